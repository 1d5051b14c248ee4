import type { Request } from "playwright-core";
import { describe, expect, test } from "vitest";
import { type Phone, seeCatalogue, WAIT_MS } from "./phones";
import { World } from "./world";

const world = World.create();

const UNUSABLE_ADDRESS =
  "Die eingestellte Serveradresse ist unbrauchbar. Bitte BACKEND_URL in der .env der Installation prüfen: nötig ist eine http- oder https-Adresse mit Host.";

declare global {
  interface Window {
    __rootFilled?: boolean;
  }
}

/** From the next load on, notes whether anything was ever put into #root, however briefly. */
async function watchRoot(phone: Phone): Promise<void> {
  await phone.context.addInitScript(() => {
    window.__rootFilled = false;
    new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target as Element;
        if (target.id === "root" && record.addedNodes.length > 0) window.__rootFilled = true;
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** What the page reported as uncaught, one line per error. */
const reported = (phone: Phone) => phone.errors.map((error) => `${error.name}: ${error.message}`);

describe("start-up", () => {
  test("reads .env from one request, made while the script is still on its way", async () => {
    const seen: string[] = [];
    const note = (what: string) => (request: Request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith("/.env")) seen.push(`${what} .env`);
      else if (/\/assets\/index-[^/]+\.js$/.test(path)) seen.push(`${what} script`);
    };
    const phone = await world.open("Preloading", {
      prepare: async (context) => {
        context.on("request", note("asked"));
        context.on("requestfinished", note("got"));
      },
    });
    await seeCatalogue(phone);
    // A second request would mean that start-up's own read did not take the early response.
    expect(seen.filter((entry) => entry.endsWith(".env"))).toEqual(["asked .env", "got .env"]);
    expect(seen.indexOf("asked .env")).toBeLessThan(seen.indexOf("got script"));
    expect(reported(phone)).toEqual([]);
  });

  test.each([
    { what: "missing", env: null, error: "ConfigFileMissingError" },
    { what: "empty", env: "", error: "ConfigFileEmptyError" },
  ])(
    "with a $what .env draws nothing at all and reports $error alone",
    async ({ what, env, error }) => {
      const phone = await world.open(`${what} .env`, { url: await world.serveWithEnv(what, env) });
      const failed = () =>
        expect.poll(() => phone.errors.length, { timeout: WAIT_MS }).toBeGreaterThan(0);
      // The first load only shows that start-up stops; the watched second one is checked.
      await failed();
      await watchRoot(phone);
      phone.errors.length = 0;
      await phone.page.reload();

      await failed();
      // Anything drawn or failing after the report would show by now.
      await new Promise((done) => setTimeout(done, 1000));
      expect(reported(phone)).toEqual([expect.stringMatching(new RegExp(`^(Error: )?.*${error}`))]);
      expect(await phone.page.evaluate(() => window.__rootFilled)).toBe(false);
      expect(await phone.page.locator("body").innerText()).toBe("");
      expect(phone.sockets).toEqual([]);
    },
  );

  test("with a .env of only a byte-order mark draws the home screen on the defaults", async () => {
    const phone = await world.open("BOM .env", { url: await world.serveWithEnv("bom", "\ufeff") });
    await seeCatalogue(phone);
    await phone.see("0 User");
    expect(reported(phone)).toEqual([]);
  });

  test.each([
    { what: "an empty BACKEND_URL", address: "" },
    { what: "a BACKEND_URL of another scheme", address: "ftp://127.0.0.1:3009" },
  ])(
    "with $what says that the configured address is unusable and never connects",
    async ({ what, address }) => {
      const env = `BACKEND_URL=${address}\nAPI_TOKEN=unused\n`;
      const phone = await world.open(what, { url: await world.serveWithEnv("address", env) });
      await phone.see(UNUSABLE_ADDRESS);
      expect(
        await phone.page.getByRole("alert").filter({ hasText: UNUSABLE_ADDRESS }).count(),
      ).toBe(1);
      await seeCatalogue(phone);
      expect(await phone.text(/Verbindung beendet/).count()).toBe(0);
      expect(reported(phone)).toEqual([expect.stringContaining("BackendAddressError")]);
      expect(phone.sockets).toEqual([]);
    },
  );
});
