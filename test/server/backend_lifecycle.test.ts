// The backend's life: its start, its counts, a new invite and token while it runs, the health check
// and its stop.
import { createServer } from "node:http";
import { connect as connectTcp } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { COUNT_INTERVAL_MS, createBackend } from "../../server/backend";
import { SocketFakeClock } from "../support/socket_fake_clock";
import { apps, fence, startRunning } from "./backend_support";
import { type Harness, httpGet, INVITE, startHarness, T0, TOKEN } from "./harness";

/**
 * Starts a backend for each test and watches it from outside, through socket clients, HTTP
 * requests and one raw TCP connection. The shared `h` holds the harness in use: beforeEach fills
 * it and afterEach closes whatever it holds by then, so a test that needs other options closes the
 * first one and assigns its own. The rotation tests run a second harness beside `h` and close it
 * themselves. Where a test expects that nothing was sent, it first makes a round trip with
 * `fence`, so that it need not wait for a fixed time.
 */
const _EVENT = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  // In the "stopping" test the backend is already closed when this runs, so closing the harness
  // has to work on a stopped backend too.
  await h.close();
});

describe("stopping", () => {
  it("drops every connection without a DISCONNECT, so the apps reconnect later", async () => {
    const all = await apps(h, 2);
    // The listeners are attached before the close starts, because `once` would miss a disconnect
    // that has already fired.
    const reasons = all.map(
      (app) => new Promise<string>((resolve) => app.socket.once("disconnect", resolve)),
    );
    await h.backend.close();
    // "io server disconnect" would be the DISCONNECT packet that makes the app give up.
    expect(await Promise.all(reasons)).toEqual(["transport close", "transport close"]);
    expect(h.backend.io.httpServer.listening).toBe(false);
  });
});

describe("health check", () => {
  it.each([
    { method: "GET", status: 200, body: "OK\n" },
    { method: "HEAD", status: 200, body: "" },
    { method: "POST", status: 405, body: "Method Not Allowed\n" },
  ])(
    "answers $method /healthz with $status and nothing of the timer",
    async ({ method, status, body }) => {
      const all = await apps(h, 2);
      await startRunning(all);
      const reply = await httpGet(h.port, "/healthz", { method });
      expect(reply.status).toBe(status);
      expect(reply.body.toString()).toBe(body);
      expect(reply.headers["cache-control"]).toBe("no-store");
    },
  );

  it("answers 503 to a request that arrives while the server stops", async () => {
    // A raw socket is needed because the request has to be sent in two parts, with the start of
    // the stop between them.
    const peer = connectTcp(h.port, "127.0.0.1");
    await new Promise((resolve) => peer.once("connect", resolve));
    // Half a request: the connection is busy, so the stop does not close it as idle.
    peer.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    // Listens before the stop begins and gathers chunks until the blank line that ends the
    // response headers, since the status line may arrive split over several chunks.
    const answer = new Promise<string>((resolve) => {
      let text = "";
      peer.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\r\n\r\n")) resolve(text);
      });
    });
    // The stop is deliberately not awaited here. The blank line below completes the request only
    // once the stop is under way, which is the moment the test is about.
    const stopped = h.backend.close();
    peer.write("\r\n");
    expect(await answer).toMatch(/^HTTP\/1\.1 503 /);
    // The client's end goes away before the stop is awaited, so the stop cannot be left waiting
    // for this connection.
    peer.destroy();
    await stopped;
  });
});

