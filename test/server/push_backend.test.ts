// The backend with push, as it runs: phones on socket.io, subscriptions over HTTP, pushes to a
// stand-in push service, on a clock the test moves.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type PushPayload, parsePushPayload } from "../../protocol/push_messages";
import { openStateDir } from "../../server/installation/state_dir";
import { END_PUSH_TTL_S } from "../../server/push/scheduler";
import { type PushService, startPushService } from "../../server/push/service";
import { LocalTimerState } from "../../server/timer/timer_state";
import { type App, type Harness, INVITE, startHarness, T0, TOKEN } from "./harness";
import { type Answer, FakeClock, type StandIn, startStandIn } from "./push_support";

const SAMMEL = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };
const END = T0 + 720_000;

interface Stack {
  h: Harness;
  push: PushService;
  invite: string;
  close(): Promise<void>;
}

let standIn: StandIn;
let dir: string;
let clock: FakeClock;
let stacks: Stack[];
beforeEach(async () => {
  standIn = await startStandIn();
  dir = mkdtempSync(join(tmpdir(), "quorvane-stack-"));
  clock = new FakeClock(T0);
  stacks = [];
});
afterEach(async () => {
  for (const stack of stacks) await stack.close();
  await standIn.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A backend with push and its timer on the shared state folder, as `npm start` runs it. */
async function startStack(invite = INVITE): Promise<Stack> {
  const state = await openStateDir(dir, { log: () => {} });
  const push = await startPushService({
    token: TOKEN,
    invite,
    state,
    subject: "mailto:ops@quorvane.example.org",
    hosts: [standIn.hostRule],
    clock,
    log: () => {},
    // The stand-in lives on loopback, which real pushes may not reach.
    sender: { tls: standIn.tls, addressAllowed: () => true },
  });
  const timer = await LocalTimerState.open(
    state,
    () => clock.now(),
    () => {},
  );
  const h = await startHarness({ invite, now: () => clock.now(), timer });
  push.mount(h.backend.http);
  push.follow(timer);
  let closed = false;
  const stack = {
    h,
    push,
    invite,
    async close() {
      if (closed) return;
      closed = true;
      await h.close();
      await push.close();
      await timer.close();
    },
  };
  stacks.push(stack);
  return stack;
}

/** `path` under the stack's invite. */
function http(stack: Stack, method: string, path: string, body?: unknown) {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const headers: Record<string, string | number> = { Authorization: `Bearer ${TOKEN}` };
    if (text !== undefined) {
      headers["Content-Type"] = "application/json";
      headers["Content-Length"] = Buffer.byteLength(text);
    }
    const target = { host: "127.0.0.1", port: stack.h.port, method, headers };
    const req = request({ ...target, path: `/${stack.invite}/${path}` }, (res) => {
      let got = "";
      res.on("data", (chunk) => {
        got += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text: got }));
    });
    req.on("error", reject);
    req.end(text);
  });
}

async function subscribeDevices(stack: Stack, ...devices: [string, Answer?][]) {
  for (const [device, answer] of devices) {
    const got = await http(stack, "POST", "push/subscribe", standIn.subscribe(device, answer));
    expect(got.status).toBe(204);
  }
}

/** Moves the fake clock and waits for the pushes that it set off. */
async function advance(stack: Stack, ms: number): Promise<void> {
  clock.advance(ms);
  await stack.push.idle();
}

const received = (): [string, PushPayload | undefined][] =>
  standIn.deliveries.map((d) => [d.device, parsePushPayload(d.text)]);

async function startEvent(app: App, event: object = SAMMEL) {
  app.socket.emit("startEvent", event);
  await app.nth("eventStarted");
}

