import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { parsePushPayload } from "../../protocol/push_messages";
import { openStateDir } from "../../server/installation/state_dir";
import { PushFanout } from "../../server/push/fanout";
import { endPush, playPush } from "../../server/push/scheduler";
import { createPushSender, type OutgoingPush, type PushSender } from "../../server/push/sender";
import { DocumentSubscriptionStore } from "../../server/push/store";
import { type PushHostRule, parsePushHostRule } from "../../server/push/subscription_check";
import { INVITE } from "./harness";
import { FakeClock, type StandIn, startStandIn, verifyVapid } from "./push_support";

const T0 = 1_700_000_000_000;
const SAMMEL = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };
const SUBJECT = "mailto:ops@quorvane.example.org";
const VAPID = generateVAPIDKeys();

let standIn: StandIn;
let dir: string;
let store: DocumentSubscriptionStore;
let logs: string[];
let senders: PushSender[];
beforeEach(async () => {
  standIn = await startStandIn();
  dir = mkdtempSync(join(tmpdir(), "quorvane-push-"));
  logs = [];
  store = await openStore((line) => logs.push(line));
  senders = [];
});
afterEach(async () => {
  for (const sender of senders) sender.close();
  await standIn.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openStore(log: (line: string) => void) {
  return new DocumentSubscriptionStore(await openStateDir(dir, { log }), { invite: INVITE, log });
}

function sender(options: { guard?: boolean; timeoutMs?: number; hosts?: PushHostRule[] } = {}) {
  const made = createPushSender({
    vapid: VAPID,
    subject: SUBJECT,
    hosts: options.hosts ?? [standIn.hostRule],
    tls: standIn.tls,
    timeoutMs: options.timeoutMs,
    // The stand-in is on loopback, which the guard refuses unless told otherwise.
    addressAllowed: options.guard ? undefined : () => true,
  });
  senders.push(made);
  return made;
}

function fanout(options: { concurrency?: number; timeoutMs?: number; guard?: boolean } = {}) {
  return new PushFanout({
    store,
    send: sender(options).send,
    clock: new FakeClock(T0),
    log: (line) => logs.push(line),
    concurrency: options.concurrency,
  });
}

async function subscribe(...devices: [string, ("hold" | "reset" | number)?][]) {
  for (const [device, answer] of devices)
    await store.add(standIn.subscribe(device, answer), "device-owner");
}

async function deliver(out: PushFanout, push: OutgoingPush): Promise<void> {
  out.deliver(push);
  await out.idle();
}

const devicesOf = async () => (await store.list()).map((s) => s.endpoint.split("/").at(-1));

describe("a push as the push service receives it", () => {
  it("decrypts with the device's keys to the payload, with TTL, urgency, topic and VAPID", async () => {
    await subscribe(["phone"]);
    await deliver(fanout(), endPush(SAMMEL, T0 + 720_000));
    expect(standIn.deliveries).toHaveLength(1);
    const [got] = standIn.deliveries;
    expect(parsePushPayload(got?.text ?? "")).toEqual({
      type: "ended",
      id: "sammel",
      name: "Sammel",
      endsAt: T0 + 720_000,
    });
    expect(got?.headers).toMatchObject({
      ttl: "300",
      urgency: "high",
      topic: "ended",
      "content-encoding": "aes128gcm",
    });
    const claims = verifyVapid(got?.headers.authorization);
    expect(claims.aud).toBe(standIn.origin);
    expect(claims.sub).toBe(SUBJECT);
    expect(claims.k).toBe(VAPID.publicKey);
    const now = Date.now() / 1000;
    expect(claims.exp).toBeGreaterThan(now);
    expect(claims.exp).toBeLessThanOrEqual(now + 24 * 3600);
    expect(logs.at(-1)).toBe("push ended to 1 devices: 1 delivered, 0 gone, 0 failed");
  });

  it("carries a play push with its own short TTL to every device", async () => {
    await subscribe(["a"], ["b"], ["c"]);
    await deliver(fanout(), playPush(T0));
    expect(standIn.deliveries.map((d) => d.device).sort()).toEqual(["a", "b", "c"]);
    for (const { text, headers } of standIn.deliveries) {
      expect(JSON.parse(text)).toEqual({ type: "play", at: T0 });
      expect(headers).toMatchObject({ ttl: "60", urgency: "high", topic: "play" });
    }
  });
});

describe("answers of the push service", () => {
  it.each([
    { answer: 410, kept: false },
    { answer: 404, kept: false },
    { answer: 500, kept: true },
    { answer: 429, kept: true },
    { answer: 413, kept: true },
    { answer: "reset" as const, kept: true },
  ])(
    "$answer: the subscription is kept: $kept, the others are served",
    async ({ answer, kept }) => {
      await subscribe(["before"], ["odd", answer], ["after"]);
      await deliver(fanout({ concurrency: 1 }), playPush(T0));
      expect(standIn.deliveries.map((d) => d.device)).toEqual(["before", "odd", "after"]);
      expect(await devicesOf()).toEqual(kept ? ["before", "odd", "after"] : ["before", "after"]);
      // Deleted for good, not only in memory.
      const reread = await openStore(() => {});
      expect(await reread.list()).toHaveLength(kept ? 3 : 2);
      expect(logs.at(-1)).toContain(kept ? "0 gone, 1 failed" : "1 gone, 0 failed");
      expect(logs.at(-1)).not.toContain("/push/odd");
    },
  );

  it("serves every other device while one push service holds its request", async () => {
    await subscribe(["slow", "hold"], ["a"], ["b"], ["c"], ["d"]);
    const out = fanout({ concurrency: 2 });
    out.deliver(playPush(T0));
    await standIn.until(() => standIn.deliveries.length === 5);
    expect(standIn.inFlight).toBe(1);
    standIn.release();
    await out.idle();
    expect(logs.at(-1)).toBe("push play to 5 devices: 5 delivered, 0 gone, 0 failed");
  });

  it("gives up on a request past its deadline and counts it as failed", async () => {
    await subscribe(["a"], ["stuck", "hold"], ["b"]);
    await deliver(fanout({ timeoutMs: 200 }), playPush(T0));
    expect(logs.at(-1)).toBe(
      `push play to 3 devices: 2 delivered, 0 gone, 1 failed (127.0.0.1:${standIn.port}: timed out ×1)`,
    );
    expect(await devicesOf()).toEqual(["a", "stuck", "b"]);
  });

  it("has at most its concurrency of requests open at once", async () => {
    const devices = Array.from({ length: 7 }, (_, i) => [`d${i}`, "hold"] as [string, "hold"]);
    await subscribe(...devices);
    const out = fanout({ concurrency: 3 });
    out.deliver(playPush(T0));
    await standIn.until(() => standIn.inFlight === 3);
    for (let served = 3; served < 7; ) {
      standIn.release();
      served = Math.min(7, served + 3);
      await standIn.until(() => standIn.arrived === served);
    }
    standIn.release();
    await out.idle();
    expect(standIn.maxInFlight).toBe(3);
    expect(standIn.deliveries).toHaveLength(7);
  });
});

describe("where pushes may go", () => {
  it.each([
    { what: "a loopback address in the URL", host: "127.0.0.1", reason: "not a public address" },
    { what: "a name that resolves to loopback", host: "localhost", reason: "ENOTPUBLIC" },
  ])("never connects to $what", async ({ host, reason }) => {
    const rule = parsePushHostRule(`${host}:${standIn.port}`) as PushHostRule;
    const made = sender({ guard: true, hosts: [rule] });
    const subscription = standIn.subscribe("inside");
    const endpoint = subscription.endpoint.replace("127.0.0.1", host);
    const result = await made.send({ ...subscription, endpoint, addedAt: T0 }, playPush(T0));
    expect(result).toEqual({ kind: "failed", reason });
    expect(standIn.arrived).toBe(0);
  });

  it("looks a push service's name up and checks the addresses it gives at connect time", async () => {
    const asked: string[] = [];
    const made = createPushSender({
      vapid: VAPID,
      subject: SUBJECT,
      hosts: [parsePushHostRule(`localhost:${standIn.port}`) as PushHostRule],
      tls: standIn.tls,
      // The stand-in's address is the one let through; a guard that let none through, or was
      // never asked, leaves the push undelivered.
      addressAllowed: (address) => {
        asked.push(address);
        return address === "127.0.0.1";
      },
    });
    senders.push(made);
    const subscription = standIn.subscribe("named");
    const endpoint = subscription.endpoint.replace("127.0.0.1", "localhost");
    const result = await made.send({ ...subscription, endpoint, addedAt: T0 }, playPush(T0));
    expect(result).toEqual({ kind: "sent", status: 201 });
    expect(standIn.deliveries.map((d) => d.device)).toEqual(["named"]);
    expect(asked).toContain("127.0.0.1");
  });

  it("counts a name that does not resolve as failed, and keeps the subscription", async () => {
    const rule = parsePushHostRule(`push.invalid:${standIn.port}`) as PushHostRule;
    await store.add(
      { ...standIn.subscribe("lost"), endpoint: `https://push.invalid:${standIn.port}/push/lost` },
      "device-owner",
    );
    const out = new PushFanout({
      store,
      send: sender({ guard: true, hosts: [rule] }).send,
      clock: new FakeClock(T0),
      log: (line) => logs.push(line),
    });
    await deliver(out, playPush(T0));
    expect(logs.at(-1)).toBe(
      `push play to 1 devices: 0 delivered, 0 gone, 1 failed (push.invalid:${standIn.port}: ENOTFOUND ×1)`,
    );
    expect(await store.list()).toHaveLength(1);
    expect(standIn.arrived).toBe(0);
  });

  it("drops a stored subscription whose push service is no longer allowed", async () => {
    await subscribe(["phone"]);
    const made = sender({ hosts: [parsePushHostRule("fcm.googleapis.com") as PushHostRule] });
    const [stored] = await store.list();
    if (!stored) throw new Error("not stored");
    expect(await made.send(stored, playPush(T0))).toEqual({
      kind: "gone",
      reason: "not at a known push service",
    });
    expect(standIn.arrived).toBe(0);
  });
});

describe("rounds of pushes", () => {
  function countingFanout(clock: FakeClock) {
    const rounds: OutgoingPush[] = [];
    const out = new PushFanout({
      store: {
        list: async () => [{ endpoint: "https://x/1", keys: { p256dh: "", auth: "" }, addedAt: 0 }],
      } as never,
      send: async (_subscription, push) => {
        rounds.push(push);
        return { kind: "sent", status: 201 };
      },
      clock,
      log: () => {},
      minGapMs: 5000,
    });
    return { rounds, out };
  }

  it("turns a stream of taps into one round per gap, the newest waiting one last", async () => {
    const clock = new FakeClock(T0);
    const { rounds, out } = countingFanout(clock);
    for (let i = 0; i < 5; i++) out.deliver(playPush(T0 + i));
    await out.idle();
    expect(rounds.map((p) => p.payload)).toEqual([{ type: "play", at: T0 }]);
    clock.advance(4999);
    await out.idle();
    expect(rounds).toHaveLength(1);
    clock.advance(1);
    await out.idle();
    expect(rounds.map((p) => p.payload)).toEqual([
      { type: "play", at: T0 },
      { type: "play", at: T0 + 4 },
    ]);
  });

  it("keeps topics apart: an end push does not wait for the play gap", async () => {
    const clock = new FakeClock(T0);
    const { rounds, out } = countingFanout(clock);
    out.deliver(playPush(T0));
    out.deliver(playPush(T0 + 1));
    out.deliver(endPush(SAMMEL, T0));
    await out.idle();
    expect(rounds.map((p) => p.topic)).toEqual(["play", "ended"]);
  });
});
