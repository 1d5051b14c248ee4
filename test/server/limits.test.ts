// The limits on what the phones ask: per client address key, whatever its connections, and the
// group's budget shared out fairly between addresses.
import type { Socket as NetSocket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendOptions } from "../../server/backend";
import { REFUSAL_NOTICE_GAP_MS } from "../../server/limits/request_limits";
import { JOIN_LOG_INTERVAL_MS } from "../../server/log/join_log";
import { SocketFakeClock } from "../support/socket_fake_clock";
import { type App, type Harness, startHarness, T0 } from "./harness";

const EVENT = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };
const LIFTED = { limit: 1_000_000, windowMs: 1000 };
/** Each of 127.0.0.0/8 is this machine: each is another client here. */
const HOME = "127.0.0.1";
const NEIGHBOUR = "127.0.0.2";

let h: Harness;
async function start(options: Partial<BackendOptions> = {}): Promise<void> {
  h = await startHarness(options);
}
afterEach(async () => {
  await h.close();
});

// After the greeting each app has on joining.
const named = (app: App, name: string) => app.notices().filter((m) => m.name === name);

/** Sends a request known to pass from `from`; once `to` has its answer, all before it is done. */
async function fence(from: App, to: App[]): Promise<void> {
  const before = to.map((app) => named(app, "playNotification").length);
  from.socket.emit("triggerNotification", {});
  await Promise.all(to.map((app, i) => app.nth("playNotification", (before[i] ?? 0) + 1)));
}

describe("limits per client address", () => {
  beforeEach(() => start({ broadcastLimit: LIFTED, addressRate: { limit: 4, windowMs: 2000 } }));

  it("counts every connection of an address together, so reconnecting buys nothing", async () => {
    const first = await h.connect(undefined, HOME);
    const second = await h.connect(undefined, HOME);
    const neighbour = await h.connect(undefined, NEIGHBOUR);
    for (let i = 0; i < 2; i++) first.socket.emit("triggerNotification", {});
    for (let i = 0; i < 2; i++) second.socket.emit("triggerNotification", {});
    await neighbour.nth("playNotification", 4);
    // The address has spent its four: a fresh connection gets none of its own.
    first.socket.disconnect();
    const fresh = await h.connect(undefined, HOME);
    fresh.socket.emit("triggerNotification", {});
    expect(await fresh.nth("requestRefused")).toEqual([
      { request: "triggerNotification", reason: "limit" },
    ]);
    // The neighbour's own bucket is untouched.
    await fence(neighbour, [neighbour]);
    expect(named(neighbour, "playNotification")).toHaveLength(5);
    expect(await h.logged("rate limit")).toBe(`rate limit: dropping requests from ${HOME}`);
  });

  it.each([
    { waitedMs: 499, passes: false },
    { waitedMs: 500, passes: true },
  ])(
    "lets one more through per window / limit: after $waitedMs ms, passes $passes",
    async ({ waitedMs, passes }) => {
      const app = await h.connect(undefined, HOME);
      const neighbour = await h.connect(undefined, NEIGHBOUR);
      for (let i = 0; i < 4; i++) app.socket.emit("triggerNotification", {});
      await neighbour.nth("playNotification", 4);
      h.clock.now = T0 + waitedMs;
      app.socket.emit("startEvent", EVENT);
      await fence(neighbour, [app, neighbour]);
      expect(named(neighbour, "eventStarted")).toHaveLength(passes ? 1 : 0);
      expect(named(app, "requestRefused")).toHaveLength(passes ? 0 : 1);
    },
  );

  it.each([
    { gapMs: REFUSAL_NOTICE_GAP_MS - 1, notices: 1 },
    { gapMs: REFUSAL_NOTICE_GAP_MS, notices: 2 },
  ])(
    "tells the sender alone, once per $gapMs ms at most: $notices notices",
    async ({ gapMs, notices }) => {
      await h.close();
      await start({ broadcastLimit: LIFTED, addressRate: { limit: 1, windowMs: 1_000_000 } });
      const app = await h.connect(undefined, HOME);
      const neighbour = await h.connect(undefined, NEIGHBOUR);
      app.socket.emit("triggerNotification", {});
      app.socket.emit("abortTimer", {});
      await app.nth("requestRefused");
      h.clock.now = T0 + gapMs;
      app.socket.emit("adjustTimer", { adjustmentInSeconds: 60 });
      await fence(neighbour, [app, neighbour]);
      expect(named(app, "requestRefused").map((m) => m.args)).toEqual(
        [
          [{ request: "abortTimer", reason: "limit" }],
          [{ request: "adjustTimer", reason: "limit" }],
        ].slice(0, notices),
      );
      expect(named(neighbour, "requestRefused")).toEqual([]);
    },
  );

  it("drops an unknown message past the limit without a notice", async () => {
    await h.close();
    await start({ broadcastLimit: LIFTED, addressRate: { limit: 1, windowMs: 1_000_000 } });
    const app = await h.connect(undefined, HOME);
    const neighbour = await h.connect(undefined, NEIGHBOUR);
    app.socket.emit("triggerNotification", {});
    app.socket.emit("resetEverything", {});
    await fence(neighbour, [app, neighbour]);
    expect(named(app, "requestRefused")).toEqual([]);
  });
});

