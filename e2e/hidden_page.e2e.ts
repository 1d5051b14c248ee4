// The end on a page that is really hidden: a tab of a headful Chromium under Xvfb with another
// tab in front, whose timers Chrome holds back (to once a minute after its grace). Ends are
// measured against the test's clock, which is the backend's (same machine). The cases run at
// the same time, each with browsers and a deployment of its own, so the wait for Chrome's grace
// is spent once.
import { describe, expect, test } from "vitest";
import type { Deployment } from "./deployment";
import { CHROME_GRACE_S, type HeadfulChromium, type Tab } from "./headful";
import { ON_TIME_MS, readyPhone, setUp, xServerForFile } from "./hidden_phone";
import { member } from "./member";
import { alerting, READ_NOTES, type ShownEntry } from "./notification_log";
import { sleep } from "./server_process";

const xvfb = xServerForFile();

/** The app ready to be hidden (readyPhone), noting when the end's notice comes up. */
async function phone(browser: HeadfulChromium, deployment: Deployment, touched = true) {
  const tab = await readyPhone(browser, deployment, { touched });
  // When the end's notice comes up, by the test's clock.
  await tab.evaluate(`(() => {
    new MutationObserver(() => {
      if (!window.__noticeAt && document.querySelector('[role="note"]')) window.__noticeAt = Date.now();
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
  return tab;
}

const notes = (tab: Tab) => tab.evaluate<ShownEntry[]>(READ_NOTES);
const noticeAt = (tab: Tab) => tab.evaluate<number | undefined>("window.__noticeAt");
const noticeText = (tab: Tab) =>
  tab.evaluate<string | null>("document.querySelector('[role=\"note\"]')?.textContent ?? null");
/** When each sound that played began, by the test's clock. */
const soundedAt = (tab: Tab) =>
  tab.notificationPlays().map((start) => start.reportedAt + start.delay * 1000);

async function startEvent(deployment: Deployment, name: string, durationS: number) {
  const other = await member(deployment);
  const startTime = Date.now();
  other.emit("startEvent", { id: name.toLowerCase(), name, duration: durationS, startTime });
  return { other, endsAt: startTime + durationS * 1000 };
}

/** How long the end comes after Chrome's grace; its second half is watched for throttling. */
const THROTTLED_S = 24;

describe.concurrent("the end on a hidden page", () => {
  test.for<{ phone: string; touched: boolean; sounds: number; alerts: number }>([
    {
      phone: "never touched, whose sound the browser holds back",
      touched: false,
      sounds: 0,
      alerts: 1,
    },
    { phone: "touched, whose sound waits on the audio clock", touched: true, sounds: 1, alerts: 0 },
  ])(
    "hidden past Chrome's grace, a phone $phone signals at the end, once",
    { timeout: 150_000 },
    async ({ touched, sounds, alerts }, context) => {
      const {
        deployment,
        browsers: [browser],
      } = await setUp(context, xvfb(), `hidden-${touched}`, [touched]);
      if (!browser) throw new Error("no browser");
      const tab = await phone(browser, deployment, touched);
      // Long enough past the grace that Chrome's throttling has set in even on a busy machine.
      const { other, endsAt } = await startEvent(deployment, "Lang", CHROME_GRACE_S + THROTTLED_S);
      context.onTestFinished(() => other.dispose());
      await tab.until('document.body.innerText.includes("Event: Lang")');
      // A timer of the page's own shows the throttling at work. Set from a task of the page:
      // Chrome leaves a timer set by the test's own evaluation alone.
      await tab.evaluate(`(() => {
      window.__wakeUps = [];
      setTimeout(() => setInterval(() => window.__wakeUps.push(Date.now()), 1000), 0);
    })()`);
      await tab.hide();
      const throttledFrom = Date.now() + (CHROME_GRACE_S + THROTTLED_S / 2) * 1000;
      await sleep(endsAt + 2500 - Date.now());
      expect(await tab.evaluate("document.visibilityState")).toBe("hidden");
      if (!touched) {
        // Once a second until the grace is over; from then on a wake-up a minute, and one for a
        // message from the backend (a ping every 25 s). When Chrome throttles is Chrome's to
        // decide (on a busy machine it was seen to wait longer): the end must be on time either
        // way, and the run says whether this one was throttled.
        const wakeUps = await tab.evaluate<number[]>("window.__wakeUps");
        const late = wakeUps.filter((at) => at > throttledFrom && at < endsAt).length;
        await context.annotate(
          `page timer wake-ups in the last ${THROTTLED_S / 2} s before the end: ${late} (${late <= 2 ? "throttled" : "not throttled in this run"})`,
        );
      }

      const played = soundedAt(tab);
      expect(played).toHaveLength(sounds);
      for (const at of played) expect(Math.abs(at - endsAt)).toBeLessThan(ON_TIME_MS);
      const shown = await notes(tab);
      expect(shown.map((entry) => entry.title)).toEqual(["Lang ist abgelaufen"]);
      // The page's own sound is the alert where it plays; else the notification.
      expect(alerting(shown)).toHaveLength(alerts);
      expect((shown[0]?.at ?? Number.NaN) - endsAt).toBeLessThan(ON_TIME_MS);
      expect(((await noticeAt(tab)) ?? Number.NaN) - endsAt).toBeLessThan(ON_TIME_MS);
      expect(await noticeText(tab)).toBe("Lang ist abgelaufen");

      // Back on screen: nothing sounds again.
      await tab.show();
      await sleep(1500);
      expect(soundedAt(tab)).toHaveLength(sounds);
      expect(tab.errors).toEqual([]);
    },
  );

  test("with push on, one alert per end: the page's sound where it can play, else one notification", async (context) => {
    // One phone that may play sound, one that was never touched and may not.
    const {
      deployment,
      browsers: [free, strict],
    } = await setUp(context, xvfb(), "push", [true, false]);
    if (!free || !strict) throw new Error("no browsers");
    const [played, untouched] = await Promise.all([
      phone(free, deployment),
      phone(strict, deployment, false),
    ]);
    const { other, endsAt } = await startEvent(deployment, "Kurz", 10);
    context.onTestFinished(() => other.dispose());
    for (const tab of [played, untouched]) {
      await tab.until('document.body.innerText.includes("Event: Kurz")');
      await tab.hide();
    }
    const payload = JSON.stringify({ type: "ended", id: "kurz", name: "Kurz", endsAt });
    // The backend pushes at the end: the push and the page's own end meet.
    await sleep(endsAt - Date.now());
    await Promise.all([played.deliverPush(payload), untouched.deliverPush(payload)]);
    await sleep(2500);

    for (const [tab, sounds] of [
      [played, 1],
      [untouched, 0],
    ] as const) {
      const shown = await notes(tab);
      expect(soundedAt(tab), "sounds").toHaveLength(sounds);
      expect(alerting(shown), "alerting notifications").toHaveLength(1 - sounds);
      expect(shown.length).toBeGreaterThanOrEqual(1);
      expect(new Set(shown.map((entry) => entry.tag))).toEqual(new Set(["ended:kurz"]));
      expect(((await noticeAt(tab)) ?? Number.NaN) - endsAt).toBeLessThan(ON_TIME_MS);
    }
  }, 90_000);

  test("a page frozen across the end signals it at its resume, still hidden", async (context) => {
    const {
      deployment,
      browsers: [browser],
    } = await setUp(context, xvfb(), "frozen");
    if (!browser) throw new Error("no browser");
    const tab = await phone(browser, deployment);
    const { other, endsAt } = await startEvent(deployment, "Kurz", 6);
    context.onTestFinished(() => other.dispose());
    await tab.until('document.body.innerText.includes("Event: Kurz")');
    await tab.hide();
    await tab.setFrozen(true);
    // Nothing of it runs meanwhile, not even what the test would ask of it.
    await sleep(endsAt + 3000 - Date.now());
    const resumedAt = Date.now();
    await tab.setFrozen(false);
    await tab.until("document.querySelector('[role=\"note\"]')");
    expect(((await noticeAt(tab)) ?? Number.NaN) - resumedAt).toBeLessThan(ON_TIME_MS);
    await tab.until(`${READ_NOTES}.then((entries) => entries.length > 0)`);
    const shown = await notes(tab);
    expect(shown.map((entry) => entry.title)).toEqual(["Kurz ist abgelaufen"]);
    expect((shown[0]?.at ?? Number.NaN) - resumedAt).toBeLessThan(ON_TIME_MS);
    // Its sound, once.
    expect(soundedAt(tab)).toHaveLength(1);
  }, 90_000);
});
