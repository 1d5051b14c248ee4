import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHttpApp } from "../../server/http/http_app";
import { type Harness, httpGet, INVITE, type Reply, startHarness, TOKEN } from "./harness";

const INDEX = "<!doctype html><title>app</title>";
/** A build's .env, as versions before this one packaged it: never served. */
const BUILT_ENV = "BACKEND_URL=http://localhost:4010\nAPI_TOKEN=a-token-from-the-build\n";

let base: string;
let root: string;
let h: Harness;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "quorvane-http-"));
  root = join(base, "dist");
  mkdirSync(join(root, "assets"), { recursive: true });
  writeFileSync(join(root, "index.html"), INDEX);
  writeFileSync(join(root, "assets", "index-AbCd12_-.js"), "export {};");
  writeFileSync(join(root, ".env"), BUILT_ENV);
  h = await startHarness({ staticDir: root });
});

afterAll(async () => {
  await h.close();
  rmSync(base, { recursive: true, force: true });
});

const get = (path: string, options?: Parameters<typeof httpGet>[2]) =>
  httpGet(h.port, path, options);

/** What a refusal must not vary in: everything but the date. */
function shape(reply: Reply) {
  const { date: _date, ...headers } = reply.headers;
  return { status: reply.status, headers, body: reply.body.toString() };
}

const swapCase = (text: string) =>
  text.replace(/[a-z]/i, (c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()));
const encodeFirst = (text: string) =>
  `%${text.charCodeAt(0).toString(16).toUpperCase()}${text.slice(1)}`;

describe("the invite path", () => {
  it("serves the app under the invite", async () => {
    const reply = await get(`/${INVITE}/`);
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe(INDEX);
    expect((await get(`/${INVITE}/index.html?v=2`)).body.toString()).toBe(INDEX);
  });

  it("answers the app's .env itself, with the token it holds, never the build's file", async () => {
    const reply = await get(`/${INVITE}/.env`);
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe(`BACKEND_URL=${h.url}\nAPI_TOKEN=${TOKEN}\n`);
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
    const head = await get(`/${INVITE}/.env`, { method: "HEAD" });
    expect([head.status, head.body.length]).toEqual([200, 0]);
    expect((await get(`/${INVITE}/.env`, { method: "POST" })).status).toBe(405);
  });

  it.each([
    { what: "alone", query: "" },
    { what: "with the QR code's query", query: "?from=qr" },
  ])("sends the link without its last slash on to the app's address, $what", async ({ query }) => {
    const reply = await get(`/${INVITE}${query}`);
    expect(reply.status).toBe(308);
    expect(reply.headers.location).toBe(`${INVITE}/${query}`);
    const target = new URL(String(reply.headers.location), `http://x/${INVITE}`);
    expect(target.pathname + target.search).toBe(`/${INVITE}/${query}`);
    expect(reply.headers["cache-control"]).toBe("no-store");
  });

  const refused = [
    { what: "the root's index", path: "/index.html" },
    { what: "the root's .env", path: "/.env" },
    { what: "an app file at the root", path: "/assets/index-AbCd12_-.js" },
    { what: "a wrong invite", path: `/${"x".repeat(INVITE.length)}/` },
    { what: "a wrong invite's .env", path: `/${"x".repeat(INVITE.length)}/.env` },
    { what: "a shortened invite", path: `/${INVITE.slice(0, -1)}/` },
    { what: "a shortened invite's .env", path: `/${INVITE.slice(0, -1)}/.env` },
    { what: "half of the invite", path: `/${INVITE.slice(0, INVITE.length / 2)}/` },
    { what: "a prefixed invite", path: `/x${INVITE}/` },
    { what: "an invite with more after it", path: `/${INVITE}x/.env` },
    { what: "a percent-encoded invite", path: `/${encodeFirst(INVITE)}/.env` },
    { what: "an invite in other case", path: `/${swapCase(INVITE)}/.env` },
    { what: "an invite after an empty segment", path: `//${INVITE}/.env` },
    { what: "an invite one level down", path: `/app/${INVITE}/.env` },
    { what: "an invite behind an encoded slash", path: `/%2F${INVITE}/.env` },
    { what: "socket.io's path without its slash", path: "/socket.io" },
    { what: "an absolute-form target", path: `http://127.0.0.1/${INVITE}/` },
    { what: "a bot's probe", path: "/wp-login.php" },
  ];

  it.each(refused)("refuses $what like any unknown path", async ({ path }) => {
    const reply = await get(path);
    const unknown = await get("/no-such-path");
    expect(reply.status).toBe(404);
    expect(shape(reply)).toEqual(shape(unknown));
    expect(reply.body.toString()).not.toContain(TOKEN);
  });

  it("refuses with a German page that names neither the app nor a link", async () => {
    const reply = await get("/no-such-path");
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    const page = reply.body.toString();
    expect(page).toContain('<html lang="de">');
    expect(page).toContain("<h1>Seite nicht gefunden</h1>");
    expect(page).not.toMatch(/Quorvane|Not Found|<script|src=/);
  });

  it("refuses with the same answer whatever the method", async () => {
    const unknown = shape(await get("/no-such-path"));
    for (const method of ["POST", "PUT", "DELETE", "OPTIONS"]) {
      expect(shape(await get(`/${INVITE.slice(1)}/`, { method }))).toEqual(unknown);
    }
  });

  it("shows a neutral page at / that names neither the invite nor the token", async () => {
    const reply = await get("/");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    const page = reply.body.toString();
    expect(page).toContain("Einladungslink");
    // Its landmark and its level-one heading.
    expect(page).toMatch(/<main>\s*<h1>Einladungslink nötig<\/h1>/);
    expect(page).not.toContain(INVITE);
    expect(page).not.toContain(TOKEN);
    expect(page).not.toMatch(/<script|<link|src=/);
    expect((await get("/", { method: "POST" })).status).toBe(405);
  });

  it("never writes the invite or an address into the log", async () => {
    for (const entry of refused) await get(entry.path);
    await get(`/${INVITE}/`);
    await get(`/${INVITE}/missing.js`);
    expect(h.logs.join("\n")).not.toContain(INVITE);
    expect(h.logs.join("\n")).not.toContain(INVITE.slice(0, 8));
  });

  it("refuses other methods on the app's files", async () => {
    const reply = await get(`/${INVITE}/`, { method: "POST" });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe("GET, HEAD");
  });

  it("leaves socket.io's path to socket.io", async () => {
    const reply = await get("/socket.io/?EIO=4&transport=polling");
    // The engine's own answer: long-polling is not offered.
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body.toString())).toMatchObject({ message: "Transport unknown" });
  });

  it.each([
    { what: "too short", invite: "abc" },
    { what: "with a character to encode", invite: `${"a".repeat(22)}/` },
    { what: "empty", invite: "" },
  ])("refuses an invite that is $what", ({ invite }) => {
    expect(() => createHttpApp({ invite })).toThrow(/22 or more characters/);
  });
});

