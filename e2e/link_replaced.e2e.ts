// A link replaced under running phones: each says so in words for players, on a fast phone and
// on a slow one (4x CPU, a slow network), and on one that never gets the refusal itself (its
// connections close unanswered, as a refusal at the upgrade or one lost behind the close reads),
// and none keeps showing the count of before.
import { describe, expect, test } from "vitest";
import { Deployment } from "./deployment";
import { World } from "./world";

const REPLACED = "Dieser Link gilt nicht mehr. Bitte den neuen Link aus der Gruppe öffnen.";

const world = World.create();

describe("a replaced link", () => {
  test("every phone under it says so, fast or slow, and shows no count", async () => {
    const deployment = await Deployment.create("replaced");
    const fast = await world.open("fast", { url: deployment.url });
    const slow = await world.open("slow", { url: deployment.url });
    const cdp = await slow.context.newCDPSession(slow.page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 400,
      downloadThroughput: 50_000,
      uploadThroughput: 20_000,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const cut = await world.open("cut", { url: deployment.url });
    for (const phone of [fast, slow, cut]) await phone.see("3 User");
    await cut.page.routeWebSocket(/\/socket\.io\//, (socket) => socket.close());

    await deployment.setToken("a-new-token-of-the-deployment");

    for (const phone of [slow, fast, cut]) {
      await phone.see(REPLACED);
      await expect.poll(() => phone.text(/^\d+ User$/).count()).toBe(0);
      const body = await phone.page.locator("body").innerText();
      expect(body).not.toMatch(/API_TOKEN|BACKEND_URL|\.env|Token/);
    }
    for (const phone of [slow, cut]) expect(await phone.text(/^Keine Verbindung/).count()).toBe(0);
  });
});
