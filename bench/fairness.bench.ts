// Fairness: 50 members listen, one honest member starts an event once a second for a minute,
// and one attacker with 20 connections from one address sends as much as the limits let it, in
// three rounds: mixed requests and aborts only, each paced evenly at the most the limits allow
// for long, and mixed requests sent as fast as a fresh connection may, reconnecting every 20.
// The server runs with every limit as shipped; each client group has an address of its own on
// loopback (127.0.0.0/8 is all this machine), as members behind their own routers would. Against
// the bare relay in the same run, which has no limits at all.
// Then many flooders: an honest member tapping every 2 s while k addresses (k = 20, k = 100) each
// send a request every 20 ms on a connection of their own, and while one flooder does so on the
// member's own address (a shared Wi-Fi, a carrier's NAT); a tap counts if it is applied within
// 1 s, against the group's budget of 10 a second.
import { performance } from "node:perf_hooks";
import type { Socket as ClientSocket } from "socket.io-client";
import { client, connected, percentile, seconds, sleep, startServer } from "./support/load";

const LISTENERS = 50;
const ATTACKER_CONNECTIONS = 20;
const TAPS = 60;
const TAP_EVERY_MS = 1000;
const RECONNECT_EVERY = 20;
/** How long a tap may take before it counts as not applied. */
const GIVE_UP_MS = 10_000;
const HONEST = "127.0.0.2";
const ATTACKER = "127.0.0.3";
const listenerAddress = (i: number) => `127.0.1.${i + 1}`;

type Rate = { limit: number; windowMs: number };
type Round = "mixed" | "aborts" | "reconnecting";

/** The limits of the code under test that bind one sender: per connection, per address. */
async function senderLimits(): Promise<{ perConnection?: Rate; perAddress?: Rate }> {
  const backend = (await import("../server/backend")) as Record<string, unknown>;
  return {
    perConnection: backend.DEFAULT_RATE_LIMIT as Rate | undefined,
    perAddress: backend.DEFAULT_ADDRESS_RATE as Rate | undefined,
  };
}

/**
 * The attacker's own book of the limits, so that it stays inside each with a margin: a sliding
 * window per connection (a new connection starts afresh) and a token bucket for the address.
 */
class Allowance {
  private readonly stamps = new Map<ClientSocket, number[]>();
  private credit: number;
  private last = performance.now();

  constructor(private readonly limits: { perConnection?: Rate; perAddress?: Rate }) {
    this.credit = limits.perAddress?.limit ?? 0;
  }

  /** Takes one for `socket` if both allow it now. */
  tryTake(socket: ClientSocket): boolean {
    const now = performance.now();
    const { perConnection, perAddress } = this.limits;
    const stamps = this.stamps.get(socket) ?? [];
    if (perConnection) {
      const windowMs = perConnection.windowMs * 1.05;
      while (stamps.length > 0 && (stamps[0] ?? 0) <= now - windowMs) stamps.shift();
      if (stamps.length >= perConnection.limit) return false;
    }
    if (perAddress) {
      const perMs = (0.95 * perAddress.limit) / perAddress.windowMs;
      this.credit = Math.min(perAddress.limit, this.credit + (now - this.last) * perMs);
      this.last = now;
      if (this.credit < 1) return false;
      this.credit -= 1;
    }
    stamps.push(now);
    this.stamps.set(socket, stamps);
    return true;
  }

  forget(socket: ClientSocket): void {
    this.stamps.delete(socket);
  }
}

async function open(port: number, localAddress: string): Promise<ClientSocket> {
  for (let attempt = 0; ; attempt++) {
    const socket = client(port, { localAddress });
    try {
      await connected(socket);
      return socket;
    } catch (error) {
      socket.close();
      // A connection just closed may still count against its address for a moment.
      if (attempt >= 50) throw error;
      await sleep(100);
    }
  }
}

const MIXED = [
  (s: ClientSocket, n: number) =>
    s.emit("startEvent", { id: `a${n}`, name: "Angriff", duration: 600, startTime: Date.now() }),
  (s: ClientSocket) => s.emit("adjustTimer", { adjustmentInSeconds: 60 }),
  (s: ClientSocket) => s.emit("abortTimer", {}),
  (s: ClientSocket) => s.emit("triggerNotification", {}),
];

/** Requests a second that each of the attacker's connections may send for as long as it likes. */
function sustainedPerConnection(limits: { perConnection?: Rate; perAddress?: Rate }): number {
  const perSecond = (rate?: Rate) =>
    rate ? (rate.limit * 1000) / rate.windowMs : Number.POSITIVE_INFINITY;
  return (
    0.95 *
    Math.min(perSecond(limits.perConnection), perSecond(limits.perAddress) / ATTACKER_CONNECTIONS)
  );
}

