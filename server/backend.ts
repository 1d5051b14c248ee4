// The shared-timer backend: one running event, relayed to every connected app.
import { createHash, timingSafeEqual } from "node:crypto";
import type { Server as HttpServer, IncomingMessage } from "node:http";
import type { Socket as NetSocket } from "node:net";
import { Server, type Socket } from "socket.io";
import {
  REQUEST_NAMES,
  type ServerEmitEvents,
  type ServerListenEvents,
} from "../src/services/messages";
import { BurstLog, type Log } from "./burst_log";
import { Coalescer, systemTimers, type Timers } from "./coalesce";
import { RateLimiter } from "./rate_limit";
import { tokenProblem } from "./settings";
import { SharedTimer } from "./shared_timer";
import { createStaticHandler, securityHeaders } from "./static_files";
import { checkAdjustTimer, checkNoData, checkStartEvent } from "./validate";

export const MAX_MESSAGE_BYTES = 16 * 1024;
export const DEFAULT_RATE_LIMIT = { limit: 20, windowMs: 10_000 };
/** Least time between two "connectionCount" broadcasts. */
export const COUNT_INTERVAL_MS = 200;
/** How long a stop waits for peers to finish closing before cutting them off. */
const CLOSE_GRACE_MS = 2000;

export type { Log } from "./burst_log";
export type { Timers } from "./coalesce";

export interface BackendOptions {
  /** The HTTP server to attach to; the caller listens on it. */
  server: HttpServer;
  /** Access token every app must send as the `token` query parameter. */
  token: string;
  /** The built app to serve next to the backend; none serves nothing but socket.io. */
  staticDir?: string;
  /** Wall clock in ms since the epoch: ends events and runs the rate limit. */
  now?: () => number;
  log?: Log;
  rateLimit?: { limit: number; windowMs: number };
  /** Timers for the coalesced count. */
  timers?: Timers;
  countIntervalMs?: number;
}

export interface BackendStats {
  /** Open TCP connections to the server. */
  peers: number;
  /** Connected apps. */
  apps: number;
}

export interface Backend {
  readonly io: Server<ServerListenEvents, ServerEmitEvents>;
  stats(): BackendStats;
  /** Closes every socket and the HTTP server. */
  close(): Promise<void>;
}

type AppSocket = Socket<ServerListenEvents, ServerEmitEvents>;
type EngineConnection = AppSocket["conn"];

function subscribe<A extends unknown[]>(
  target: {
    on(name: string, handler: (...args: A) => void): unknown;
    off(name: string, handler: (...args: A) => void): unknown;
  },
  name: string,
  handler: (...args: A) => void,
): () => void {
  target.on(name, handler);
  return () => target.off(name, handler);
}

/** Compares digests, so neither the content nor the length of the token leaks through timing. */
function tokenChecker(token: string): (given: unknown) => boolean {
  const expected = createHash("sha256").update(token).digest();
  return (given) =>
    typeof given === "string" &&
    timingSafeEqual(createHash("sha256").update(given).digest(), expected);
}

/** Client-chosen text in a log line: quoted, cut short, no line breaks. */
function quoted(value: unknown): string {
  return JSON.stringify(String(value).slice(0, 40));
}

/**
 * Ends a connection that has nothing more to do here, once what was written to it is out: the
 * engine's close, then the TCP connection, without waiting for the peer to answer the close.
 */
function closeAtOnce(conn: EngineConnection): void {
  const tcp = (conn.request as IncomingMessage | undefined)?.socket;
  const cut = () => {
    tcp?.end(() => tcp.destroy());
  };
  if (conn.readyState === "closed") {
    cut();
    return;
  }
  conn.once("close", cut);
  conn.close();
}

