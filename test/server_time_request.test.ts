// The fetch adapter and the corrected clock against the real backend and against servers
// without the endpoint, over loopback.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "../src/platform/clock";
import { fetchServerTime, ServerTimeUnavailableError } from "../src/platform/server_time";
import { MAX_ROUND_TRIP_MS, ServerClock } from "../src/services/server_clock";
import { type Harness, INVITE, startHarness } from "./server/harness";

const AHEAD = 90_000;

let dir: string;
let backend: Harness;
/** The app's address on the real backend: its invite link. */
let appUrl: string;
let other: Server;
let otherUrl: string;
const otherRequests: IncomingMessage[] = [];

/** Anything but a time endpoint: what an older backend or a stray server answers. */
function otherAnswer(path: string): { status: number; body: string } {
  if (path.endsWith("/text/time")) return { status: 200, body: "1700000000000" };
  if (path.endsWith("/html/time")) return { status: 200, body: "<!doctype html>" };
  if (path.endsWith("/broken/time")) return { status: 500, body: "oops" };
  return { status: 404, body: "Not Found" };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quorvane-time-request-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html>");
  backend = await startHarness({ staticDir: dir, now: () => Date.now() + AHEAD });
  appUrl = `${backend.url}/${INVITE}/`;
  other = createServer((req, res) => {
    otherRequests.push(req);
    const { status, body } = otherAnswer(req.url ?? "");
    res.statusCode = status;
    res.end(body);
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await backend.close();
  await new Promise((resolve) => other.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

const signal = () => new AbortController().signal;

describe("fetchServerTime", () => {
  it("asks the backend next to the app's base and hands back its answer", async () => {
    const before = Date.now();
    const answer = (await fetchServerTime(() => `${appUrl}index.html`)(signal())) as {
      serverTimeMs: number;
    };
    expect(answer.serverTimeMs).toBeGreaterThanOrEqual(before + AHEAD);
    expect(answer.serverTimeMs).toBeLessThanOrEqual(Date.now() + AHEAD);
  });

  it.each([
    { base: "/", path: "/time" },
    { base: "/invite-x/", path: "/invite-x/time" },
    { base: "/invite-x/index.html", path: "/invite-x/time" },
    { base: "/invite-x", path: "/time" },
  ])("from base $base asks $path, never from a cache", async ({ base, path }) => {
    otherRequests.length = 0;
    await expect(fetchServerTime(() => `${otherUrl}${base}`)(signal())).rejects.toThrow();
    expect(otherRequests.map((req) => req.url)).toEqual([path]);
    expect(otherRequests[0]?.headers["cache-control"]).toBe("no-cache");
  });

  it("is refused at the real backend's root, outside the invite", async () => {
    const asked = fetchServerTime(() => `${backend.url}/`)(signal());
    await expect(asked).rejects.toMatchObject({ name: "ServerTimeUnavailableError", status: 404 });
  });

  it.each([
    { prefix: "/old", error: ServerTimeUnavailableError, status: 404 },
    { prefix: "/broken", error: ServerTimeUnavailableError, status: 500 },
    { prefix: "/html", error: SyntaxError, status: undefined },
  ])("rejects an answer from $prefix", async ({ prefix, error, status }) => {
    const asked = fetchServerTime(() => `${otherUrl}${prefix}/`)(signal());
    await expect(asked).rejects.toBeInstanceOf(error);
    if (status !== undefined) await expect(asked).rejects.toMatchObject({ status });
  });

  it("rejects when nothing listens", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await expect(fetchServerTime(() => `http://127.0.0.1:${port}/`)(signal())).rejects.toThrow();
  });
});

describe("ServerClock over loopback", () => {
  it("finds the backend's clock ahead by the round trip's accuracy", async () => {
    const clock = new ServerClock(
      systemClock,
      fetchServerTime(() => appUrl),
    );
    await clock.estimate();
    // The server read its clock within the kept round trip, which is bounded.
    expect(Math.abs(clock.offsetMs - AHEAD)).toBeLessThanOrEqual(MAX_ROUND_TRIP_MS / 2);
  });

  it.each(["/old/", "/text/", "/html/", "/broken/"])(
    "keeps the device's clock for a server at %s",
    async (prefix) => {
      const clock = new ServerClock(
        systemClock,
        fetchServerTime(() => `${otherUrl}${prefix}`),
      );
      await clock.estimate();
      expect(clock.offsetMs).toBe(0);
    },
  );
});
