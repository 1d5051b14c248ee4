// A hidden page that cannot sound (never touched, its browser blocks sound) alerts with a
// notification at every end, also in a session whose worker has alerted before, and also once
// Chrome holds its timers back.
import { describe, expect, test } from "vitest";
import { CHROME_GRACE_S } from "./headful";
import { ON_TIME_MS, readyPhone, setUp, xServerForFile } from "./hidden_phone";
import { member } from "./member";
import { alerting, READ_NOTES, type ShownEntry } from "./notification_log";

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
        const startTime = Date.now();
        other.emit("startEvent", { id: "kurz", name: "Kurz", duration: durationS, startTime });
        ends.push(startTime + durationS * 1000);
        await tab.until('document.body.innerText.includes("Event: Kurz")');
        await tab.hide();
        await tab.until(
          `(${READ_NOTES}).then((notes) => notes.filter((n) => !n.silent).length >= ${round})`,
          durationS * 1000 + 20_000,
        );
      }
      const shown = await tab.evaluate<ShownEntry[]>(READ_NOTES);
      const alerts = alerting(shown).map((entry) => entry.at);
      expect(alerts).toHaveLength(rounds);
      for (const [i, at] of alerts.entries()) {
        expect(at - (ends[i] ?? Number.NaN)).toBeLessThan(ON_TIME_MS);
      }
    },
  );
});
