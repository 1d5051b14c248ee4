// Join: 5000 clients connect, against a bare socket.io server in the same run. Each server runs
// in a process of its own; the clients share this one.
import { performance } from "node:perf_hooks";
import type { Socket as ClientSocket } from "socket.io-client";
import { connectMany, seconds, startServer, until } from "./support/load";

const CLIENTS = 5000;
const IN_FLIGHT = 200;
/** Bounds a run against a server that cannot keep up. */
const LIMIT_MS = 300_000;

async function join(kind: "quorvane" | "bare") {
  const server = await startServer({ kind });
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
  return { connected, retries, joinedMs, countedMs, rssMb: stats && stats.rssBytes / 2 ** 20 };
}

const bare = await join("bare");
const ours = await join("quorvane");
const show = (r: typeof ours) =>
  r.connected === CLIENTS
    ? `${seconds(r.joinedMs)}${r.countedMs === undefined ? "" : ` (counts settled ${seconds(r.countedMs)})`}, ${r.retries} handshakes retried, RSS ${r.rssMb === undefined ? "unknown (no answer)" : `${r.rssMb.toFixed(0)} MB`}`
    : `only ${r.connected} of ${CLIENTS} joined within ${seconds(LIMIT_MS)}`;
console.log(`join N=${CLIENTS}: quorvane ${show(ours)} | baseline ${show(bare)}`);
const ratio = (ours.countedMs ?? Number.POSITIVE_INFINITY) / bare.joinedMs;
console.log(`join ratio ${ratio.toFixed(2)} (target ≤ 1.5)`);
process.exit(0);
