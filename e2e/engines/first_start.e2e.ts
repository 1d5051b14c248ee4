/*
 * Opens a new deployment on each engine and checks one fresh phone against it: the user count,
 * each catalogue entry with its minutes, and the send button. A single logged connection shows
 * that loading did not connect twice.
 */
import { expect, test } from "vitest";
import { CATALOGUE } from "../phones";
import { ENGINES, forEngines } from "./driver";
import { EngineWorld, probedDeployment } from "./world";

const world = EngineWorld.create();

forEngines(ENGINES, (engine) => {
  test("the first start shows the catalogue and the phone counted by the backend", async () => {
    const deployment = await probedDeployment(`first-${engine}`);
    const phone = await world.open(engine, "A", deployment.url);
    await phone.see("1 User");
    for (const entry of CATALOGUE) {
      await phone.see(entry.name);
      await phone.see(`Dauer: ${entry.minutes} min`);
    }
    await phone.see("Audio an alle senden");
    expect(await phone.logged("Connected to backend")).toBe(1);
  });
});