describe("security headers", () => {
  const REQUIRED = ["frame-ancestors 'none'", "base-uri", "form-action", "object-src 'none'"];
  const directives = (reply: Reply) =>
    String(reply.headers["content-security-policy"])
      .split(";")
      .map((part) => part.trim());

  it.each([
    { what: "the app", path: `/${INVITE}/`, connect: true },
    { what: "the app's .env", path: `/${INVITE}/.env`, connect: false },
    { what: "a hashed asset", path: `/${INVITE}/assets/index-AbCd12_-.js`, connect: true },
    { what: "a file the app lacks", path: `/${INVITE}/missing.js`, connect: false },
    { what: "the page at /", path: "/", connect: false },
    { what: "a refusal", path: "/.env", connect: false },
  ])("are on $what", async ({ path, connect }) => {
    const reply = await get(path);
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["referrer-policy"]).toBe("no-referrer");
    const csp = directives(reply);
    for (const directive of REQUIRED) {
      expect(csp.some((part) => part.startsWith(directive))).toBe(true);
    }
    if (connect) {
      expect(csp).toContain(`connect-src 'self' ${h.url} ${h.url.replace("http", "ws")}`);
      // Inline scripts only by their hash: never 'unsafe-inline'.
      expect(csp.find((part) => part.startsWith("script-src "))).toMatch(
        /^script-src 'self'(?: 'sha256-[A-Za-z0-9+/]+={0,2}')+$/,
      );
    } else {
      expect(csp).toContain("default-src 'none'");
    }
  });
});