describe("pushes from the running backend", () => {
  it("sends the end of a started event to every subscribed device, not 1 ms early", async () => {
    const stack = await startStack();
    await subscribeDevices(stack, ["a"], ["b"]);
    await startEvent(await stack.h.connect());
    await advance(stack, END - 1 - clock.now());
    expect(standIn.deliveries).toEqual([]);
    await advance(stack, 2);
    const ended: PushPayload = { type: "ended", id: "sammel", name: "Sammel", endsAt: END };
    expect(received().sort()).toEqual([
      ["a", ended],
      ["b", ended],
    ]);
  });

  it("follows +1 min and sends nothing after an abort", async () => {
    const stack = await startStack();
    await subscribeDevices(stack, ["a"]);
    const app = await stack.h.connect();
    await startEvent(app);
    app.socket.emit("adjustTimer", { adjustmentInSeconds: 60 });
    await app.nth("timerAdjusted");
    await advance(stack, 720_000 + 1);
    expect(standIn.deliveries).toEqual([]);
    await advance(stack, 60_000);
    expect(received()).toEqual([
      ["a", { type: "ended", id: "sammel", name: "Sammel", endsAt: END + 60_000 }],
    ]);

    await startEvent(app, { ...SAMMEL, startTime: clock.now() });
    app.socket.emit("abortTimer", {});
    await app.nth("timerAborted");
    await advance(stack, 86_400_000);
    expect(standIn.deliveries).toHaveLength(1);
  });

  it("pushes the end at once, and once, when -1 min uses up the time", async () => {
    const stack = await startStack();
    await subscribeDevices(stack, ["a"]);
    const app = await stack.h.connect();
    await startEvent(app, { ...SAMMEL, duration: 60 });
    clock.advance(30_000);
    app.socket.emit("adjustTimer", { adjustmentInSeconds: -60 });
    await app.nth("timerAdjusted");
    await advance(stack, 0);
    await advance(stack, 86_400_000);
    expect(received()).toEqual([
      ["a", { type: "ended", id: "sammel", name: "Sammel", endsAt: T0 + 30_000 }],
    ]);
    expect(stack.push.scheduler.pendingEnd()).toBeUndefined();
  });

  it("pushes the end again, moved, when +1 min comes within the grace after the end", async () => {
    const stack = await startStack();
    await subscribeDevices(stack, ["a"]);
    const app = await stack.h.connect();
    await startEvent(app);
    await advance(stack, END + 5_000 - clock.now());
    expect(standIn.deliveries).toHaveLength(1);
    // A phone whose clock lags still counts down, and its user adds a minute.
    app.socket.emit("adjustTimer", { adjustmentInSeconds: 60 });
    await app.nth("eventStarted", 2);
    await advance(stack, END + 60_000 - 1 - clock.now());
    expect(standIn.deliveries).toHaveLength(1);
    await advance(stack, 1);
    expect(received()).toEqual([
      ["a", { type: "ended", id: "sammel", name: "Sammel", endsAt: END }],
      ["a", { type: "ended", id: "sammel", name: "Sammel", endsAt: END + 60_000 }],
    ]);
  });

  it("sends Audio an alle senden as a push, and keeps relaying while a push service holds it", async () => {
    const stack = await startStack();
    await subscribeDevices(stack, ["slow", "hold"], ["quick"]);
    const [a, b] = [await stack.h.connect(), await stack.h.connect()];
    a.socket.emit("triggerNotification", {});
    await standIn.until(() => standIn.deliveries.length === 2);
    expect(received().sort()).toEqual([
      ["quick", { type: "play", at: T0 }],
      ["slow", { type: "play", at: T0 }],
    ]);
    expect(standIn.inFlight).toBe(1);
    // The slow push service still has its request; the phones are not kept waiting.
    await startEvent(a);
    await b.nth("eventStarted");
    standIn.release();
    await stack.push.idle();
  });

  it.each([
    { what: "its invite", invite: INVITE, reached: ["kept", "new"] },
    // npm run rotate: the old link no longer opens the app that subscribed.
    { what: "a new invite", invite: "New-invite_after-a-rotation", reached: ["new"] },
  ])(
    "keeps the keys over a restart with $what; the end reaches $reached",
    async ({ invite, reached }) => {
      const first = await startStack();
      await subscribeDevices(first, ["kept"], ["left"]);
      const key = (await http(first, "GET", "push/key")).text;
      const left = standIn.subscribe("left");
      await http(first, "DELETE", "push/subscribe", { endpoint: left.endpoint });
      await first.close();

      const second = await startStack(invite);
      expect((await http(second, "GET", "push/key")).text).toBe(key);
      await subscribeDevices(second, ["new"]);
      await startEvent(await second.h.connect());
      await advance(second, 720_000);
      const ended: PushPayload = { type: "ended", id: "sammel", name: "Sammel", endsAt: END };
      expect(received().sort()).toEqual(reached.map((device) => [device, ended]));
    },
  );
});

