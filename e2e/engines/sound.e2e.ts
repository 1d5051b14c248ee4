// The sound on each engine: blocked until a tap, the prompt that says so, one tap on it, and the
// end's sound once with its notice.
import { expect, test } from "vitest";
import { member } from "../member";
import { ENGINES, forEngines } from "./driver";
import { EngineWorld, probedDeployment, WAIT_MS } from "./world";

const world = EngineWorld.create();

const BLOCKED = "Der Browser hat den Ton blockiert.";
/**
 * This text ends with the whole of BLOCKED, so a screen that shows MISSED also contains BLOCKED.
 */
const MISSED = "Ein Benachrichtigungston wurde verpasst: Der Browser hat den Ton blockiert.";
const PROMPT_BUTTON = "Ton aktivieren";

forEngines(ENGINES, (engine) => {
  test("a phone left untouched plays nothing at the end and says the sound was missed; the tests' reads are no tap", async () => {
    const deployment = await probedDeployment(`missed-${engine}`);
    const phone = await world.open(engine, "Untouched", deployment.url, { autoplay: false });
    await phone.see("1 User");
    // A second member starts the event, so the phone under test gets no tap that could unlock its
    // sound.
    const other = await member(deployment);
    try {
      other.emit("startEvent", { id: "kurz", name: "Kurz", duration: 3, startTime: Date.now() });
      await phone.see("Event: Kurz");
      await phone.see("Kurz ist abgelaufen");
      await phone.see(MISSED);
      // The notice of the missed sound is already up, so the end has passed and an empty list
      // means that nothing was played, not that it is still to come.
      expect(await phone.plays("notification.mp3")).toEqual([]);
    } finally {
      other.dispose();
    }
  });

  test("a phone that blocks sound shows the prompt; one tap on it lets the end play once, with its notice", async () => {
    const deployment = await probedDeployment(`sound-${engine}`);
    const phone = await world.open(engine, "Strict", deployment.url, { autoplay: false });
    await phone.see("1 User");
    await phone.see(BLOCKED);
    await phone.see(PROMPT_BUTTON);
    expect(await phone.plays("notification.mp3")).toEqual([]);

    await phone.tap(PROMPT_BUTTON);
    // The prompt must be gone before the event starts: the event lasts 3 s, and its end has to
    // find the sound already unlocked.
    await phone.gone(BLOCKED);
    await phone.gone(PROMPT_BUTTON);

    const other = await member(deployment);
    try {
      other.emit("startEvent", { id: "kurz", name: "Kurz", duration: 3, startTime: Date.now() });
      await phone.see("Event: Kurz");
      await phone.see("Kurz ist abgelaufen");
      // Polled, because the notice on screen does not say that the sound has been recorded yet.
      await expect
        .poll(async () => (await phone.plays("notification.mp3")).length, { timeout: WAIT_MS })
        .toBe(1);
      const [end] = await phone.plays("notification.mp3");
      // Nothing here moves the volume, so the gain is that of the 50% a new phone shows in its
      // settings.
      expect(end?.gain).toBeCloseTo(0.5, 6);
      await phone.gone("Event: Kurz");
      // The other member is still connected at this point, so the count stays at two until it is
      // disposed of.
      await phone.see("2 User");
      // Still once, after the notice and the catalogue are back.
      expect(await phone.plays("notification.mp3")).toHaveLength(1);
      await phone.gone(BLOCKED);
    } finally {
      // In finally, so that the member also leaves when an expectation above has failed.
      other.dispose();
    }
  });
});
