// Join: 5000 clients connect, against a bare socket.io server in the same run. Each server runs
// in a process of its own, its log written to a pipe as a service's is; the clients share this
// process.
import { performance } from "node:perf_hooks";
import type { Socket as ClientSocket } from "socket.io-client";
import { connectMany, seconds, startServer, until } from "./support/load";

const CLIENTS = 5000;
const IN_FLIGHT = 200;
/** Pairs of runs, bare then ours. */
const ROUNDS = 5;
/** Bounds a run against a server that cannot keep up. */
const LIMIT_MS = 300_000;

async function join(kind: "quorvane" | "bare") {
  const server = await startServer({ kind });
  // CPU of the joins alone, not of loading the server.
  const idle = await server.stats();
  const lastCount = new Map<ClientSocket, number>();
  const start = performance.now();
  const deadline = start + LIMIT_MS;
  const { clients, connected, retries } = await connectMany(server.port, CLIENTS, {
    inFlight: IN_FLIGHT,
    deadline,
    setUp: (socket) => socket.on("connectionCount", (n: number) => lastCount.set(socket, n)),
  });
  const joinedMs = performance.now() - start;
  // Ours must also have told every client the final count; the bare server sends none.
  let countedMs: number | undefined;
  if (kind === "quorvane" && connected === CLIENTS) {
    const settled = await until(
      () => clients.every((socket) => lastCount.get(socket) === CLIENTS),
      deadline,
    );
    if (settled) countedMs = performance.now() - start;
  }
  const stats = await server.stats(10_000).catch(() => undefined);
  // Killed before the clients go, so that their leaving costs nothing here.
  await server.kill();
  for (const socket of clients) socket.close();
  return {
    connected,
    retries,
    joinedMs,
    countedMs,
    rssMb: stats && stats.rssBytes / 2 ** 20,
    cpuMs: stats && stats.cpuMs - idle.cpuMs,
  };
}

const show = (r: Awaited<ReturnType<typeof join>>) =>
  r.connected === CLIENTS
    ? `${seconds(r.joinedMs)}${r.countedMs === undefined ? "" : ` (counts settled ${seconds(r.countedMs)})`}, ${r.retries} handshakes retried, RSS ${r.rssMb === undefined ? "unknown (no answer)" : `${r.rssMb.toFixed(0)} MB`}, CPU ${r.cpuMs === undefined ? "unknown" : seconds(r.cpuMs)}`
    : `only ${r.connected} of ${CLIENTS} joined within ${seconds(LIMIT_MS)}`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

// The machine is shared: rounds of both, one right after the other, and the median of them.
const ratios: number[] = [];
const cpuRatios: number[] = [];
for (let round = 1; round <= ROUNDS; round++) {
  const bare = await join("bare");
  const ours = await join("quorvane");
  console.log(`join N=${CLIENTS} round ${round}: quorvane ${show(ours)} | baseline ${show(bare)}`);
  ratios.push((ours.countedMs ?? Number.POSITIVE_INFINITY) / bare.joinedMs);
  cpuRatios.push((ours.cpuMs ?? Number.NaN) / (bare.cpuMs ?? Number.NaN));
}
console.log(
  `join ratio ${median(ratios).toFixed(2)} (rounds ${ratios.map((r) => r.toFixed(2)).join(", ")}; target ≤ 1.2), server CPU ratio ${median(cpuRatios).toFixed(2)} (rounds ${cpuRatios.map((r) => r.toFixed(2)).join(", ")})`,
);
process.exit(0);
