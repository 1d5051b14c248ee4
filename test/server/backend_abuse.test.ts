// Abuse by connections and values: one app per connection, the limits, values outside the contract.
import { connect as connectTcp } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendOptions } from "../../server/backend";
import { apps, EVENT, fence, startRunning } from "./backend_support";
import { type App, type Harness, type RawClient, startHarness, T0, TOKEN } from "./harness";

/**
 * The harness of the running test. Tests that need other options close this one and assign a new
 * one to the same variable, so afterEach closes whichever is current.
 */
let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

describe("abuse: one app per connection", () => {
  const wrongToken = "token=not-the-token-at-all&EIO=4&transport=websocket";
  // Log lines are compared as whole strings, so rewording either message in the backend breaks
  // these cases.
  const second = "closed connection from 127.0.0.1: a second CONNECT";
  const refused = "refused connection from 127.0.0.1: wrong token";
  // `frames` is what the raw client writes once its connection is open; `lines` is the complete
  // set of log lines expected, apart from those starting with "app ". In the frames, "40" is a
  // Socket.IO CONNECT and "44" a CONNECT_ERROR, each behind the Engine.IO message digit 4.
  it.each([
    {
      what: "6000 CONNECTs in one write",
      query: undefined,
      frames: (raw: RawClient) => raw.write(...Array(6000).fill("40")),
      lines: [second],
    },
    {
      what: "a CONNECT to another namespace once in",
      query: undefined,
      frames: async (raw: RawClient) => {
        raw.write("40");
        // Waits for the first CONNECT to be accepted, so the one for /admin meets a connection
        // that already has its app.
        await raw.frame("40{");
        raw.write("40/admin,");
      },
      lines: [second],
    },
    {
      what: "a refused CONNECT and more in the same write",
      query: wrongToken,
      frames: (raw: RawClient) => raw.write(...Array(50).fill("40")),
      lines: [second, refused],
    },
    {
      what: "a refused CONNECT, then nothing",
      query: wrongToken,
      frames: (raw: RawClient) => raw.write("40"),
      lines: [refused],
    },
  ])(
    "closes the connection at once after $what; nobody else notices",
    async ({ query, frames, lines }) => {
      // Joins before the raw client does, as the bystander whose view must stay undisturbed.
      const [member] = (await apps(h, 1)) as [App];
      const raw = h.raw({ query });
      // "0{" is the Engine.IO open packet; CONNECTs are written only after it has arrived.
      await raw.frame("0{");
      await frames(raw);
      // No time-out does this: the connect time-out is 45 s, far past the test's.
      await raw.closed;
      // A burst must not earn one answer per CONNECT: 50 refused ones may bring a single "44"
      // frame, not 50.
      expect(raw.frames.filter((f) => f.startsWith("44")).length).toBeLessThanOrEqual(1);
      await fence([member], member);
      // Only the member still counts, even in the case where the raw connection had an app for a
      // moment.
      expect(h.backend.stats().apps).toBe(1);
      // One line per kind of refusal for the whole burst.
      expect(h.logs.filter((line) => !line.startsWith("app ")).sort()).toEqual([...lines].sort());
      // Only the namespace case ever had a second app.
      if (!raw.frames.some((f) => f.startsWith("40{"))) expect(member.counts()).toEqual([1]);
    },
  );

  // The message has to be read before the close is awaited: a bare close would not tell the app
  // why it was turned away.
  it("sends the CONNECT_ERROR before it closes, so the app knows to give up", async () => {
    const raw = h.raw({ query: wrongToken });
    await raw.frame("0{");
    raw.write("40");
    expect(await raw.frame("44")).toBe('44{"message":"unauthorized"}');
    await raw.closed;
  });
});

