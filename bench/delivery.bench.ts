// Delivery: 1000 receiving clients (in worker processes) while senders make "startEvent"
// requests at a steady rate. First a short sweep with the server's limits lifted, which shows
// what it can fan out to that audience; then 120 s at the server-wide limit with the limits as
// they ship. Every accepted request must reach every client, and no client may be dropped.
import { type ChildProcess, fork } from "node:child_process";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { Socket as ClientSocket } from "socket.io-client";
import { DEFAULT_BROADCAST_LIMIT } from "../server/backend";
import type { WorkerReport } from "./support/client_worker";
import { type ChildServer, connectMany, percentile, sleep, startServer } from "./support/load";

const RECEIVERS = 1000;
const WORKERS = 4;
const SENDERS = 50;
/** The server-wide limit the backend ships with, in requests per second. */
const LIMIT_PER_SECOND = (DEFAULT_BROADCAST_LIMIT.limit * 1000) / DEFAULT_BROADCAST_LIMIT.windowMs;
const HOLD_MS = 120_000;
const SWEEP = [10, 20, 40, 80, 160];
const SWEEP_STEP_MS = 5000;
/** Time for the last broadcasts to arrive before counting. */
const DRAIN_MS = 3000;
const WORKER = fileURLToPath(new URL("./support/client_worker.ts", import.meta.url));

const wallNow = () => performance.timeOrigin + performance.now();

interface Audience {
  workers: ChildProcess[];
  senders: ClientSocket[];
  collect(): Promise<{ received: Map<string, { count: number; last: number }>; dropped: number }>;
  close(): void;
}

async function audience(server: ChildServer): Promise<Audience> {
  const workers: ChildProcess[] = [];
  const ready: Promise<number>[] = [];
  for (let i = 0; i < WORKERS; i++) {
    const worker = fork(
      WORKER,
      [JSON.stringify({ port: server.port, count: RECEIVERS / WORKERS })],
      {
        execArgv: ["--import", "tsx"],
      },
    );
    workers.push(worker);
    ready.push(
      new Promise((done) =>
        worker.once("message", (m: WorkerReport) => done(m.type === "ready" ? m.connected : 0)),
      ),
    );
  }
  const connected = (await Promise.all(ready)).reduce((a, b) => a + b, 0);
  if (connected !== RECEIVERS) throw new Error(`only ${connected} receivers connected`);
  const { clients: senders } = await connectMany(server.port, SENDERS, {
    inFlight: 10,
    deadline: performance.now() + 30_000,
  });
  return {
    workers,
    senders,
    async collect() {
      const reports = await Promise.all(
        workers.map(
          (worker) =>
            new Promise<WorkerReport>((done) => {
              worker.once("message", done);
              worker.send({ type: "report" });
            }),
        ),
      );
      const received = new Map<string, { count: number; last: number }>();
      let dropped = 0;
      for (const report of reports) {
        if (report.type !== "report") continue;
        dropped += report.dropped;
        for (const [id, count, last] of report.received) {
          const entry = received.get(id) ?? { count: 0, last: 0 };
          entry.count += count;
          entry.last = Math.max(entry.last, last);
          received.set(id, entry);
        }
      }
      return { received, dropped };
    },
    close() {
      for (const worker of workers) worker.send({ type: "close" });
      for (const socket of senders) socket.close();
    },
  };
}

/** Sends at `rate` per second for `durationMs`, each send on its own schedule slot. */
async function run(
  server: ChildServer,
  crowd: Audience,
  label: string,
  rate: number,
  durationMs: number,
) {
  const sent = new Map<string, number>();
  const cpuBefore = (await server.stats()).cpuMs;
  const total = Math.round((rate * durationMs) / 1000);
  const start = performance.now();
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const id = `${label}-${i}`;
    sent.set(id, wallNow());
    const sender = crowd.senders[i % crowd.senders.length] as ClientSocket;
    sender.emit("startEvent", { id, name: "Sammel", duration: 600, startTime: Date.now() });
  }
  const sendingMs = performance.now() - start;
  const cpuMs = (await server.stats()).cpuMs - cpuBefore;
  await sleep(DRAIN_MS);
  const { received, dropped } = await crowd.collect();
  let reached = 0;
  let lost = 0;
  const latencies: number[] = [];
  for (const [id, at] of sent) {
    const got = received.get(id);
    if (!got) continue;
    reached += 1;
    lost += RECEIVERS - got.count;
    latencies.push(got.last - at);
  }
  return {
    rate,
    achieved: (total / sendingMs) * 1000,
    sent: total,
    refused: total - reached,
    lost,
    dropped,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    cpuShare: cpuMs / sendingMs,
  };
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const line = (r: Awaited<ReturnType<typeof run>>) =>
  `${r.rate}/s (sent ${r.achieved.toFixed(1)}/s): ${r.sent} requests, ${r.refused} reached nobody, ` +
  `${r.lost} deliveries missing ${DRAIN_MS / 1000} s after the last send, ${r.dropped} clients dropped, ` +
  `last delivery p50 ${ms(r.p50)} p99 ${ms(r.p99)}, server CPU ${(r.cpuShare * 100).toFixed(0)} %`;

// 1. What the server can fan out, with its limits lifted.
{
  const lifted = { limit: 1_000_000, windowMs: 1000 };
  const server = await startServer({
    kind: "quorvane",
    options: { broadcastLimit: lifted },
  });
  const crowd = await audience(server);
  for (const rate of SWEEP) {
    const result = await run(server, crowd, `sweep${rate}`, rate, SWEEP_STEP_MS);
    console.log(`delivery sweep, ${RECEIVERS} clients, limits lifted: ${line(result)}`);
    if (result.p99 > 1000 || result.dropped > 0) break;
  }
  crowd.close();
  await server.kill();
}

// 2. At the shipped limit, for two minutes.
{
  const server = await startServer({ kind: "quorvane" });
  const crowd = await audience(server);
  const result = await run(server, crowd, "hold", LIMIT_PER_SECOND, HOLD_MS);
  const { lines } = await server.stats();
  console.log(
    `delivery N=${RECEIVERS}, ${HOLD_MS / 1000} s at the limit: ${line(result)}; ` +
      `server log lines ${JSON.stringify(lines)} (target: 0 lost, 0 dropped)`,
  );
  crowd.close();
  await server.kill();
}
process.exit(0);