/** The attacker paced evenly: each connection at its sustained rate, the connections staggered. */
async function paced(
  port: number,
  round: Round,
  limits: { perConnection?: Rate; perAddress?: Rate },
  end: number,
  stats: { sent: number; connections: number },
): Promise<void> {
  const gapMs = 1000 / sustainedPerConnection(limits);
  const sockets = await Promise.all(
    Array.from({ length: ATTACKER_CONNECTIONS }, () => open(port, ATTACKER)),
  );
  stats.connections += sockets.length;
  const start = performance.now();
  await Promise.all(
    sockets.map(async (socket, i) => {
      for (let n = 0; ; n++) {
        const due = start + ((i + n * ATTACKER_CONNECTIONS) * gapMs) / ATTACKER_CONNECTIONS;
        if (due >= end) break;
        await sleep(Math.max(0, due - performance.now()));
        if (round === "aborts") socket.emit("abortTimer", {});
        else MIXED[(i + n) % MIXED.length]?.(socket, i * 10_000 + n);
        stats.sent += 1;
      }
    }),
  );
  for (const socket of sockets) socket.close();
}

/** The attacker at its fastest: its connections send whenever its book allows, until `end`. */
async function attack(
  port: number,
  round: Round,
  allowance: Allowance,
  end: number,
  stats: { sent: number; connections: number },
): Promise<void> {
  const sockets = await Promise.all(
    Array.from({ length: ATTACKER_CONNECTIONS }, () => open(port, ATTACKER)),
  );
  stats.connections += sockets.length;
  const sentOn = new Map<ClientSocket, number>();
  const reopening: Promise<void>[] = [];
  let n = 0;
  while (performance.now() < end) {
    let sent = false;
    for (const [i, socket] of sockets.entries()) {
      if (!socket.connected || !allowance.tryTake(socket)) continue;
      if (round === "aborts") socket.emit("abortTimer", {});
      else MIXED[n % MIXED.length]?.(socket, n);
      n += 1;
      sent = true;
      stats.sent += 1;
      const count = (sentOn.get(socket) ?? 0) + 1;
      sentOn.set(socket, count);
      if (round === "reconnecting" && count === RECONNECT_EVERY) {
        // A fresh connection: whatever was counted for the old one is of no use any more.
        socket.close();
        allowance.forget(socket);
        reopening.push(
          open(port, ATTACKER).then((next) => {
            sockets[i] = next;
            stats.connections += 1;
          }),
        );
      }
    }
    if (!sent) await sleep(5);
    else await new Promise((done) => setImmediate(done));
  }
  await Promise.allSettled(reopening);
  for (const socket of sockets) socket.close();
}

async function fairness(kind: "quorvane" | "bare", round: Round, limits: typeof LIMITS) {
  const server = await startServer({ kind, defaultLimits: true });
  const listeners = await Promise.all(
    Array.from({ length: LISTENERS }, (_, i) => open(server.port, listenerAddress(i))),
  );
  const honest = await open(server.port, HONEST);
  const sentAt = new Map<string, number>();
  const waits: number[] = [];
  let refusedNotices = 0;
  honest.on("eventStarted", (event: { id?: string }) => {
    const at = sentAt.get(event.id ?? "");
    if (at === undefined) return;
    sentAt.delete(event.id ?? "");
    waits.push(performance.now() - at);
  });
  honest.on("requestRefused", () => (refusedNotices += 1));

  const start = performance.now();
  const end = start + TAPS * TAP_EVERY_MS;
  const attacker = { sent: 0, connections: 0 };
  const attacking =
    round === "reconnecting"
      ? attack(server.port, round, new Allowance(limits), end, attacker)
      : paced(server.port, round, limits, end, attacker);
  for (let tap = 0; tap < TAPS; tap++) {
    await sleep(Math.max(0, start + tap * TAP_EVERY_MS - performance.now()));
    const id = `honest-${tap}`;
    sentAt.set(id, performance.now());
    honest.emit("startEvent", { id, name: "Sammel", duration: 720, startTime: Date.now() });
  }
  await attacking;
  const settled = performance.now() + GIVE_UP_MS;
  while (sentAt.size > 0 && performance.now() < settled) await sleep(50);
  await server.kill();
  for (const socket of [...listeners, honest]) socket.close();
  return {
    applied: waits.length,
    p95: percentile(waits, 95),
    max: Math.max(...waits, 0),
    refusedNotices,
    attacker,
  };
}

type Crowd = { name: string; flooders: number; shared: boolean };
const CROWDS: Crowd[] = [
  { name: "k = 20", flooders: 20, shared: false },
  { name: "k = 100", flooders: 100, shared: false },
  { name: "shared address", flooders: 1, shared: true },
];
const CROWD_TAPS = 30;
const CROWD_TAP_EVERY_MS = 2000;
const FLOOD_EVERY_MS = 20;
const APPLIED_WITHIN_MS = 1000;
const flooderAddress = (i: number) => `127.0.2.${i + 1}`;