describe("counts and peers", () => {
  // The two rows sit on either side of the limit: one millisecond short of the interval nothing
  // more is sent, at exactly the interval the held count goes out.
  it.each([
    { advanceMs: COUNT_INTERVAL_MS - 1, counted: false },
    { advanceMs: COUNT_INTERVAL_MS, counted: true },
  ])(
    "holds a count until $advanceMs ms after the last one: sent $counted",
    async ({ advanceMs, counted }) => {
      // Replaces the harness from beforeEach with one on a fake clock; afterEach then closes the
      // new one through the same variable.
      await h.close();
      const clock = new SocketFakeClock();
      h = await startHarness({
        countIntervalMs: COUNT_INTERVAL_MS,
        timers: {
          // The fake clock takes the delay first and the callback second, and its handle is an
          // object with `cancel`, so both functions adapt the usual timer signatures.
          setTimeout: (fire, ms) => clock.timeout(ms, fire),
          clearTimeout: (handle) => (handle as { cancel(): void }).cancel(),
        },
      });
      const a = await h.connect();
      // The first count goes out at once and opens the interval. It must have arrived before b and
      // c join, so that their joins fall inside that interval.
      await a.countIs(1);
      const b = await h.connect();
      const c = await h.connect();
      clock.advance(advanceMs);
      // Once the notification has come back to all three apps, a count sent before it has arrived
      // as well, so a missing count really was not sent.
      await fence([a, b, c], c);
      // The joins of b and c merge into one message: a goes from 1 straight to 3 and never sees 2,
      // while c, which joined during the interval, sees 3 or nothing yet.
      expect(a.counts()).toEqual(counted ? [1, 3] : [1]);
      expect(c.counts()).toEqual(counted ? [3] : []);
    },
  );

  it("keeps no peer of a connection that is gone, however often apps come back", async () => {
    const member = await h.connect();
    for (let i = 0; i < 20; i++) {
      const app = await h.connect();
      app.socket.disconnect();
    }
    // The server learns of a client's disconnect a little later than the client, so the stats are
    // polled until only `member` is left of the 21 connections.
    await vi.waitFor(() => expect(h.backend.stats()).toEqual({ peers: 1, apps: 1, addresses: 1 }));
    await member.countIs(1);
  });
});

describe("createBackend", () => {
  it.each([
    { what: "an empty token", token: "", problem: "no access token is set" },
    { what: "a short token", token: "a", problem: "shorter than 16" },
    { what: "a token with a blank", token: " change-me-please-now", problem: "white space" },
    { what: "the example token", token: "change-me", problem: "example value" },
  ])("refuses $what", ({ token, problem }) => {
    const server = createServer();
    expect(() => createBackend({ server, token })).toThrow(problem);
    // The refusal must come before a request handler is attached, so that a failed call leaves the
    // caller's server as it was.
    expect(server.listenerCount("request")).toBe(0);
  });
});

describe("a new invite and token while the server runs", () => {
  const NEW = { invite: "New-invite_of-the-group42", token: "new-token-of-the-group-42" };

  /** Secrets that the test changes, as a rotation changes the stored ones. */
  function changing() {
    let current = { invite: INVITE, token: TOKEN };
    const listeners = new Set<(next: typeof current, previous: typeof current) => void>();
    return {
      current: () => current,
      onChange(listener: (next: typeof current, previous: typeof current) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      change(next: typeof current) {
        // `current` is replaced before the listeners run, so a listener that calls `current()`
        // already gets the new pair, and the old one reaches it only as `previous`.
        const previous = current;
        current = next;
        for (const listener of listeners) listener(next, previous);
      },
    };
  }

  it("closes the old token's connections, refuses it from then on, and serves the new link", async () => {
    const secrets = changing();
    const rotating = await startHarness({ secrets });
    try {
      const old = await rotating.connect();
      await old.countIs(1);
      const closed = new Promise<string>((done) => old.socket.once("disconnect", done));
      secrets.change(NEW);
      // Not a DISCONNECT packet: the app comes back by itself, and is refused then.
      expect(await closed).toBe("transport close");
      expect(await rotating.refusal(TOKEN)).toBe("unauthorized");
      const app = await rotating.connect(NEW.token);
      await app.countIs(1);
      expect((await httpGet(rotating.port, `/${INVITE}/.env`)).status).toBe(404);
      const env = await httpGet(rotating.port, `/${NEW.invite}/.env`);
      expect(env.body.toString()).toBe(`BACKEND_URL=${rotating.url}\nAPI_TOKEN=${NEW.token}\n`);
      expect(rotating.logs.join("\n")).toContain(
        "The invite link and the token changed: closing the 1 connections made with the old token.",
      );
      // The log has to report the change without printing the new token.
      expect(rotating.logs.join("\n")).not.toContain(NEW.token);
    } finally {
      await rotating.close();
    }
  });

  it("keeps the connections whose token still holds when only the invite changes", async () => {
    const secrets = changing();
    const rotating = await startHarness({ secrets });
    try {
      const app = await rotating.connect();
      await app.countIs(1);
      // The token is passed on unchanged, so this change alone gives no reason to close a
      // connection, although the listeners are called as in a full rotation.
      secrets.change({ invite: NEW.invite, token: TOKEN });
      // The round trip starts after the change, so `connected` is checked only once the server has
      // handled something later than it.
      await fence([app], app);
      expect(app.socket.connected).toBe(true);
      expect((await httpGet(rotating.port, `/${NEW.invite}/time`)).status).toBe(200);
      expect((await httpGet(rotating.port, `/${INVITE}/time`)).status).toBe(404);
    } finally {
      await rotating.close();
    }
  });
});
