// A server for the load benchmarks in a process of its own, so that it has a core of its own
// and can be killed. The config comes as JSON in argv[2]; the parent talks to it over IPC.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";

export interface ChildConfig {
  kind: "quorvane" | "bare";
  port: number;
  token: string;
  /** The app's invite, and the state folder that keeps the server's state (over restarts). */
  invite: string;
  stateDir: string;
  /** One node of several on this Redis, instead of the state folder. */
  redisUrl?: string;
  /** Redis keys' first part: each run has its own. */
  redisPrefix?: string;
  /** More createBackend options; an older backend ignores the ones it does not know. */
  options?: Record<string, unknown>;
  /** Every limit as a server has it, instead of lifted for clients that all share 127.0.0.1. */
  defaultLimits?: boolean;
  /** Serves the further groups of the groups document too. */
  groups?: boolean;
}

export type ChildReport =
  | { type: "listening"; port: number }
  | {
      type: "stats";
      rssBytes: number;
      /** CPU time used so far, user and system. */
      cpuMs: number;
      /** Log lines by kind: ids and numbers left out. */
      lines: Record<string, number>;
      /** The first few lines of each kind, as written. */
      samples: string[];
    };

const config = JSON.parse(process.argv[2] ?? "{}") as ChildConfig;
const lines = new Map<string, number>();
const samples: string[] = [];

/**
 * Written as production writes it, to standard output, which the parent reads through a pipe
 * (as journald does): on Linux a write to a pipe is synchronous, so each line costs what it
 * costs a real server. Counted too, for the reports.
 */
function log(line: string): void {
  console.log(line);
  const kind = line.replace(/\b(app|from) \S+/g, "$1 …").replace(/\d+/g, "#");
  const seen = lines.get(kind) ?? 0;
  lines.set(kind, seen + 1);
  if (seen < 3 && samples.length < 60) samples.push(line);
}

const send = (report: ChildReport) => process.send?.(report);

if (config.kind === "quorvane") {
  // As the server runs: the app under its invite, push told of every change, the state in the
  // state folder or in Redis. Our code is loaded here only: the bare peer does not load it.
  const [
    { openInstallationState },
    { LocalBudget },
    { parseRedisUrl },
    { startServer },
    { readPushSettings },
    { fixed },
    { readGroups },
  ] = await Promise.all([
    import("../../server/installation/installation_state"),
    import("../../server/limits/rate_limit"),
    import("../../server/redis/url"),
    import("../../server/service/serve"),
    import("../../server/installation/settings"),
    import("../../server/installation/live_document"),
    import("../../server/groups/groups"),
  ]);
  const { token, invite } = config;
  const installation = await openInstallationState(
    {
      stateDir: config.stateDir,
      ...(config.redisUrl ? { redis: parseRedisUrl(config.redisUrl) } : {}),
    },
    { log, prefix: config.redisPrefix },
  );
  const shared = await installation.shared?.({ invite: () => invite, log });
  const options = config.options ?? {};
  const limit = options.broadcastLimit as { limit: number; windowMs: number } | undefined;
  const running = await startServer(
    {
      port: config.port,
      host: "127.0.0.1",
      secrets: fixed({ token, invite }),
      ...(config.groups ? { groups: fixed(await readGroups(installation.documents)) } : {}),
      staticDir: `${config.stateDir}/no-build`,
      publicUrls: [],
      trustedProxies: [],
      push: readPushSettings({}),
    },
    installation.documents,
    log,
    shared,
    {
      // Every client of a benchmark comes from 127.0.0.1, which the per-address limits would stop.
      ...(config.defaultLimits
        ? {}
        : {
            connectionsPerAddress: 1_000_000,
            maxConnections: 1_000_000,
            addressRate: { limit: 1_000_000, windowMs: 1000 },
          }),
      ...options,
      // A lifted limit holds for the whole installation too.
      ...(limit
        ? {
            budget: new LocalBudget(limit, Date.now),
            serverBroadcastLimit: (options.serverBroadcastLimit as typeof limit) ?? limit,
          }
        : {}),
    },
  );
  send({ type: "listening", port: running.port });
} else {
  // The bare peer: relays the requests, sends no counts and checks nothing.
  const server = createServer();
  const io = new Server(server, { transports: ["websocket"], serveClient: false });
  io.on("connection", (socket) => {
    socket.on("startEvent", (value) => io.emit("eventStarted", value));
    socket.on("triggerNotification", () => io.emit("playNotification"));
  });
  server.listen(config.port, "127.0.0.1", () => {
    send({ type: "listening", port: (server.address() as AddressInfo).port });
  });
}

process.on("message", (message: { type?: string }) => {
  if (message.type !== "stats") return;
  send({
    type: "stats",
    rssBytes: process.memoryUsage().rss,
    cpuMs: (({ user, system }) => (user + system) / 1000)(process.cpuUsage()),
    lines: Object.fromEntries(lines),
    samples,
  });
});
// The parent going away ends the server too: a benchmark leaves nothing running.
process.on("disconnect", () => process.exit(0));