/** An honest member tapping every 2 s among flooders that each send every 20 ms. */
async function crowd(kind: "quorvane" | "bare", { flooders, shared }: Crowd) {
  const server = await startServer({ kind, defaultLimits: true });
  const listeners = await Promise.all(
    Array.from({ length: LISTENERS }, (_, i) => open(server.port, listenerAddress(i))),
  );
  const honest = await open(server.port, HONEST);
  const flood = await Promise.all(
    Array.from({ length: flooders }, (_, i) =>
      open(server.port, shared ? HONEST : flooderAddress(i)),
    ),
  );
  const sentAt = new Map<string, number>();
  const waits: number[] = [];
  honest.on("eventStarted", (event: { id?: string }) => {
    const at = sentAt.get(event.id ?? "");
    if (at === undefined) return;
    sentAt.delete(event.id ?? "");
    waits.push(performance.now() - at);
  });
  const start = performance.now();
  const end = start + CROWD_TAPS * CROWD_TAP_EVERY_MS;
  let sent = 0;
  const flooding = (async () => {
    for (let n = 0; performance.now() < end; n++) {
      for (const [i, socket] of flood.entries()) MIXED[(i + n) % MIXED.length]?.(socket, n);
      sent += flood.length;
      await sleep(Math.max(0, start + (n + 1) * FLOOD_EVERY_MS - performance.now()));
    }
  })();
  for (let tap = 0; tap < CROWD_TAPS; tap++) {
    await sleep(Math.max(0, start + tap * CROWD_TAP_EVERY_MS - performance.now()));
    const id = `honest-${tap}`;
    sentAt.set(id, performance.now());
    honest.emit("startEvent", { id, name: "Sammel", duration: 720, startTime: Date.now() });
  }
  await flooding;
  const settled = performance.now() + GIVE_UP_MS;
  while (sentAt.size > 0 && performance.now() < settled) await sleep(50);
  await server.kill();
  for (const socket of [...listeners, honest, ...flood]) socket.close();
  return {
    inTime: waits.filter((wait) => wait <= APPLIED_WITHIN_MS).length,
    applied: waits.length,
    p95: percentile(waits, 95),
    sent,
  };
}

const LIMITS = await senderLimits();
const shown = (rate?: Rate) => (rate ? `${rate.limit} per ${rate.windowMs} ms` : "none");
console.log(
  `fairness: ${LISTENERS} listening, 1 honest member tapping every ${TAP_EVERY_MS} ms for ${seconds(TAPS * TAP_EVERY_MS)}, ` +
    `1 attacker with ${ATTACKER_CONNECTIONS} connections from one address, inside the limits per connection (${shown(LIMITS.perConnection)}) and per address (${shown(LIMITS.perAddress)})`,
);
let met = true;
for (const round of ["mixed", "aborts", "reconnecting"] as const) {
  const bare = await fairness("bare", round, LIMITS);
  const ours = await fairness("quorvane", round, LIMITS);
  const show = (r: typeof ours) =>
    `${r.applied}/${TAPS} honest taps applied (${((100 * r.applied) / TAPS).toFixed(0)} %), ` +
    `p95 wait ${seconds(r.p95)}, max ${seconds(r.max)}, ${r.refusedNotices} refusal notices; ` +
    `attacker sent ${r.attacker.sent} on ${r.attacker.connections} connections`;
  console.log(`fairness ${round}: quorvane ${show(ours)} | baseline ${show(bare)}`);
  const ok = ours.applied >= 0.95 * TAPS && ours.p95 <= 1000;
  if (!ok) met = false;
  console.log(`fairness ${round}: ${ok ? "met" : "missed"} (target ≥ 95 % applied, p95 ≤ 1 s)`);
}
console.log(
  `fairness crowds: ${LISTENERS} listening, 1 honest member tapping every ${CROWD_TAP_EVERY_MS} ms for ${seconds(CROWD_TAPS * CROWD_TAP_EVERY_MS)}, flooders sending every ${FLOOD_EVERY_MS} ms on a connection each`,
);
for (const round of CROWDS) {
  const bare = await crowd("bare", round);
  const ours = await crowd("quorvane", round);
  const show = (r: typeof ours) =>
    `${r.inTime}/${CROWD_TAPS} honest taps applied within ${seconds(APPLIED_WITHIN_MS)} (${((100 * r.inTime) / CROWD_TAPS).toFixed(0)} %), ` +
    `${r.applied} at all, p95 wait ${seconds(r.p95)}; flooders sent ${r.sent}`;
  console.log(`fairness ${round.name}: quorvane ${show(ours)} | baseline ${show(bare)}`);
  const ok = ours.inTime >= 0.95 * CROWD_TAPS;
  if (!ok) met = false;
  console.log(`fairness ${round.name}: ${ok ? "met" : "missed"} (target ≥ 95 % within 1 s)`);
}
console.log(`fairness: ${met ? "all targets met" : "a target missed"}`);
process.exit(0);
