// Fan-out latency: one "startEvent" until every connected app has its "eventStarted", for the
// real backend and for a bare socket.io server that only rebroadcasts.
import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { Server } from "socket.io";
import { type Socket as ClientSocket, io as connectClient } from "socket.io-client";
import { createBackend } from "../server/backend";

const TOKEN = "bench-token-0123456789abcdef";
const SIZES = [100, 1000];
const WARMUP = 20;

interface Target {
  name: string;
  port: number;
  close(): Promise<void>;
}

async function listen(server: HttpServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

async function quorvane(): Promise<Target> {
  const server = createServer();
  const backend = createBackend({
    server,
    token: TOKEN,
    log: () => {},
    // Latency is measured here, one round after another, all from 127.0.0.1: no limits apply.
    connectionsPerAddress: 1_000_000,
    maxConnections: 1_000_000,
    addressRate: { limit: 1_000_000, windowMs: 1000 },
    broadcastLimit: { limit: 1_000_000, windowMs: 1000 },
  });
  return { name: "quorvane", port: await listen(server), close: () => backend.close() };
}

async function bare(): Promise<Target> {
  const server = createServer();
  const io = new Server(server, { transports: ["websocket"], serveClient: false });
  io.on("connection", (socket) => {
    socket.on("startEvent", (value) => io.emit("eventStarted", value));
  });
  return { name: "baseline", port: await listen(server), close: () => io.close() };
}

const lastCount = new WeakMap<ClientSocket, number>();

async function connectAll(port: number, n: number): Promise<ClientSocket[]> {
  const clients: ClientSocket[] = [];
  // In batches: a thousand handshakes at once only measure the accept queue.
  for (let i = 0; i < n; i += 50) {
    const batch = Array.from({ length: Math.min(50, n - i) }, () => {
      const socket = connectClient(`http://127.0.0.1:${port}`, {
        transports: ["websocket"],
        forceNew: true,
        reconnection: false,
        query: { token: TOKEN },
      });
      socket.on("connectionCount", (count: number) => lastCount.set(socket, count));
      return new Promise<ClientSocket>((resolve, reject) => {
        socket.once("connect", () => resolve(socket));
        socket.once("connect_error", reject);
      });
    });
    clients.push(...(await Promise.all(batch)));
  }
  return clients;
}

/** Lets the joins' count messages drain before timing anything. */
async function settle(clients: ClientSocket[], n: number): Promise<void> {
  while (!clients.every((socket) => lastCount.get(socket) === n)) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function round(clients: ClientSocket[], sender: ClientSocket, i: number): Promise<number> {
  let pending = clients.length;
  const done = new Promise<void>((resolve) => {
    for (const socket of clients) {
      socket.once("eventStarted", () => {
        pending -= 1;
        if (pending === 0) resolve();
      });
    }
  });
  const event = { id: `bench-${i}`, name: "Sammel", duration: 720, startTime: Date.now() };
  const start = performance.now();
  sender.emit("startEvent", event);
  await done;
  return performance.now() - start;
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

interface Setup {
  target: Target;
  clients: ClientSocket[];
  times: number[];
}

async function setUp(make: () => Promise<Target>, n: number): Promise<Setup> {
  const target = await make();
  const clients = await connectAll(target.port, n);
  // The baseline sends no counts; ours must have delivered the last one everywhere.
  if (target.name === "quorvane") await settle(clients, n);
  return { target, clients, times: [] };
}

/** Both servers run side by side and take turns, so warm-up and drift hit both alike. */
async function compare(n: number, rounds: number) {
  const setups = [await setUp(quorvane, n), await setUp(bare, n)];
  for (let i = 0; i < WARMUP + rounds; i++) {
    const order = i % 2 === 0 ? setups : [...setups].reverse();
    for (const { clients, times } of order) {
      // A different sender each round keeps every connection far below its rate limit.
      const elapsed = await round(clients, clients[i % clients.length] as ClientSocket, i);
      if (i >= WARMUP) times.push(elapsed);
    }
  }
  const results = [];
  for (const { target, clients, times } of setups) {
    for (const socket of clients) socket.disconnect();
    await target.close();
    times.sort((x, y) => x - y);
    results.push({ p50: percentile(times, 50), p99: percentile(times, 99) });
  }
  return results as [{ p50: number; p99: number }, { p50: number; p99: number }];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

for (const n of SIZES) {
  const rounds = n >= 1000 ? 100 : 300;
  const [ours, base] = await compare(n, rounds);
  console.log(
    `fanout N=${n} (${rounds} rounds): quorvane p50 ${ms(ours.p50)} p99 ${ms(ours.p99)} | ` +
      `baseline p50 ${ms(base.p50)} p99 ${ms(base.p99)} | ` +
      `ratio p50 ${(ours.p50 / base.p50).toFixed(2)} p99 ${(ours.p99 / base.p99).toFixed(2)} (target ≤ 1.2)`,
  );
}
process.exit(0);
