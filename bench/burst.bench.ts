// Burst: one WebSocket writes 6000 CONNECT frames in a single write. Meanwhile 100 ordinary
// clients keep asking for notifications and an HTTP probe keeps knocking; both must be answered.
import { performance } from "node:perf_hooks";
import type { Socket as ClientSocket } from "socket.io-client";
import { WebSocket } from "ws";
import { SOCKET_IO_PATH, TOKEN_QUERY } from "../protocol/endpoints";
import {
  connectMany,
  HOST,
  httpProbe,
  percentile,
  sleep,
  startServer,
  TOKEN,
} from "./support/load";

const FRAMES = 6000;
const CLIENTS = 100;
const WATCH_MS = 15_000;
const PROBE_TIMEOUT_MS = 5000;
const NOTIFY_EVERY_MS = 250;

/** Masked client text frames of "40", as a browser would send them, back to back. */
function connectFrames(count: number): Buffer {
  const frame = Buffer.from([0x81, 0x82, 0x11, 0x22, 0x33, 0x44, 0, 0]);
  frame[6] = "4".charCodeAt(0) ^ 0x11;
  frame[7] = "0".charCodeAt(0) ^ 0x22;
  return Buffer.concat(Array.from({ length: count }, () => frame));
}

async function attacker(port: number): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(
    `ws://${HOST}:${port}${SOCKET_IO_PATH}?${TOKEN_QUERY}=${TOKEN}&EIO=4&transport=websocket`,
  );
  await new Promise<void>((done, fail) => {
    ws.once("message", () => done());
    ws.once("error", fail);
  });
  const closed = new Promise<number>((done) => ws.once("close", () => done(performance.now())));
  return { ws, closed };
}

async function burst(kind: "quorvane" | "bare") {
  const server = await startServer({ kind });
  const { clients } = await connectMany(server.port, CLIENTS, {
    inFlight: 20,
    deadline: performance.now() + 30_000,
  });
  let dropped = 0;
  for (const socket of clients) socket.once("disconnect", () => (dropped += 1));

  const { ws, closed } = await attacker(server.port);
  // The raw socket under the WebSocket: one write, all frames.
  const raw = (ws as unknown as { _socket: { write(data: Buffer): void } })._socket;
  const sentAt = performance.now();
  raw.write(connectFrames(FRAMES));
  let attackerClosedMs: number | undefined;
  void closed.then((at) => {
    attackerClosedMs = at - sentAt;
  });

  const end = sentAt + WATCH_MS;
  const probes: number[] = [];
  const notices: number[] = [];
  const probing = (async () => {
    while (performance.now() < end) {
      probes.push(await httpProbe(server.port, PROBE_TIMEOUT_MS));
      await sleep(50);
    }
  })();
  const notifying = (async () => {
    for (let i = 0; performance.now() < end; i++) {
      const sender = clients[i % clients.length] as ClientSocket;
      const start = performance.now();
      let pending = clients.length;
      const all = new Promise<void>((done) => {
        for (const socket of clients) {
          socket.once("playNotification", () => {
            pending -= 1;
            if (pending === 0) done();
          });
        }
      });
      sender.emit("triggerNotification", {});
      await Promise.race([all, sleep(PROBE_TIMEOUT_MS)]);
      notices.push(pending === 0 ? performance.now() - start : PROBE_TIMEOUT_MS);
      for (const socket of clients) socket.removeAllListeners("playNotification");
      await sleep(NOTIFY_EVERY_MS);
    }
  })();
  await Promise.all([probing, notifying]);
  const seen = { dropped, attackerClosedMs };
  // A stalled server answers no stats either.
  const stats = await server.stats(5000).catch(() => undefined);
  await server.kill();
  ws.terminate();
  for (const socket of clients) socket.close();
  return { probes, notices, ...seen, rssMb: stats && stats.rssBytes / 2 ** 20 };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
for (const kind of ["bare", "quorvane"] as const) {
  const r = await burst(kind);
  const timedOut = r.probes.filter((p) => p >= PROBE_TIMEOUT_MS).length;
  console.log(
    `burst ${kind}: ${FRAMES} CONNECTs in one write; over ${WATCH_MS / 1000} s ` +
      `HTTP probe p50 ${ms(percentile(r.probes, 50))} max ${ms(Math.max(...r.probes))}` +
      `${timedOut ? ` (${timedOut} timed out at ${PROBE_TIMEOUT_MS} ms)` : ""}, ` +
      `notification to ${CLIENTS} clients p50 ${ms(percentile(r.notices, 50))} max ${ms(Math.max(...r.notices))}, ` +
      `${r.dropped} clients dropped, attacker ${r.attackerClosedMs === undefined ? "still open" : `closed after ${ms(r.attackerClosedMs)}`}, ` +
      `server RSS ${r.rssMb === undefined ? "unknown (no answer)" : `${r.rssMb.toFixed(0)} MB`} (target: probe < 100 ms)`,
  );
}
process.exit(0);
