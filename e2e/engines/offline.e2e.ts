// The offline start after one visit on each engine: the service worker serves the app when the
// backend cannot be reached (and, where the engine can, when the phone is off the network).
import { expect, test } from "vitest";
import { ENGINES, forEngines } from "./driver";
import { EngineWorld, probedDeployment, seeCatalogue, WAIT_MS } from "./world";

const world = EngineWorld.create();

const OFFLINE = "Keine Verbindung – verbinde neu …";

forEngines(ENGINES, (engine) => {
  test("after one online visit, an offline start draws the home screen and connects once back", async () => {
    const deployment = await probedDeployment(`offline-${engine}`);
    const phone = await world.open(engine, "A", deployment.url);
    await seeCatalogue(phone);
    await phone.see("1 User");
    await expect
      .poll(
        () => phone.page.run<boolean>(`navigator.serviceWorker.controller?.state === "activated"`),
        { timeout: WAIT_MS, message: "a service worker controls the page" },
      )
      .toBe(true);

    await deployment.stop();
    await phone.page.setOffline?.(true);
    await phone.page.reload();
    await seeCatalogue(phone);
    await phone.see("0 User");
    await phone.see(OFFLINE);
    expect(await phone.page.run<string>("document.title")).toBe("Quorvane App");

    await deployment.start();
    await phone.page.setOffline?.(false);
    await phone.see("1 User");
    await phone.gone(OFFLINE);
  });
});