describe("the warning pushes", () => {
  it("each device that chose a lead gets one warning at it, moved by +1 min; one without gets none, an abort drops them", async () => {
    const stack = await startStack();
    for (const [device, lead] of [
      ["a", 60],
      ["b", 300],
      ["c", undefined],
    ] as const) {
      const subscription = { ...standIn.subscribe(device), warningLeadS: lead };
      expect((await http(stack, "POST", "push/subscribe", subscription)).status).toBe(204);
    }
    const app = await stack.h.connect();
    await startEvent(app);
    const warning = (leadS: 60 | 300, endsAt = END): PushPayload => ({
      type: "warning",
      id: "sammel",
      name: "Sammel",
      endsAt,
      leadS,
    });
    await advance(stack, END - 300_000 - 1 - clock.now());
    expect(received()).toEqual([]);
    await advance(stack, 1);
    expect(received()).toEqual([["b", warning(300)]]);
    await advance(stack, END - 60_000 - clock.now());
    expect(received()).toEqual([
      ["b", warning(300)],
      ["a", warning(60)],
    ]);
    // +1 min after a's warning owes it again at the new moment; b's has passed.
    app.socket.emit("adjustTimer", { adjustmentInSeconds: 60 });
    await app.nth("timerAdjusted");
    await advance(stack, END - clock.now());
    expect(received().slice(2)).toEqual([["a", warning(60, END + 60_000)]]);
    const ended: PushPayload = {
      type: "ended",
      id: "sammel",
      name: "Sammel",
      endsAt: END + 60_000,
    };
    await advance(stack, 60_000);
    expect(received().slice(3).sort()).toEqual([
      ["a", ended],
      ["b", ended],
      ["c", ended],
    ]);

    // The next event is aborted before its warnings: none goes out.
    standIn.deliveries.length = 0;
    await startEvent(app, { ...SAMMEL, startTime: clock.now() });
    app.socket.emit("abortTimer", {});
    await app.nth("timerAborted");
    await advance(stack, 86_400_000);
    expect(standIn.deliveries).toEqual([]);
  });
});

describe("an end over a restart", () => {
  const event = { ...SAMMEL, duration: 60 };
  const end = T0 + 60_000;
  const ended: PushPayload = { type: "ended", id: "sammel", name: "Sammel", endsAt: end };
  it.each([
    { what: "within its grace", restartAt: end + 30_000, sent: 1 },
    // The grace is as long as the event, a minute; the push keeps for five.
    { what: "past its grace, within the push's time to live", restartAt: end + 90_000, sent: 1 },
    { what: "past the push's time to live", restartAt: end + END_PUSH_TTL_S * 1000 + 1, sent: 0 },
  ])("is pushed once, by a server restarted $what", async ({ restartAt, sent }) => {
    const first = await startStack();
    await subscribeDevices(first, ["a"]);
    await startEvent(await first.h.connect(), event);
    await first.close();
    clock.advance(restartAt - clock.now());

    const second = await startStack();
    await advance(second, 0);
    expect(received()).toEqual(sent ? [["a", ended]] : []);
    await second.close();
    // And not again at the next start.
    const third = await startStack();
    await advance(third, 86_400_000);
    expect(standIn.deliveries).toHaveLength(sent);
  });
});

describe("the timer's changes", () => {
  it("reach every listener, and one that throws stops no relay", async () => {
    const told: string[] = [];
    const logs: string[] = [];
    const timer = LocalTimerState.inMemory(
      () => T0,
      (line) => logs.push(line),
    );
    timer.onChange((change) => {
      told.push(change.name);
      throw new Error("listener broke");
    });
    const h = await startHarness({ timer });
    try {
      const [a, b] = [await h.connect(), await h.connect()];
      await startEvent(a);
      a.socket.emit("adjustTimer", { adjustmentInSeconds: -60 });
      a.socket.emit("abortTimer", {});
      a.socket.emit("triggerNotification", {});
      await b.nth("playNotification");
      expect(b.notices().map((m) => m.name)).toEqual([
        "eventStarted",
        "timerAdjusted",
        "timerAborted",
        "playNotification",
      ]);
      expect(told).toEqual(["eventStarted", "timerAdjusted", "timerAborted", "playNotification"]);
      expect(logs.filter((l) => l.includes("listener broke"))).toHaveLength(4);
    } finally {
      await h.close();
    }
  });
});