describe("where the app connects", () => {
  let server: Harness;
  beforeAll(async () => {
    server = await startHarness({
      staticDir: root,
      publicUrls: ["https://timer.example.org", "http://192.168.1.20:3009"],
    });
  });
  afterAll(() => server.close());

  it.each([
    { what: "the public name", host: "timer.example.org", origin: "https://timer.example.org" },
    {
      what: "a name in other case",
      host: "Timer.Example.org",
      origin: "https://timer.example.org",
    },
    { what: "the LAN address", host: "192.168.1.20:3009", origin: "http://192.168.1.20:3009" },
    { what: "this machine's name", host: "localhost:3009", origin: "http://localhost:3009" },
    { what: "its address", host: "127.0.0.1:8080", origin: "http://127.0.0.1:8080" },
    { what: "its IPv6 address", host: "[::1]:3009", origin: "http://[::1]:3009", csp: [] },
  ])("is where the page was opened: at $what, $origin", async ({ host, origin, csp }) => {
    const headers = { host };
    const env = await httpGet(server.port, `/${INVITE}/.env`, { headers });
    expect(env.body.toString()).toBe(`BACKEND_URL=${origin}\nAPI_TOKEN=${TOKEN}\n`);
    const page = await httpGet(server.port, `/${INVITE}/`, { headers });
    const connect = csp ?? [origin, origin.replace(/^http/, "ws")];
    expect(String(page.headers["content-security-policy"])).toContain(
      `connect-src ${["'self'", ...connect].join(" ")};`,
    );
  });
});

describe("endpoints added by other parts", () => {
  let extra: (() => void)[] = [];
  afterEach(() => {
    for (const remove of extra.splice(0)) remove();
  });

  it("answers an invite route only under the invite, and a root route for anyone", async () => {
    extra = [
      h.backend.http.routeUnderInvite("probe", (_req, res) => {
        res.setHeader("Content-Type", "application/json");
        res.end('{"now":1}');
      }),
      h.backend.http.routeAtRoot("status", (_req, res) => {
        res.end("ok");
      }),
    ];
    const probe = await get(`/${INVITE}/probe`);
    expect(probe.status).toBe(200);
    expect(probe.body.toString()).toBe('{"now":1}');
    // A route's answer carries the locked-down headers unless it sets its own.
    expect(String(probe.headers["content-security-policy"])).toContain("default-src 'none'");
    expect((await get(`/${INVITE.slice(1)}/probe`)).status).toBe(404);
    expect((await get("/probe")).status).toBe(404);
    expect((await get("/status")).body.toString()).toBe("ok");
    expect((await get(`/${INVITE}/status`)).status).toBe(404);
    expect((await get("/status/")).status).toBe(404);
  });

  it("stops answering after the teardown", async () => {
    const remove = h.backend.http.routeUnderInvite("push/subscribe", (_req, res) => {
      res.end("subscribed");
    });
    expect((await get(`/${INVITE}/push/subscribe`, { method: "POST" })).status).toBe(200);
    remove();
    expect((await get(`/${INVITE}/push/subscribe`)).status).toBe(404);
  });

  it("answers 500 for a failing handler and logs one line without the invite", async () => {
    extra = [
      h.backend.http.routeUnderInvite("broken", async () => {
        throw new Error("store unavailable");
      }),
    ];
    const reply = await get(`/${INVITE}/broken`);
    expect(reply.status).toBe(500);
    const line = await h.logged("store unavailable");
    expect(line).toBe("Request for /<invite>/broken failed: store unavailable");
  });

  it.each([
    { what: "a second route of one path", path: "dup", twice: true },
    { what: "an upper-case path", path: "Time", twice: false },
    { what: "a leading slash", path: "/time", twice: false },
    { what: "an empty segment", path: "push//subscribe", twice: false },
    { what: "a dot segment", path: "../time", twice: false },
  ])("refuses $what", ({ path, twice }) => {
    const app = createHttpApp({ invite: INVITE });
    const add = () => app.routeUnderInvite(path, () => undefined);
    if (twice) add();
    expect(add).toThrow();
  });

  it("keeps socket.io's path and the page at / from root routes", () => {
    const app = createHttpApp({ invite: INVITE });
    expect(() => app.routeAtRoot("socket.io", () => undefined)).toThrow();
    expect(() => app.routeAtRoot("", () => undefined)).toThrow();
    expect(() => app.routeAtRoot("a/b", () => undefined)).toThrow();
  });
});