describe("a flooder behind the member's own address", () => {
  it("takes only its connection's share of the address's rate", async () => {
    await start({ broadcastLimit: LIFTED, addressRate: { limit: 40, windowMs: 20_000 } });
    const flooder = await h.connect(undefined, HOME);
    const member = await h.connect(undefined, HOME);
    const watcher = await h.connect(undefined, NEIGHBOUR);
    for (let i = 0; i < 40; i++) flooder.socket.emit("triggerNotification", {});
    await watcher.nth("playNotification", 40);
    // The member asks while the flooder has it all: refused, but it has a share from now on.
    member.socket.emit("startEvent", EVENT);
    await member.nth("requestRefused");
    // A second later the address has two again; the flooder's share of them is one.
    h.clock.now = T0 + 1000;
    for (let i = 0; i < 2; i++) flooder.socket.emit("triggerNotification", {});
    await Promise.race([flooder.nth("requestRefused"), watcher.nth("playNotification", 42)]);
    member.socket.emit("startEvent", EVENT);
    await Promise.race([member.nth("requestRefused", 2), watcher.nth("eventStarted")]);
    expect(named(watcher, "eventStarted")).toHaveLength(1);
    expect(named(flooder, "requestRefused")).toHaveLength(1);
    expect(named(member, "requestRefused")).toHaveLength(1);
  });
});

describe("honest bursts", () => {
  it("applies all of 30 taps on +1 min at 4 a second, with every limit as shipped", async () => {
    await start();
    const [tapper, other] = [await h.connect(), await h.connect()];
    tapper.socket.emit("startEvent", EVENT);
    await other.nth("eventStarted");
    for (let tap = 1; tap <= 30; tap++) {
      h.clock.now = T0 + tap * 250;
      tapper.socket.emit("adjustTimer", { adjustmentInSeconds: 60 });
      await other.nth("timerAdjusted", tap);
    }
    expect(named(other, "timerAdjusted").at(-1)?.args).toEqual([
      { ...EVENT, duration: 720 + 30 * 60 },
    ]);
    expect(named(tapper, "requestRefused")).toEqual([]);
  });
});

describe("a group's budget", () => {
  // Past it, a request waits for no turn here: it is refused as soon as it is due.
  const options = {
    broadcastLimit: { limit: 3, windowMs: 1000 },
    fairShare: { maxWaitMs: 0, maxWaiting: 10 },
  };

  it.each([
    { request: "startEvent", value: EVENT, running: false, notice: "eventStarted" },
    {
      request: "adjustTimer",
      value: { adjustmentInSeconds: 60 },
      running: true,
      notice: "timerAdjusted",
    },
    { request: "abortTimer", value: {}, running: true, notice: "timerAborted" },
    { request: "triggerNotification", value: {}, running: false, notice: "playNotification" },
  ])(
    "answers $request as far as it goes, from any connection, and refuses the rest",
    async ({ request, value, running, notice }) => {
      await start(options);
      const all = [await h.connect(), await h.connect(), await h.connect(), await h.connect()];
      const [first, , , last] = all as [App, App, App, App];
      if (running) {
        first.socket.emit("startEvent", { ...EVENT, duration: 3600 });
        await last.nth("eventStarted");
        // Full again.
        h.clock.now = T0 + 1000;
      }
      for (const app of all) app.socket.emit(request, value);
      await last.nth(notice, 3);
      // The fourth is due: one more ms and it has waited too long.
      h.clock.now += 1;
      await vi.waitFor(() => expect(h.logs.join("\n")).toContain("group limit"));
      const refused = all.flatMap((app) => named(app, "requestRefused").map((m) => m.args));
      expect(refused).toEqual([[{ request, reason: "limit" }]]);
      // The budget comes back: a request goes through again.
      h.clock.now += 1000;
      await fence(first, all);
      const answers = notice === "playNotification" ? 4 : 3;
      for (const app of all) expect(named(app, notice)).toHaveLength(answers);
      expect(h.logs.filter((l) => l.startsWith("group limit"))).toHaveLength(1);
    },
  );

  it("gives a member a turn while other addresses flood it with more than it has", async () => {
    // A real clock here: the budget's credit comes back as time goes by.
    await start({
      now: Date.now,
      broadcastLimit: { limit: 2, windowMs: 100 },
      fairShare: { maxWaitMs: 10_000, maxWaiting: 20 },
    });
    const listener = await h.connect(undefined, "127.0.0.9");
    const flooders = ["127.0.0.3", "127.0.0.4", "127.0.0.5"];
    const floods = await Promise.all(flooders.map((from) => h.connect(undefined, from)));
    const member = await h.connect(undefined, NEIGHBOUR);
    const start0 = Date.now();
    for (const [f, flood] of floods.entries()) {
      for (let i = 0; i < 10; i++) {
        flood.socket.emit("startEvent", { ...EVENT, id: `f${f}-${i}`, startTime: start0 });
      }
    }
    member.socket.emit("startEvent", { ...EVENT, id: "member", startTime: start0 });
    await listener.until((received) =>
      received.some(
        (m) => m.name === "eventStarted" && (m.args[0] as { id: string }).id === "member",
      ),
    );
    const order = named(listener, "eventStarted").map((m) => (m.args[0] as { id: string }).id);
    // Two at once, a few while the flood comes in, then a turn for each address: the member's
    // comes long before the flood's 30 are through.
    expect(order.indexOf("member")).toBeLessThanOrEqual(10);
    expect(named(member, "requestRefused")).toEqual([]);
  });
});

