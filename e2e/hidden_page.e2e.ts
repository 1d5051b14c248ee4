import { describe, expect, test } from "vitest";
import { member } from "./member";
import { type Phone, seeCatalogue, WAIT_MS } from "./phones";
import { allowNotifications, controlled, notifications } from "./service_worker";
import { World } from "./world";

const world = World.create();

declare global {
  interface Window {
    /** The page goes off screen, and its timers are held back from then on. */
    __hide?: () => void;
    /** The page comes back: visible, and the held timers run. */
    __show?: () => void;
  }
}

/**
 * Runs before the page's scripts. Headless Chromium shows every page, and never throttles its
 * timers: this makes the page hidden as the test says, and holds back its timers meanwhile,
 * harder than Chrome's hidden-page throttling does. The audio clock and Date run on.
 */
function hiddenPageControls(): void {
  let hidden = false;
  const held: (() => void)[] = [];
  Object.defineProperty(Document.prototype, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
  Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => hidden });
  const setInterval = window.setInterval.bind(window);
  const setTimeout = window.setTimeout.bind(window);
  window.setInterval = ((handler: () => void, ms?: number) =>
    setInterval(() => {
      if (!hidden) handler();
    }, ms)) as typeof window.setInterval;
  window.setTimeout = ((handler: () => void, ms?: number) => {
    const run = () => {
      if (hidden) held.push(run);
      else handler();
    };
    return setTimeout(run, ms);
  }) as typeof window.setTimeout;
  const change = (to: boolean) => {
    hidden = to;
    document.dispatchEvent(new Event("visibilitychange"));
    if (!hidden) for (const run of held.splice(0)) run();
  };
  window.__hide = () => change(true);
  window.__show = () => change(false);
}

/** When a start that the page reported sounds, by the test's clock. */
const soundsAt = (start: { reportedAt: number; delay: number }) =>
  start.reportedAt + start.delay * 1000;

/** Waits until the page has fetched the code for a hidden page's end. */
async function openWithHiddenEnd(): Promise<Phone> {
  let loaded = false;
  const phone = await world.open("A", {
    prepare: async (context) => {
      await allowNotifications(context);
      await context.addInitScript(hiddenPageControls);
      context.on("requestfinished", (request) => {
        if (/\/assets\/home_hidden_end-[^/]+\.js$/.test(request.url())) loaded = true;
      });
    },
  });
  await seeCatalogue(phone);
  await controlled(phone.page);
  await expect.poll(() => loaded, { timeout: WAIT_MS }).toBe(true);
  // The first touch, which lets the page make sound.
  await phone.page.touchscreen.tap(40, 28);
  return phone;
}

describe("the end of a countdown on a hidden page", () => {
  test("plays on time on the audio clock while its timers stand still, shows it as a notification, and not again when the page comes back", async () => {
    const phone = await openWithHiddenEnd();
    const other = await member();
    try {
      const durationS = 5;
      const startTime = Date.now();
      other.emit("startEvent", { id: "kurz", name: "Kurz", duration: durationS, startTime });
      await phone.see("Event: Kurz");
      const endsAt = startTime + durationS * 1000;

      await phone.page.evaluate(() => window.__hide?.());
      await expect.poll(() => phone.notificationPlays(), { timeout: WAIT_MS }).toHaveLength(1);
      const [scheduled] = phone.notificationPlays();
      if (!scheduled) throw new Error("no sound");
      expect(scheduled.kind).toBe("webaudio");
      expect(scheduled.gain).toBeCloseTo(0.5, 6);
      // Started ahead, for the end: not by a tick, which cannot run.
      expect(scheduled.delay).toBeGreaterThan(1);
      expect(Math.abs(soundsAt(scheduled) - endsAt)).toBeLessThan(150);

      // Shown once it has played, while the timers still stand still.
      await expect
        .poll(() => notifications(phone), { timeout: WAIT_MS })
        .toEqual([{ title: "Kurz ist abgelaufen", body: "Die Zeit ist um.", tag: "ended:kurz" }]);
      expect(Date.now()).toBeGreaterThan(endsAt);
      await phone.see("Event: Kurz");

      // Back on screen: the countdown ends at once, and its sound has been heard already.
      await phone.page.evaluate(() => window.__show?.());
      await seeCatalogue(phone);
      await phone.page.waitForTimeout(1500);
      expect(phone.notificationPlays()).toHaveLength(1);
      expect(phone.errors).toEqual([]);
    } finally {
      other.dispose();
    }
  });

  test("an abort while hidden takes the sound back", async () => {
    const phone = await openWithHiddenEnd();
    const other = await member();
    try {
      const startTime = Date.now();
      other.emit("startEvent", { id: "kurz", name: "Kurz", duration: 4, startTime });
      await phone.see("Event: Kurz");
      await phone.page.evaluate(() => window.__hide?.());
      await expect.poll(() => phone.notificationPlays(), { timeout: WAIT_MS }).toHaveLength(1);
      other.emit("abortTimer", {});
      // The handler runs, held timers or not; the sound is stopped before its moment.
      await phone.page.waitForTimeout(startTime + 5500 - Date.now());
      expect(await notifications(phone)).toEqual([]);
      await phone.page.evaluate(() => window.__show?.());
      await seeCatalogue(phone);
      expect(phone.notificationPlays()).toHaveLength(1);
    } finally {
      other.dispose();
    }
  });
});