export function createBackend(options: BackendOptions): Backend {
  const { server } = options;
  const problem = tokenProblem(options.token);
  if (problem !== undefined) throw new Error(`Refusing to start: ${problem}.`);
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const burst = new BurstLog(log, now);
  const rate = options.rateLimit ?? DEFAULT_RATE_LIMIT;
  const tokenMatches = tokenChecker(options.token);
  const timer = new SharedTimer(now);
  const teardowns: (() => void)[] = [];
  let closing = false;

  const io = new Server<ServerListenEvents, ServerEmitEvents>(server, {
    // The app speaks WebSocket only and loads no client script from here.
    transports: ["websocket"],
    serveClient: false,
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
  });

  if (options.staticDir !== undefined) {
    const root = options.staticDir;
    teardowns.push(
      subscribe(server, "request", createStaticHandler({ root, headers: securityHeaders(root) })),
    );
  }

  const peers = new Set<NetSocket>();
  teardowns.push(
    subscribe(server, "connection", (peer: NetSocket) => {
      peers.add(peer);
      peer.once("close", () => peers.delete(peer));
    }),
  );

  // One app is one namespace socket on one connection. Several CONNECTs in one write would each
  // make a socket before the first is registered, so a second one ends the connection.
  teardowns.push(
    subscribe(io.engine, "connection", (conn: EngineConnection) => {
      let connects = 0;
      conn.on("packet", (packet: { type: string; data?: unknown }) => {
        const data = packet.data;
        if (packet.type !== "message" || typeof data !== "string" || !data.startsWith("0")) return;
        connects += 1;
        if (connects === 1) return;
        burst.note("connect", `closed connection from ${conn.remoteAddress}: a second CONNECT`);
        closeAtOnce(conn);
      });
    }),
  );

  const connected = () => io.of("/").sockets.size;
  const counts = new Coalescer(
    () => io.emit("connectionCount", connected()),
    options.countIntervalMs ?? COUNT_INTERVAL_MS,
    options.timers ?? systemTimers,
  );

  io.use((socket, next) => {
    const given = socket.handshake.query.token;
    if (tokenMatches(given)) return next();
    const why = given === undefined ? "no token" : "wrong token";
    burst.note("token", `refused connection from ${socket.handshake.address}: ${why}`);
    // A CONNECT_ERROR: the app gives up instead of retrying with the same token.
    next(new Error("unauthorized"));
    // It goes out on the next tick; after that the connection has nothing more to say.
    setImmediate(() => closeAtOnce(socket.conn));
  });

  io.on("connection", (socket: AppSocket) => {
    const drop = (name: string, reason: string) =>
      log(`dropped ${name} from ${socket.id}: ${reason}`);

    const limiter = new RateLimiter(rate.limit, rate.windowMs, now);
    let overLimit = false;
    // A request that is not passed on here is dropped.
    socket.use(([name], next) => {
      if (!limiter.tryTake()) {
        // One line per burst, not one per dropped request.
        if (!overLimit) log(`rate limit: dropping requests from ${socket.id}`);
        overLimit = true;
        return;
      }
      overLimit = false;
      if (!(REQUEST_NAMES as readonly unknown[]).includes(name)) {
        return drop(quoted(name), "unknown message");
      }
      next();
    });

    // Only the first value counts; an acknowledgement callback is never called.
    socket.on("startEvent", (...args: unknown[]) => {
      const checked = checkStartEvent(args[0], now());
      if (!checked.ok) return drop("startEvent", checked.reason);
      timer.start(checked.value);
      io.emit("eventStarted", checked.value);
    });

    socket.on("adjustTimer", (...args: unknown[]) => {
      const checked = checkAdjustTimer(args[0]);
      if (!checked.ok) return drop("adjustTimer", checked.reason);
      const result = timer.adjust(checked.value.adjustmentInSeconds);
      if (result.kind === "refused") return drop("adjustTimer", result.reason);
      if (result.kind === "ended") io.emit("timerAborted");
      else io.emit("timerAdjusted", result.event);
    });

    socket.on("abortTimer", (...args: unknown[]) => {
      const checked = checkNoData(args[0]);
      if (!checked.ok) return drop("abortTimer", checked.reason);
      // Answered even when nothing runs here: a phone may still show an event this clock ended.
      timer.abort();
      io.emit("timerAborted");
    });

    socket.on("triggerNotification", (...args: unknown[]) => {
      const checked = checkNoData(args[0]);
      if (!checked.ok) return drop("triggerNotification", checked.reason);
      io.emit("playNotification");
    });

    socket.on("disconnect", () => {
      if (closing) return;
      log(`app ${socket.id} left (${connected()} connected)`);
      counts.changed();
    });

    log(`app ${socket.id} joined (${connected()} connected)`);
    // A phone that joins late, or comes back after a loss, learns of the running event.
    const running = timer.current();
    if (running) socket.emit("eventStarted", running);
    counts.changed();
  });

  return {
    io,
    stats: () => ({ peers: peers.size, apps: connected() }),
    async close() {
      if (closing) return;
      closing = true;
      counts.stop();
      for (const teardown of teardowns.splice(0)) teardown();
      // No DISCONNECT packet: that would make the apps give up for good. Dropping the
      // transport lets them reconnect once the server is back.
      const closed = io.close();
      server.closeIdleConnections();
      const cutOff = setTimeout(() => {
        for (const peer of peers) peer.destroy();
      }, CLOSE_GRACE_MS);
      cutOff.unref();
      await closed;
      clearTimeout(cutOff);
    },
  };
}