describe("abuse: limits", () => {
  type Headers = Record<string, string>;
  it.each<{
    what: string;
    options: Partial<BackendOptions>;
    first: Headers[];
    next: Headers;
    status: number;
    log?: RegExp;
  }>([
    {
      what: "a third connection from one address",
      options: { connectionsPerAddress: 2 },
      first: [{}, {}],
      next: {},
      status: 400,
    },
    {
      what: "X-Forwarded-For from a peer that is not a trusted proxy",
      options: { connectionsPerAddress: 1 },
      first: [{ "x-forwarded-for": "198.51.100.1" }],
      next: { "x-forwarded-for": "198.51.100.2" },
      status: 400,
    },
    {
      what: "a second connection of one client behind a trusted proxy",
      options: { connectionsPerAddress: 1, trustedProxies: ["127.0.0.1"] },
      first: [{ "x-forwarded-for": "198.51.100.1" }],
      next: { "x-forwarded-for": "203.0.113.9, 198.51.100.1" },
      status: 400,
    },
    {
      what: "another client behind the trusted proxy",
      options: { connectionsPerAddress: 1, trustedProxies: ["127.0.0.1"] },
      first: [{ "x-forwarded-for": "198.51.100.1" }],
      next: { "x-forwarded-for": "198.51.100.2" },
      status: 101,
    },
    {
      what: "another address of the same IPv6 /64",
      options: { connectionsPerAddress: 1, trustedProxies: ["127.0.0.1"] },
      first: [{ "x-forwarded-for": "2001:db8:1:2::1" }],
      next: { "x-forwarded-for": "2001:db8:1:2:aaaa:bbbb:cccc:dddd" },
      status: 400,
    },
    {
      what: "an address of the next /64",
      options: { connectionsPerAddress: 1, trustedProxies: ["127.0.0.1"] },
      first: [{ "x-forwarded-for": "2001:db8:1:2::1" }],
      next: { "x-forwarded-for": "2001:db8:1:3::1" },
      status: 101,
    },
    {
      what: "another address of the same /48 when the key is a /48",
      options: { connectionsPerAddress: 1, trustedProxies: ["127.0.0.1"], ipv6Prefix: 48 },
      first: [{ "x-forwarded-for": "2001:db8:1:2::1" }],
      next: { "x-forwarded-for": "2001:db8:1:3::1" },
      status: 400,
    },
    {
      what: "a third connection to a server that takes two, from a third address",
      options: { maxConnections: 2, trustedProxies: ["127.0.0.1"] },
      first: [{ "x-forwarded-for": "198.51.100.1" }, { "x-forwarded-for": "198.51.100.2" }],
      next: { "x-forwarded-for": "198.51.100.3" },
      status: 400,
      log: /the server holds 2 connections, its most$/,
    },
  ])("answers $what with $status", async ({ options, first, next, status, log }) => {
    // Options are given at start, so the default harness makes way for one with this case's
    // limits.
    await h.close();
    h = await startHarness(options);
    // Opened one after another and left open, so their slots are taken when `next` arrives.
    for (const headers of first) expect(await h.raw({ headers }).status).toBe(101);
    expect(await h.raw({ headers: next }).status).toBe(status);
    if (status === 400) {
      // Without a pattern of its own, a refused case must be logged as the per-address limit, not
      // the server's.
      expect(await h.logged("refused WebSocket")).toMatch(
        log ?? /it already holds \d+ connections$/,
      );
    }
  });

  it("lets a whole group behind one address connect: 60 connections, not 61", async () => {
    const all = await Promise.all(Array.from({ length: 60 }, () => h.connect()));
    // Every app has to reach a count of 60 first, so the 61st connection meets a full address.
    await Promise.all(all.map((app) => app.countIs(60)));
    expect(await h.raw().status).toBe(400);
  });

  it("gives a slot back when a handshake is closed before it is answered", async () => {
    await h.close();
    h = await startHarness({ connectionsPerAddress: 1 });
    // With one slot per address, a single round that kept its slot would make the connect at the
    // end fail.
    for (let i = 0; i < 5; i++) {
      // Plain TCP, because the socket must be dropped right after the request, without waiting for
      // the 101.
      const tcp = connectTcp(h.port, "127.0.0.1");
      await new Promise((resolve) => tcp.once("connect", resolve));
      tcp.end(
        `GET /socket.io/?token=${TOKEN}&EIO=4&transport=websocket HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n" +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
      );
      tcp.destroy();
    }
    // The server learns of the closed sockets later than the test does, hence the polling. Both
    // counts must return to zero.
    await vi.waitFor(() => expect(h.backend.stats()).toMatchObject({ peers: 0, addresses: 0 }));
    const next = await h.connect();
    await next.countIs(1);
  });

  it.each<{ what: string; options: Partial<BackendOptions> }>([
    { what: "its address's slot", options: { connectionsPerAddress: 1 } },
    { what: "the server's slot", options: { maxConnections: 1 } },
  ])(
    "gives $what back when its connection closes, and forgets the address",
    async ({ options }) => {
      await h.close();
      h = await startHarness(options);
      const first = await h.connect();
      first.socket.disconnect();
      // Reconnecting before the server has seen the close would be refused, as the limit is one.
      await vi.waitFor(() => expect(h.backend.stats().addresses).toBe(0));
      const next = await h.connect();
      await next.countIs(1);
    },
  );
});

describe("abuse: values outside the contract", () => {
  // `adjust` is in seconds. 30 - 60 leaves nothing, so the answer is a 1 s event begun 1000 ms
  // before T0, over by T0. 86,340 + 60 is exactly the cap of 86,400 and passes; 86,400 + 60 would
  // exceed it, so the request is dropped and no answer is sent.
  it.each([
    // No time left: every phone's next tick ends it with its sound; never a negative duration.
    {
      what: "-1 min on a 30 s event",
      start: { ...EVENT, duration: 30 },
      adjust: -60,
      answer: { name: "timerAdjusted", args: [{ ...EVENT, duration: 1, startTime: T0 - 1000 }] },
      joinerGets: { name: "timerAborted", args: [] },
    },
    {
      what: "+1 min up to the cap",
      start: { ...EVENT, duration: 86_340 },
      adjust: 60,
      answer: { name: "timerAdjusted", args: [{ ...EVENT, duration: 86_400 }] },
      joinerGets: { name: "eventStarted", args: [{ ...EVENT, duration: 86_400 }] },
    },
    {
      what: "+1 min past the cap",
      start: { ...EVENT, duration: 86_400 },
      adjust: 60,
      answer: undefined,
      joinerGets: { name: "eventStarted", args: [{ ...EVENT, duration: 86_400 }] },
    },
  ])("$what → $answer", async ({ start, adjust, answer, joinerGets }) => {
    const all = (await apps(h, 2)) as [App, App];
    await startRunning(all, start);
    all[0].socket.emit("adjustTimer", { adjustmentInSeconds: adjust });
    await fence(all, all[0]);
    // The first notice stems from the start and is skipped. The closing playNotification shows
    // that nothing else came before it, which is how a dropped adjustment is proved silent.
    expect(all[1].notices().slice(1)).toEqual([
      ...(answer ? [answer] : []),
      { name: "playNotification", args: [] },
    ]);
    if (!answer) expect(await h.logged("dropped adjustTimer")).toMatch(/would pass 86400 s$/);
    // A late joiner reveals what the backend itself holds: the capped duration, unchanged after a
    // drop, or an abort once no time is left.
    const late = await h.connect();
    await late.countIs(3);
    expect(late.greeting()).toEqual(joinerGets);
  });
});
