import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, INVITE, startHarness, T0 } from "./harness";

let base: string;
let h: Harness;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "quorvane-time-"));
  mkdirSync(join(base, "sub"));
  writeFileSync(join(base, "index.html"), "<!doctype html>");
  writeFileSync(join(base, ".env"), "API_TOKEN=packaged\n");
  // Deeper down the name is an ordinary file.
  writeFileSync(join(base, "sub", "time"), "file");
  h = await startHarness({ staticDir: base });
});

afterAll(async () => {
  await h.close();
  rmSync(base, { recursive: true, force: true });
});

/** Below the invite, where the app's ".env" is. */
const ask = (path: string, method = "GET") => fetch(`${h.url}/${INVITE}${path}`, { method });
const askAtRoot = (path: string) => fetch(`${h.url}${path}`);

describe("the time endpoint", () => {
  it.each(["/time", "/time?nocache=1"])(
    "answers %s with the server clock as JSON, never cached",
    async (path) => {
      h.clock.now = T0 + 1234.9;
      const reply = await ask(path);
      expect(reply.status).toBe(200);
      expect(reply.headers.get("cache-control")).toBe("no-store");
      expect(reply.headers.get("content-type")).toBe("application/json; charset=utf-8");
      expect(await reply.json()).toEqual({ serverTimeMs: T0 + 1234 });
    },
  );

  it("reads the clock at each request", async () => {
    const seen: unknown[] = [];
    for (const now of [T0, T0 + 90_000, T0 - 5]) {
      h.clock.now = now;
      seen.push(await (await ask("/time")).json());
    }
    expect(seen).toEqual([
      { serverTimeMs: T0 },
      { serverTimeMs: T0 + 90_000 },
      { serverTimeMs: T0 - 5 },
    ]);
  });

  it("answers HEAD with the headers alone", async () => {
    const reply = await ask("/time", "HEAD");
    expect(reply.status).toBe(200);
    expect(reply.headers.get("cache-control")).toBe("no-store");
    expect(Number(reply.headers.get("content-length"))).toBeGreaterThan(0);
    expect(await reply.text()).toBe("");
  });

  it.each(["POST", "PUT", "DELETE"])("refuses %s", async (method) => {
    const reply = await ask("/time", method);
    expect(reply.status).toBe(405);
    expect(reply.headers.get("allow")).toBe("GET, HEAD");
  });

  it("carries the locked-down headers of an answer that is not a page", async () => {
    const reply = await ask("/time");
    expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
    expect(reply.headers.get("referrer-policy")).toBe("no-referrer");
    expect(reply.headers.get("content-security-policy")).toContain("default-src 'none'");
  });

  it.each([
    { path: "/time/", status: 404 },
    { path: "/Time", status: 404 },
    { path: "/time.json", status: 404 },
    { path: "/constructor", status: 404 },
    { path: "/__proto__", status: 404 },
    { path: "/sub/time", status: 200 },
  ])(
    "lives next to .env only: $path is answered $status, not with the clock",
    async ({ path, status }) => {
      const reply = await ask(path);
      expect(reply.status).toBe(status);
      expect(await reply.text()).not.toContain("serverTimeMs");
    },
  );

  it.each([
    { what: "at the root", path: "/time" },
    { what: "under a shortened invite", path: `/${INVITE.slice(1)}/time` },
    { what: "under an invite in another case", path: `/${INVITE.toLowerCase()}/time` },
  ])("is unknown $what: the same 404 as any unknown path", async ({ path }) => {
    const [reply, unknown] = await Promise.all([askAtRoot(path), askAtRoot("/no-such-path")]);
    expect(reply.status).toBe(404);
    expect(reply.headers.get("content-type")).toBe(unknown.headers.get("content-type"));
    expect(await reply.text()).toBe(await unknown.text());
  });
});
