// The warning before the end on a page that is really hidden: a tab of a headful Chromium under
// Xvfb with another tab in front. Its moment is measured against the test's clock, which is the
// backend's (same machine).
import { expect, test } from "vitest";
import type { Tab } from "./headful";
import { ON_TIME_MS, readyPhone, setUp, xServerForFile } from "./hidden_phone";
import { member } from "./member";
import { alerting, READ_NOTES, type ShownEntry } from "./notification_log";
import { sleep } from "./server_process";

const xvfb = xServerForFile();

/** When each warning Ton began, by the test's clock. */
const warnedAt = (tab: Tab) =>
  tab.warningPlays().map((start) => start.reportedAt + start.delay * 1000);

test("a hidden page that chose 1 min plays the warning at its moment, once, with a quiet notification", async (context) => {
  const {
    deployment,
    browsers: [browser],
  } = await setUp(context, xvfb(), "hidden-warning");
  if (!browser) throw new Error("no browser");
  const tab = await readyPhone(browser, deployment, {
    // Chosen on this device before, as the settings screen keeps it.
    prepare: `localStorage.setItem("quorvane.warningLeadSeconds", "60");`,
  });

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
