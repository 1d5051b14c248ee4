// Fan-out through Redis: one "startEvent" until all 1000 apps have their "eventStarted", with
// the apps split over two nodes on one Redis, against the same 1000 apps on one node (its state
// in the state folder), in the same run, taking turns. Each node runs in a process of its own;
// the apps share this one.
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { Socket as ClientSocket } from "socket.io-client";
import { RedisServer } from "../test/support/redis_server";
import { type ChildServer, connectMany, percentile, startServer, until } from "./support/load";

const CLIENTS = 1000;
const WARMUP = 20;
const ROUNDS = 100;
const LIMIT_MS = 120_000;
// Rounds follow one another at once: the budget would drop most of them.
const options = { broadcastLimit: { limit: 1_000_000, windowMs: 1000 } };

interface Setup {
  name: string;
  servers: ChildServer[];
  /** Per node, the apps connected to it. */
  groups: ClientSocket[][];
  times: number[];
}

const lastCount = new WeakMap<ClientSocket, number>();

async function setUp(name: string, servers: ChildServer[]): Promise<Setup> {
  const groups: ClientSocket[][] = [];
  for (const server of servers) {
    const { clients, connected } = await connectMany(server.port, CLIENTS / servers.length, {
      inFlight: 25,
      deadline: performance.now() + LIMIT_MS,
      setUp: (socket) => socket.on("connectionCount", (n: number) => lastCount.set(socket, n)),
    });
    if (connected !== CLIENTS / servers.length) throw new Error(`${name}: only ${connected} apps`);
    groups.push(clients);
  }
  // The joins' counts drained, and the total over both nodes shown everywhere.
  const all = groups.flat();
  const settled = await until(
    () => all.every((socket) => lastCount.get(socket) === CLIENTS),
    performance.now() + LIMIT_MS,
  );
  if (!settled) throw new Error(`${name}: the count did not settle at ${CLIENTS}`);
  return { name, servers, groups, times: [] };
}

async function round(setup: Setup, i: number): Promise<number> {
  const all = setup.groups.flat();
  const id = `bench-${i}`;
  let pending = all.length;
  const done = new Promise<void>((resolve) => {
    for (const socket of all) {
      const onStarted = (event: { id: string }) => {
        if (event.id !== id) return;
        socket.off("eventStarted", onStarted);
        pending -= 1;
        if (pending === 0) resolve();
      };
      socket.on("eventStarted", onStarted);
    }
  });
  // From each node in turn, and a different app each time: far below each one's own limit.
  const group = setup.groups[i % setup.groups.length] ?? [];
  const sender = group[Math.floor(i / setup.groups.length) % group.length];
  const start = performance.now();
  sender?.emit("startEvent", { id, name: "Sammel", duration: 720, startTime: Date.now() });
  await done;
  return performance.now() - start;
}

const redis = await RedisServer.start();
try {
  const prefix = `bench-${randomBytes(4).toString("hex")}:`;
  const node = () =>
    startServer({ kind: "quorvane", redisUrl: redis.url, redisPrefix: prefix, options });
  const setups = [
    await setUp("two nodes", [await node(), await node()]),
    await setUp("one node", [await startServer({ kind: "quorvane", options })]),
  ];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const order = i % 2 === 0 ? setups : [...setups].reverse();
    for (const setup of order) {
      const elapsed = await round(setup, i);
      if (i >= WARMUP) setup.times.push(elapsed);
    }
  }
  const [two, one] = setups.map((s) => ({
    p50: percentile(s.times, 50),
    p99: percentile(s.times, 99),
  }));
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  if (two && one) {
    console.log(
      `redis_fanout N=${CLIENTS} (${ROUNDS} rounds): two nodes on Redis p50 ${ms(two.p50)} p99 ${ms(two.p99)} | ` +
        `one node p50 ${ms(one.p50)} p99 ${ms(one.p99)} | ` +
        `ratio p50 ${(two.p50 / one.p50).toFixed(2)} p99 ${(two.p99 / one.p99).toFixed(2)} (target ≤ 1.5)`,
    );
  }
  for (const setup of setups) {
    for (const socket of setup.groups.flat()) socket.close();
    for (const server of setup.servers) await server.kill();
  }
} finally {
  await redis.close();
}
process.exit(0);
