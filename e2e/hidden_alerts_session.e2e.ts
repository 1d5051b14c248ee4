// A hidden page that cannot sound (untouched, its browser blocks sound) alerts with a
// notification at each end, in one browser session over several events, each in a new tab of the
// same browser context (one worker, one store of alerts), the tab before closed or left open.
import { describe, expect, test } from "vitest";
import { KEEP_NAMES, type Tab } from "./headful";
import {
  alertMoments,
  endWhileHidden,
  ON_TIME_MS,
  readyPhone,
  setUp,
  xServerForFile,
} from "./hidden_phone";
import { member } from "./member";
import { PAGE_NOTES } from "./notification_log";

/**
 * The worker's first showing is displayed, but its promise never settles, as on a platform whose
 * notification service hangs once: put before everything else in its sw.js.
 */
function stuckOnce(): void {
  const proto = ServiceWorkerRegistration.prototype;
  const show = proto.showNotification;
  let first = true;
  proto.showNotification = function (this: ServiceWorkerRegistration, title, options) {
    const shown = show.call(this, title, options);
    if (!first) return shown;
    first = false;
    return new Promise(() => {});
  };
}

/** How much later than an end its notification may come after a stuck one: the worker's wait. */
const AFTER_STUCK_MS = 3000;

const xvfb = xServerForFile();

test("a showing that never settles holds back the next end's notification only a moment", {
  timeout: 120_000,
}, async (context) => {
  const durationS = 8;
  const { deployment, browsers } = await setUp(context, xvfb(), "alerts-stuck", [false], (made) =>
    made.write("sw.js", `${KEEP_NAMES}(${stuckOnce.toString()})();\n${made.read("sw.js")}`),
  );
  const [browser] = browsers;
  if (!browser) throw new Error("no browser");
  const tab = await readyPhone(browser, deployment, { touched: false });
  const other = await member(deployment);
  context.onTestFinished(() => other.dispose());
  const ends: number[] = [];
  for (let round = 1; round <= 2; round++) {
    await tab.show();
    ends.push(await endWhileHidden(tab, other, { id: `kurz${round}`, durationS }, round));
  }
  const alerts = await alertMoments(tab);
  expect(alerts).toHaveLength(2);
  expect((alerts[1] ?? Number.NaN) - (ends[1] ?? Number.NaN)).toBeLessThan(
    ON_TIME_MS + AFTER_STUCK_MS,
  );
});

describe.concurrent("one browser session, a new tab for each event", () => {
  test.for([{ old: "closed" }, { old: "left open" }])(
    "the tab before $old: each of 4 ends alerts",
    { timeout: 300_000 },
    async ({ old }, context) => {
      const rounds = 4;
      const durationS = 8;
      const label = `alerts-session-${old.replace(" ", "-")}`;
      const { deployment, browsers } = await setUp(context, xvfb(), label, [false]);
      const [browser] = browsers;
      if (!browser) throw new Error("no browser");
      const first = await readyPhone(browser, deployment, { touched: false });
      const other = await member(deployment);
      context.onTestFinished(() => other.dispose());
      const ends: number[] = [];
      let tab: Tab = first;
      for (let round = 1; round <= rounds; round++) {
        if (round > 1) {
          if (old === "closed") await tab.close();
          tab = await browser.openIn(first.browserContextId, deployment.url, (opened) =>
            opened.addInitScript(PAGE_NOTES),
          );
          await tab.until('document.body.innerText.includes("Audio an alle senden")');
        }
        ends.push(await endWhileHidden(tab, other, { id: "kurz", durationS }, round));
        await tab.show();
      }
      const alerts = await alertMoments(tab);
      expect(alerts).toHaveLength(rounds);
      for (const [i, at] of alerts.entries()) {
        expect(at - (ends[i] ?? Number.NaN)).toBeLessThan(ON_TIME_MS);
      }
    },
  );
});
