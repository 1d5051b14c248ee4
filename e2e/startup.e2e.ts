import type { Request } from "playwright-core";
import { describe, expect, test } from "vitest";
import { ENV_API_TOKEN, ENV_BACKEND_URL } from "../protocol/endpoints";
import { type Phone, seeCatalogue } from "./phones";
import { World } from "./world";

const world = World.create();

const UNUSABLE_ADDRESS =
  "Die App ist auf dem Server falsch eingerichtet und kann sich nicht verbinden. Sag der Person Bescheid, die den Server deiner Gruppe betreibt.";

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
    {
      what: "missing",
      env: null,
      error: "ConfigFileMissingError",
      says: "Auf dem Server fehlen die Einstellungen der App.",
    },
    {
      what: "empty",
      env: "",
      error: "ConfigFileEmptyError",
      says: "Die Einstellungen der App auf dem Server sind leer.",
    },
  ])(
    "with a $what .env says what is wrong and whom to tell, reports $error, and never connects",
    async ({ what, env, error, says }) => {
      const phone = await world.open(`${what} .env`, { url: await world.serveWithEnv(what, env) });
      await phone.see("Die App ist nicht eingerichtet");
      const body = await phone.page.locator("body").innerText();
      expect(body).toContain(says);
      expect(body).toContain("Sag der Person Bescheid, die den Server deiner Gruppe betreibt.");
      expect(await phone.page.getByRole("heading", { level: 1 }).textContent()).toBe(
        "Die App ist nicht eingerichtet",
      );
      expect(await phone.text("Audio an alle senden").count()).toBe(0);
      expect(reported(phone)).toEqual([expect.stringMatching(new RegExp(`^(Error: )?.*${error}`))]);
      expect(phone.sockets).toEqual([]);
      expect(await phone.accessibilityProblems()).toEqual([]);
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
      const env = `${ENV_BACKEND_URL}=${address}\n${ENV_API_TOKEN}=unused\n`;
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
