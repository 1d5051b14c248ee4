// The screen kept on while an event counts down, on each engine, and let go after a cancel.
import { expect, test } from "vitest";
import { ENGINES, forEngines } from "./driver";
import { type EnginePhone, EngineWorld, probedDeployment, seeCatalogue, WAIT_MS } from "./world";

const world = EngineWorld.create();

interface WakeLockEntry {
  type: string;
  outcome: string;
  released: boolean;
}

/**
 * Each call brings a fresh JSON copy of the page's list, so a change in released shows only after
 * reading again.
 */
const wakeLocks = (phone: EnginePhone) => phone.page.run<WakeLockEntry[]>("window.__wakeLocks");

forEngines(ENGINES, (engine) => {
  test("the countdown keeps the screen on, and a cancel lets it go", async () => {
    const deployment = await probedDeployment(`wake-${engine}`);
    const phone = await world.open(engine, "A", deployment.url);
    await phone.see("1 User");
    expect(await wakeLocks(phone)).toEqual([]);

    await phone.tap("Sammel");
    await phone.see("Event: Sammel");
    // Comparing the whole list asks for exactly one request: a refused one or a second one fails
    // the test as well.
    await expect
      .poll(async () => (await wakeLocks(phone)).map((entry) => entry.outcome), {
        timeout: WAIT_MS,
      })
      .toEqual(["granted"]);
    expect((await wakeLocks(phone))[0]).toMatchObject({ type: "screen", released: false });

    await phone.tap("Für alle abbrechen");
    await seeCatalogue(phone);
    // Still one entry, now released: the lock from the countdown was let go and no new one was
    // requested after the cancel.
    await expect
      .poll(async () => (await wakeLocks(phone)).map((entry) => entry.released), {
        timeout: WAIT_MS,
      })
      .toEqual([true]);
  });
});
