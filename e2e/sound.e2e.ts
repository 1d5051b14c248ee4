import type { Route } from "playwright-core";
import { describe, expect, inject, test } from "vitest";
import { isEvent, type Phone, Relay, seeCatalogue, WAIT_MS } from "./phones";
import { World } from "./world";

const world = World.create();

declare global {
  interface Window {
    __audioContextsMade?: number;
    /** performance.now() at the first `new AudioContext()`. */
    __audioContextMadeAt?: number;
  }
}

/** Counts the page's `new AudioContext()`; runs before the page's scripts. */
function countAudioContexts(): void {
  const Native = window.AudioContext;
  window.__audioContextsMade = 0;
  window.AudioContext = class extends Native {
    constructor(options?: AudioContextOptions) {
      super(options);
      window.__audioContextsMade = (window.__audioContextsMade ?? 0) + 1;
      window.__audioContextMadeAt ??= performance.now();
    }
  };
}

const contextsMade = (phone: Phone) => phone.page.evaluate(() => window.__audioContextsMade);

const playsAt = async (phone: Phone, count: number) => {
  await expect
    .poll(() => phone.notificationPlays(), { timeout: WAIT_MS, message: `${phone.name} plays` })
    .toHaveLength(count);
  return phone.notificationPlays().map((play) => play.gain);
};

/** Nothing starts on `phone` for a while (a wrongly local play would come at once). */
async function staysSilent(phone: Phone, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    expect(phone.notificationPlays(), `${phone.name} plays`).toEqual([]);
    await new Promise((done) => setTimeout(done, 100));
  }
}

describe("the notification sound", () => {
  test("Audio an alle senden plays on every phone, on the sender only when the backend answers", async () => {
    const relay = new Relay();
    const a = await world.open("A", { relay });
    const b = await world.open("B");
    const c = await world.open("C");
    for (const phone of [a, b, c]) await phone.see("3 User");

    relay.holdFrom(isEvent("playNotification"));
    await a.tapButton("Audio an alle senden");
    // Nothing stored on these phones: the default volume.
    expect(await playsAt(b, 1)).toEqual([expect.closeTo(0.5, 6)]);
    expect(await playsAt(c, 1)).toEqual([expect.closeTo(0.5, 6)]);
    expect(relay.holding).toBeGreaterThan(0);
    await staysSilent(a, 1000);
    expect(relay.sent.filter(isEvent("triggerNotification"))).toEqual([
      '42["triggerNotification",{}]',
    ]);

    relay.release();
    expect(await playsAt(a, 1)).toEqual([expect.closeTo(0.5, 6)]);
    for (const phone of [a, b, c]) await seeCatalogue(phone);
  });

  test("the volume set on the settings screen survives a reload and applies to the next notification", async () => {
    const a = await world.open("A");
    const b = await world.open("B");
    for (const phone of [a, b]) await phone.see("2 User");

    await a.openSettings();
    await a.see("Audio Lautstärke: 50%");
    const slider = a.page.getByRole("slider");
    await slider.focus();
    await slider.press("ArrowLeft");
    await slider.press("ArrowLeft");
    await a.see("Audio Lautstärke: 30%");

    await a.page.reload();
    await a.see("2 User");
    await seeCatalogue(a);
    await a.openSettings();
    await a.see("Audio Lautstärke: 30%");
    expect(await a.page.getByRole("slider").getAttribute("aria-valuenow")).toBe("0.3");

    await a.tapButton("Audio testen");
    expect(await playsAt(a, 1)).toEqual([expect.closeTo(0.3, 6)]);

    // The home screen plays underneath the settings screen, on its own player.
    await b.tapButton("Audio an alle senden");
    expect(await playsAt(a, 2)).toEqual([expect.closeTo(0.3, 6), expect.closeTo(0.3, 6)]);
    // B keeps its own (default) volume.
    expect(await playsAt(b, 1)).toEqual([expect.closeTo(0.5, 6)]);

    await a.leaveSettings();
    await seeCatalogue(a);
    await a.tapButton("Audio an alle senden");
    expect((await playsAt(a, 3)).at(-1)).toBeCloseTo(0.3, 6);
  });

  test("the audio context is made after the first drawing, once, and the sound plays on it", async () => {
    const a = await world.open("A");
    await a.context.addInitScript(countAudioContexts);
    await a.page.reload();
    const b = await world.open("B");
    await a.see("2 User");
    await seeCatalogue(a);
    // Made to see whether the browser holds sound back, not before the page is drawn.
    await expect.poll(() => contextsMade(a), { timeout: WAIT_MS }).toBe(1);
    const [madeAt, paintedAt] = await a.page.evaluate(() => [
      window.__audioContextMadeAt ?? Number.NaN,
      performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    ]);
    expect(madeAt).toBeGreaterThan(paintedAt);

    await a.page.touchscreen.tap(40, 28);
    await b.tapButton("Audio an alle senden");
    expect(await playsAt(a, 1)).toEqual([expect.closeTo(0.5, 6)]);
    expect(await contextsMade(a)).toBe(1);
  });

  test("a phone that was never touched stays silent but keeps working, and plays once touched", async () => {
    // Any locator or evaluate on this page would count as a user gesture: until it is touched,
    // it is only listened to (console, sound reports).
    const strict = await world.ownBrowser({ autoplay: false });
    const untouched = await world.open("Untouched", { browser: strict });
    const sender = await world.open("Sender");
    await sender.see("2 User");
    await expect.poll(() => untouched.logged("Aktuelle Verbindunganzahl: 2")).toBeGreaterThan(0);

    await sender.tapButton("Audio an alle senden");
    await playsAt(sender, 1);
    await staysSilent(untouched, 1500);

    // Still handling the backend's messages.
    const third = await world.open("Third");
    await third.see("3 User");
    await expect.poll(() => untouched.logged("Aktuelle Verbindunganzahl: 3")).toBeGreaterThan(0);

    // One touch on the title: the user's gesture that lets the page make sound.
    await untouched.page.touchscreen.tap(40, 28);
    await seeCatalogue(untouched);
    await untouched.see("3 User");
    const before = untouched.notificationPlays().length;
    await sender.tapButton("Audio an alle senden");
    await playsAt(sender, 2);
    await expect
      .poll(() => untouched.notificationPlays().length, { timeout: WAIT_MS })
      .toBeGreaterThan(before);
    expect(untouched.notificationPlays().at(-1)?.gain).toBeCloseTo(0.5, 6);
  });
});

