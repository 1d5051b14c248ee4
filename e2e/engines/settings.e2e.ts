// The settings on each engine: the volume and the warning's lead kept over a reload, and the
// warning given at its moment.
import { expect, test } from "vitest";
import { member } from "../member";
import { ENGINES, forEngines } from "./driver";
import { type EnginePhone, EngineWorld, probedDeployment, WAIT_MS } from "./world";

const world = EngineWorld.create();

const NO_PUSH = "Dieser Browser kann keine Benachrichtigungen empfangen.";

async function openSettings(phone: EnginePhone): Promise<void> {
  await phone.tap("Einstellungen");
  await phone.see("Audio Lautstärke:");
}

async function leaveSettings(phone: EnginePhone): Promise<void> {
  await phone.tap("Zurück");
  await phone.see("Audio an alle senden");
}

/** Taps the slider's track at `share` of its width. */
async function tapSlider(phone: EnginePhone, share: number): Promise<void> {
  const box = await phone.page.run<{ x: number; y: number; width: number; height: number }>(
    `(() => {
      const rail = document.querySelector(".MuiSlider-root");
      rail.scrollIntoView({ block: "center" });
      const { x, y, width, height } = rail.getBoundingClientRect();
      return { x, y, width, height };
    })()`,
  );
  await phone.page.tapAt(box.x + box.width * share, box.y + box.height / 2);
}

/** The lead chosen under "Vorwarnung", as the pressed toggle says. */
const chosenLead = (phone: EnginePhone) =>
  phone.page.run<string | null>(
    `document.querySelector('[role="group"] [aria-pressed="true"]')?.textContent ?? null`,
  );

forEngines(ENGINES, (engine) => {
  test("the volume and 'Vorwarnung' are kept across a reload, and the warning sounds once at its moment", async () => {
    const deployment = await probedDeployment(`settings-${engine}`);
    const phone = await world.open(engine, "A", deployment.url);
    await phone.see("1 User");
    await openSettings(phone);
    await phone.see("Audio Lautstärke: 50%");
    expect(await chosenLead(phone)).toBe("Aus");
    // WebKitGTK has no Web Push: the switch says so instead of offering it.
    if (engine === "webkit") await phone.see(NO_PUSH);
    else {
      await phone.see("Benachrichtigungen auf diesem Gerät");
      expect(await phone.page.screenText()).not.toContain(NO_PUSH);
    }
    await tapSlider(phone, 0.3);
    await phone.see("Audio Lautstärke: 30%");
    await phone.tap("1 min");
    await expect.poll(() => chosenLead(phone), { timeout: WAIT_MS }).toBe("1 min");

    await phone.page.reload();
    await phone.see("1 User");
    await openSettings(phone);
    await phone.see("Audio Lautstärke: 30%");
    expect(await chosenLead(phone)).toBe("1 min");
    await leaveSettings(phone);

    const other = await member(deployment);
    try {
      await phone.see("2 User");
      // The warning's moment, 60 s before the end, comes 8 s from now: after the phone has the
      // event even on a busy machine (a phone that hears of it later than its lead gets none).
      other.emit("startEvent", { id: "kurz", name: "Kurz", duration: 68, startTime: Date.now() });
      await phone.see("Event: Kurz");
      await phone.see("Noch 1 min");
      await expect
        .poll(async () => (await phone.plays("warning.mp3")).length, { timeout: WAIT_MS })
        .toBe(1);
      const [warning] = await phone.plays("warning.mp3");
      expect(warning?.gain).toBeCloseTo(0.3, 6);
      expect(await phone.remaining()).toBeLessThanOrEqual(60);
      expect(await phone.plays("notification.mp3")).toEqual([]);
      other.emit("abortTimer", {});
      await phone.gone("Noch 1 min");
      expect(await phone.plays("warning.mp3")).toHaveLength(1);
    } finally {
      other.dispose();
    }
  });
});