describe("a peer that reads nothing", () => {
  it("is cut off a second after it is closed, though what was written to it never drains", async () => {
    const clock = new SocketFakeClock();
    await start({
      broadcastLimit: LIFTED,
      addressRate: LIFTED,
      timers: {
        setTimeout: (fire, ms) => clock.timeout(ms, fire),
        clearTimeout: (handle) => (handle as { cancel(): void }).cancel(),
      },
    });
    const member = await h.connect(undefined, NEIGHBOUR);
    const stalled = h.raw();
    await stalled.frame("0{");
    stalled.write("40");
    await stalled.frame("40{");
    stalled.stopReading();
    const tcp = () =>
      [...h.backend.io.of("/").sockets.values()]
        .filter((socket) => socket.id !== member.socket.id)
        .map((socket) => socket.conn.request.socket as NetSocket)[0];
    const server = tcp();
    if (!server) throw new Error("no server side for the stalled peer");
    // Its buffers full, as a phone's that reads nothing soon are: the kernel takes no more, so
    // nothing the server writes completes. Held in the server's own buffer, which is the same
    // from the server's side, and quicker than filling megabytes of loopback buffers.
    server.cork();
    for (let i = 0; i < 2; i++) member.socket.emit("startEvent", EVENT);
    await member.nth("eventStarted", 2);
    expect(server.writableLength).toBeGreaterThan(0);
    // A second CONNECT: the server closes it at once.
    stalled.write("40");
    await vi.waitFor(() => expect(h.logs.join("\n")).toContain("a second CONNECT"));
    clock.advance(999);
    expect(server.destroyed).toBe(false);
    clock.advance(1);
    expect(server.destroyed).toBe(true);
  });
});

describe("joins in the log", () => {
  function fakeTimers() {
    const clock = new SocketFakeClock();
    return {
      clock,
      timers: {
        setTimeout: (fire: () => void, ms: number) => clock.timeout(ms, fire),
        clearTimeout: (handle: unknown) => (handle as { cancel(): void }).cancel(),
      },
    };
  }

  it.each([
    { afterMs: JOIN_LOG_INTERVAL_MS - 1, lines: [] },
    {
      afterMs: JOIN_LOG_INTERVAL_MS,
      lines: ["apps: 3 joined and 1 left in the last 10 s (2 connected)"],
    },
  ])("adds them up: after $afterMs ms, $lines", async ({ afterMs, lines }) => {
    const { clock, timers } = fakeTimers();
    await start({ timers });
    const apps = [await h.connect(), await h.connect(), await h.connect()];
    apps[0]?.socket.disconnect();
    await vi.waitFor(() => expect(h.backend.stats().apps).toBe(2));
    clock.advance(afterMs);
    expect(h.logs.filter((line) => line.includes("joined"))).toEqual(lines);
  });

  it("writes one line each at the debug level", async () => {
    const { timers } = fakeTimers();
    await start({ timers, logLevel: "debug" });
    const app = await h.connect();
    const id = app.socket.id ?? "";
    app.socket.disconnect();
    await h.logged(`app ${id} left`);
    expect(h.logs.filter((line) => line.startsWith("app "))).toEqual([
      expect.stringMatching(/^app \S+ joined \(1 connected\)$/),
      expect.stringMatching(/^app \S+ left \(0 connected\)$/),
    ]);
  });
});
