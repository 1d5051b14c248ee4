// A hidden page that cannot sound (untouched, its browser blocks sound) alerts with a
// notification at each end, in one browser session over several events, each in a new tab of the
// same browser context (one worker, one store of alerts), the tab before closed or left open.
import { describe, expect, test } from "vitest";
import type { Tab } from "./headful";
import { ON_TIME_MS, readyPhone, setUp, xServerForFile } from "./hidden_phone";
import { member } from "./member";
import { alerting, PAGE_NOTES, READ_NOTES, type ShownEntry } from "./notification_log";

const xvfb = xServerForFile();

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
        const startTime = Date.now();
        other.emit("startEvent", { id: "kurz", name: "Kurz", duration: durationS, startTime });
        ends.push(startTime + durationS * 1000);
        await tab.until('document.body.innerText.includes("Event: Kurz")');
        await tab.hide();
        await tab.until(
          `(${READ_NOTES}).then((notes) => notes.filter((n) => !n.silent).length >= ${round})`,
          durationS * 1000 + 20_000,
        );
        await tab.show();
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
