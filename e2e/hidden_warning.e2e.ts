// The warning before the end on a page that is really hidden: a tab of a headful Chromium under
// Xvfb with another tab in front. Its moment is measured against the test's clock, which is the
// backend's (same machine).
import { afterAll, beforeAll, expect, test } from "vitest";
import { Deployment } from "./deployment";
import { HeadfulChromium, type Tab, Xvfb } from "./headful";
import { member } from "./member";
import {
  alerting,
  noteWorkerNotifications,
  PAGE_NOTES,
  READ_NOTES,
  type ShownEntry,
} from "./notification_log";
import { sleep } from "./server_process";

let xvfb: Xvfb | undefined;

beforeAll(async () => {
  xvfb = new Xvfb();
  await xvfb.start();
});
afterAll(() => xvfb?.stop());

const ON_TIME_MS = 5000;

/** When each warning Ton began, by the test's clock. */
const warnedAt = (tab: Tab) =>
  tab.warningPlays().map((start) => start.reportedAt + start.delay * 1000);

test("a hidden page that chose 1 min plays the warning at its moment, once, with a quiet notification", async (context) => {
  if (!xvfb) throw new Error("no X server");
  const deployment = await Deployment.create("hidden-warning", noteWorkerNotifications, (remove) =>
    context.onTestFinished(remove),
  );
  const browser = await HeadfulChromium.launch({ display: xvfb.display, autoplay: true });
  context.onTestFinished(() => browser.close());
  const tab = await browser.open(deployment.url, async (opened) => {
    await opened.grantNotifications();
    await opened.addInitScript(PAGE_NOTES);
    // Chosen on this device before, as the settings screen keeps it.
    await opened.addInitScript(`localStorage.setItem("quorvane.warningLeadSeconds", "60");`);
  });
  await tab.until('document.body.innerText.includes("Audio an alle senden")');
  await tab.until('navigator.serviceWorker.controller?.state === "activated"');
  await tab.until(
    'performance.getEntriesByType("resource").some((e) => /home_hidden_end-[^/]+\\.js$/.test(e.name))',
  );
  await tab.tap();

  const other = await member(deployment);
  context.onTestFinished(() => other.dispose());
  // The warning, 60 s before the end, comes 10 s from now: time enough to hide the page first.
  const startTime = Date.now();
  const warnAt = startTime + 10_000;
  other.emit("startEvent", { id: "kurz", name: "Kurz", duration: 70, startTime });
  await tab.until('document.body.innerText.includes("Event: Kurz")');
  await tab.hide();
  expect(warnAt - Date.now()).toBeGreaterThan(0);
  // Waited for rather than looked at after a while: a busy machine may be late.
  for (const deadline = Date.now() + 15_000; warnedAt(tab).length === 0 && Date.now() < deadline; )
    await sleep(100);
  await tab.until(`${READ_NOTES}.then((entries) => entries.length > 0)`);
  // Long enough for a second of anything to come too.
  await sleep(1500);
  expect(await tab.evaluate("document.visibilityState")).toBe("hidden");

  const played = warnedAt(tab);
  expect(played).toHaveLength(1);
  // On time, as main's hidden-page tests take it: far within the minute a throttled timer
  // waits, and wide enough for a busy machine.
  for (const at of played) expect(Math.abs(at - warnAt)).toBeLessThan(ON_TIME_MS);
  const shown = await tab.evaluate<ShownEntry[]>(READ_NOTES);
  expect(shown.map((entry) => entry.title)).toEqual(["Kurz: Noch 1 min"]);
  // The page's own Ton was the alert.
  expect(alerting(shown)).toEqual([]);
  expect(await tab.evaluate("document.body.innerText.includes('Noch 1 min')")).toBe(true);

  // Back on screen: nothing sounds again, and the end is still to come.
  await tab.show();
  await sleep(1500);
  expect(warnedAt(tab)).toHaveLength(1);
  expect(tab.notificationPlays()).toEqual([]);
  other.emit("abortTimer", {});
  await tab.until('document.body.innerText.includes("Audio an alle senden")');
  expect(tab.errors).toEqual([]);
}, 90_000);
