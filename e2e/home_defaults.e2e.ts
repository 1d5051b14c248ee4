import { describe, expect, test } from "vitest";
import { member } from "./member";
import { seeCatalogue, WAIT_MS } from "./phones";
import { World } from "./world";

const world = World.create();

const VIBRATE_REPORT = "__vibrateReport";

declare global {
  interface Window {
    [VIBRATE_REPORT]?: (pattern: unknown) => void;
  }
}

// The unit tests hand the home screen fakes for these; here it runs on the browser's own.
describe("the home screen on the browser's own parts", () => {
  test("a first tap anywhere unlocks sound, the countdown's end plays at the volume in localStorage and vibrates", async () => {
    const strict = await world.ownBrowser({ autoplay: false });
    const phone = await world.open("Phone", { browser: strict, clock: true });
    const connected = () =>
      expect.poll(() => phone.logged("Aktuelle Verbindunganzahl: 1"), { timeout: WAIT_MS }).toBe(1);
    // The first load runs to its end, so none of its lines can arrive after the reload below.
    await connected();
    const vibrations: unknown[] = [];
    await phone.context.exposeFunction(VIBRATE_REPORT, (pattern: unknown) => {
      vibrations.push(pattern);
    });
    await phone.context.addInitScript(() => {
      // Only watched, never supplied: a browser without it must fail the test.
      const prototype = Navigator.prototype as { vibrate?: (pattern: VibratePattern) => boolean };
      const vibrate = prototype.vibrate;
      if (typeof vibrate === "function") {
        prototype.vibrate = function (this: Navigator, pattern: VibratePattern) {
          window.__vibrateReport?.(pattern);
          return vibrate.call(this, pattern);
        };
      }
      // As a visit to the settings screen would have left it.
      localStorage.setItem("quorvane.notificationVolume", "0.3");
    });
    // Reloaded without a gesture: any locator or evaluate would count as one and unlock audio.
    phone.console.length = 0;
    await phone.page.reload();
    await connected();
    // The app's own check whether sound may start plays a silent media file of no samples.
    const startsButTheCheck = () =>
      phone.soundStarts.filter((start) => !start.src?.startsWith("data:audio/wav"));
    expect(startsButTheCheck()).toEqual([]);

    // A touch on the title, away from any control: the document's first tap unlocks audio, which
    // starts a silent buffer inside the tap.
    await phone.page.touchscreen.tap(40, 28);
    await expect
      .poll(() => startsButTheCheck().length, { timeout: WAIT_MS, message: "unlock in the tap" })
      .toBeGreaterThan(0);
    expect(phone.notificationPlays()).toEqual([]);

    // A member starts an event of 4 s, which the catalogue does not offer. (A start the phone
    // stamped in the past would be stamped anew by the backend.)
    const other = await member();
    try {
      other.emit("startEvent", { id: "kurz", name: "Kurz", duration: 4, startTime: Date.now() });
      await phone.see("Event: Kurz");
      await seeCatalogue(phone);
    } finally {
      other.dispose();
    }

    await expect.poll(() => phone.notificationPlays(), { timeout: WAIT_MS }).toHaveLength(1);
    expect(phone.notificationPlays()[0]?.gain).toBeCloseTo(0.3, 6);
    expect(vibrations).toEqual([[200, 100, 200, 100, 200]]);
    expect(phone.errors).toEqual([]);
  });
});