describe("the sound code, fetched after the first drawing", () => {
  const SOUND_CODE = /\/assets\/audio_howler-[^/]+\.js$/;

  test("a tap made before it has arrived unlocks audio all the same", async () => {
    const strict = await world.ownBrowser({ autoplay: false });
    const untouched = await world.open("Untouched", { browser: strict, url: "about:blank" });
    // Asked for twice (its module preload and the import itself): held until after the tap.
    const held: Route[] = [];
    let tapped = false;
    await untouched.context.route(SOUND_CODE, (route) => {
      if (tapped) void route.continue();
      else held.push(route);
    });
    await untouched.page.goto(inject("appUrl"));
    const sender = await world.open("Sender");
    await sender.see("2 User");
    // Only listened to: a locator or evaluate on this page would count as a gesture of its own.
    await expect.poll(() => untouched.logged("Aktuelle Verbindunganzahl: 2")).toBeGreaterThan(0);
    await expect.poll(() => held.length, { timeout: WAIT_MS }).toBeGreaterThan(0);

    await untouched.page.touchscreen.tap(40, 28);
    tapped = true;
    // What iOS needs inside the tap itself, done while the sound code is still held back: a
    // context resumed and a one-sample buffer started (Chromium would also take a later resume).
    await expect
      .poll(() =>
        untouched.soundStarts.filter((start) => start.src === null && start.duration < 0.001),
      )
      .not.toEqual([]);
    expect(held.length).toBeGreaterThan(0);
    const arrived = untouched.page.waitForEvent("requestfinished", {
      predicate: (request) => SOUND_CODE.test(request.url()),
    });
    for (const route of held.splice(0)) await route.continue();
    await arrived;
    await sender.tapButton("Audio an alle senden");
    expect(await playsAt(untouched, 1)).toEqual([expect.closeTo(0.5, 6)]);
  });
});
