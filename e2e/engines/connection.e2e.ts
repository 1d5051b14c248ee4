// The connection banner on each engine, when the backend goes away and when it comes back.
import { test } from "vitest";
import { ENGINES, forEngines } from "./driver";
import { EngineWorld, probedDeployment } from "./world";

const world = EngineWorld.create();

const OFFLINE = "Keine Verbindung – verbinde neu …";

forEngines(ENGINES, (engine) => {
  test("the banner shows while the backend is away and goes when it is back", async () => {
    const deployment = await probedDeployment(`connection-${engine}`);
    const phone = await world.open(engine, "A", deployment.url);
    await phone.see("1 User");
    await phone.tap("Sammel");
    await phone.see("Event: Sammel");
    await phone.gone(OFFLINE);

    await deployment.halt();
    await phone.see(OFFLINE);
    // The countdown goes on under it.
    await phone.see("Event: Sammel");

    await deployment.resume();
    await phone.gone(OFFLINE);
    await phone.see("1 User");
    await phone.see("Event: Sammel");
  });
});
