import { describe, expect, inject, test } from "vitest";
import { ENV_FILE } from "../protocol/endpoints";
import { seeCatalogue, WAIT_MS } from "./phones";
import { World } from "./world";

const world = World.create();

describe("the invite link", () => {
  test("opens the installable app under its path, and no request passes the path on", async () => {
    const appUrl = inject("appUrl");
    const phone = await world.open("A");
    await phone.see("1 User");
    const requests: { url: string; referer: string | undefined }[] = [];
    phone.page.on("request", (request) =>
      requests.push({ url: request.url(), referer: request.headers().referer }),
    );
    await phone.page.reload();
    await seeCatalogue(phone);
    await phone.see("1 User");

    // The worker and the manifest cover the invite's path, and nothing above it.
    const scope = await phone.page.evaluate(
      async () => (await navigator.serviceWorker.ready).scope,
    );
    expect(scope).toBe(appUrl);
    const cdp = await phone.context.newCDPSession(phone.page);
    const manifest = await cdp.send("Page.getAppManifest");
    const data = JSON.parse(manifest.data ?? "{}") as { start_url?: string; scope?: string };
    expect(new URL(data.start_url ?? "", manifest.url).href).toBe(appUrl);
    expect(new URL(data.scope ?? "", manifest.url).href).toBe(appUrl);

    const fetched = requests.map((request) => request.url);
    expect(fetched).toEqual(expect.arrayContaining([appUrl, new URL(ENV_FILE, appUrl).href]));
    // Playwright shows an empty value where the browser sent none.
    expect(requests.filter((request) => (request.referer ?? "") !== "")).toEqual([]);
  });

  test("refuses the app's files anywhere but under the invite", async () => {
    const phone = await world.open("A");
    await phone.see("1 User");
    const origin = new URL(inject("appUrl")).origin;
    const invite = inject("invite");
    for (const path of ["/.env", `/${invite.slice(0, -1)}/.env`, `/x${invite}/`, "/index.html"]) {
      const response = await phone.page.request.get(`${origin}${path}`);
      expect(response.status(), path).toBe(404);
    }
    const root = await phone.page.request.get(`${origin}/`);
    expect(root.status()).toBe(200);
    const page = await root.text();
    expect(page).toContain("Einladungslink");
    expect(page).not.toContain(invite);
    expect(page).not.toContain(inject("token"));
  });

  test("works when the link lost its last slash", async () => {
    const phone = await world.open("A", { url: inject("appUrl").replace(/\/$/, "") });
    await phone.see("1 User", WAIT_MS);
    expect(phone.page.url()).toBe(inject("appUrl"));
  });
});
