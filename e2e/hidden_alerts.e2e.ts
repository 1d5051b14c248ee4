// A hidden page that cannot sound (never touched, its browser blocks sound) alerts with a
// notification at every end, also in a session whose worker has alerted before, and also once
// Chrome holds its timers back.
import { describe, expect, test } from "vitest";
import { CHROME_GRACE_S } from "./headful";
import {
  alertMoments,
  endWhileHidden,
  ON_TIME_MS,
  readyPhone,
  setUp,
  xServerForFile,
} from "./hidden_phone";
import { member } from "./member";

const xvfb = xServerForFile();

describe.concurrent("a hidden page that cannot sound", () => {
  test.for([
    { hidden: "a few seconds", rounds: 3, durationS: 6 },
    { hidden: "past Chrome's grace", rounds: 2, durationS: CHROME_GRACE_S + 15 },
  ])(
    "hidden $hidden, alerts with a notification at each of $rounds ends in one session",
    { timeout: 400_000 },
    async ({ rounds, durationS }, context) => {
      const { deployment, browsers } = await setUp(context, xvfb(), `alerts-${durationS}`, [false]);
      const [browser] = browsers;
      if (!browser) throw new Error("no browser");
      const tab = await readyPhone(browser, deployment, { touched: false });
      const other = await member(deployment);
      context.onTestFinished(() => other.dispose());
      const ends: number[] = [];
      for (let round = 1; round <= rounds; round++) {
        await tab.show();
        ends.push(await endWhileHidden(tab, other, { id: "kurz", durationS }, round));
      }
      const alerts = await alertMoments(tab);
      expect(alerts).toHaveLength(rounds);
      for (const [i, at] of alerts.entries()) {
        expect(at - (ends[i] ?? Number.NaN)).toBeLessThan(ON_TIME_MS);
      }
    },
  );
});
