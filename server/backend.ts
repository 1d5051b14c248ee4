// The shared-timer backend: each group's running event, relayed to the group's connected apps.

import type { Server as HttpServer, IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket as NetSocket } from "node:net";
import type { TLSSocket } from "node:tls";
import { Server, type Socket } from "socket.io";
import { type ServerOptions, WebSocketServer } from "ws";
import {
  ENV_API_TOKEN,
  ENV_BACKEND_URL,
  HEALTH_PATH,
  SOCKET_IO_PATH,
  TOKEN_QUERY,
} from "../protocol/endpoints";
import {
  REQUEST_NAMES,
  type RefusalReason,
  type RequestName,
  ROLL_CALL_REQUEST_NAMES,
  type ServerEmitEvents,
  type ServerListenEvents,
} from "../protocol/messages";
import { PUSH_RECEIPT_PATH } from "../protocol/push_messages";
import type { RollCall } from "../protocol/roll_call";
import { Admission, quoted } from "./admission";
import { BurstLog } from "./burst_log";
import { ChangeHistoryKeeper } from "./change_history";
import { HistoryWriter } from "./change_history_store";
import { type Client, clientOf } from "./client_address";
import { Coalescer, systemTimers, type Timers } from "./coalesce";
import { type ConnectionTotal, LocalTotal } from "./connection_total";
import { closeAtOnce } from "./cut_off";
import {
  type GroupChanges,
  type GroupDirectory,
  type GroupSecrets,
  type ServedGroup,
  singleGroup,
} from "./group_directory";
import { FIRST_GROUP_ID } from "./groups";
import { hostPolicy, refuseUnknownHosts, refuseUnknownHostsBefore } from "./host_check";
import { createHttpApp, ENGINE_PATH, type HttpApp, type HttpAppOptions } from "./http_app";
import { methodNotAllowed, plainReply } from "./http_reply";
import { JoinLog, type LogLevel } from "./join_log";
import { tellJoiner } from "./joiner_notices";
import { type Followed, fixed } from "./live_document";
import type { Log } from "./log";
import { authorMessage, memberOf } from "./members";
import { pushReceiptHandler } from "./push_receipt";
import { type BroadcastBudget, LocalBudget, type Rate } from "./rate_limit";
import {
  DEFAULT_ADDRESS_RATE,
  DEFAULT_FAIR_SHARE,
  REFUSAL_NOTICE_GAP_MS,
  RequestLimits,
} from "./request_limits";
import { GroupRollCall, ROLL_CALL_PACE } from "./roll_call";
import { seatInRollCall } from "./roll_call_socket";
import type { RosterShare } from "./roster_share";
import type { Secrets } from "./secrets";
import { appHeaders } from "./security_headers";
import { tokenProblem } from "./settings";
import { subscribe } from "./subscribe";
import { createTimeHandler, TIME_ENDPOINT } from "./time_endpoint";
import type { TimerChange } from "./timer_change";
import { requestsOf } from "./timer_requests";
import { LocalTimerState, type TimerState } from "./timer_state";

export type { Timers } from "./coalesce";
export { DEFAULT_ADDRESS_RATE, DEFAULT_FAIR_SHARE } from "./request_limits";

export const MAX_MESSAGE_BYTES = 16 * 1024;
/**
 * For the whole server: requests that make a broadcast. The delivery benchmark fans out about
 * 40 a second to 1000 apps on one core before delivery falls behind; a quarter of that leaves
 * room for a slower machine and for joins, and is still far beyond what people tap.
 */
export const DEFAULT_BROADCAST_LIMIT: Rate = { limit: 10, windowMs: 1000 };
/**
 * For the whole server, over every group, shared out fairly between the groups: a thousand
 * groups at human rates ask for a few dozen a second, of ten phones each, a fraction of what
 * one core fans out.
 */
export const DEFAULT_SERVER_BROADCAST_LIMIT: Rate = { limit: 200, windowMs: 1000 };
/**
 * Concurrent connections per client address. A whole group may sit behind one address (a
 * meetup on one Wi-Fi, a carrier's NAT): 30 phones, each of which may hold a second connection
 * for a while as it comes back from a loss. The fair share of the budget, not this, is what keeps
 * one address from drowning out the others.
 */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 60;
/** Concurrent connections to the whole server, from every address together. */
export const DEFAULT_MAX_CONNECTIONS = 2000;
/** Least time between two "connectionCount" broadcasts. */
export const COUNT_INTERVAL_MS = 200;
/**
 * Each count goes to every app, one write each: past 100 apps the interval grows with them (a
 * second for 500, as many as a group has), so that a stream of joins costs at most about this
 * many writes a second in counts, however many apps there are. The last count of the stream
 * still goes out once it has been quiet for COUNT_INTERVAL_MS.
 */
export const COUNT_WRITES_PER_SECOND = 500;
/** How long a stop waits for peers to finish closing before cutting them off. */
const CLOSE_GRACE_MS = 2000;

export interface BackendOptions {
  /** The HTTP server to attach to; the caller listens on it. */
  server: HttpServer;
  /**
   * The invite and the token as the installation keeps them, followed while the server runs: a
   * change (`npm run rotate`) takes effect at once. Without it, `token` and `invite` hold.
   */
  secrets?: Followed<Secrets>;
  /** Access token every app must send as the `token` query parameter. */
  token?: string;
  /** The neutral page at `/`, and its headers, in place of the one that only asks for a link. */
  rootPage?: HttpAppOptions["rootPage"];
  /** The built app to serve under `/<invite>/`; none serves no files. */
  staticDir?: string;
  /** The secret first path segment of the app's address; none serves no app. */
  invite?: string;
  /** Wall clock in ms since the epoch: ends events and runs the rate limits. */
  now?: () => number;
  log?: Log;
  /** "debug" logs each join and leave on a line of its own; "info" adds them up per interval. */
  logLevel?: LogLevel;
  /** Requests per client address key, every message counted. */
  addressRate?: Rate;
  /** Requests that make a broadcast, per group: on average, and at most at once. */
  broadcastLimit?: Rate;
  /** Requests that make a broadcast, for the whole server over every group. */
  serverBroadcastLimit?: Rate;
  /**
   * The groups served, each with its own secrets, timer, count and budget. Without it the one
   * group of `secrets` (or `token` and `invite`), `timer`, `total` and `budget`.
   */
  groups?: GroupDirectory;
  /** How long, and how many, requests of one address may wait for their share of the budget. */
  fairShare?: { maxWaitMs: number; maxWaiting: number };
  /** Concurrent connections per client address key. */
  connectionsPerAddress?: number;
  /** Concurrent connections to the whole server. */
  maxConnections?: number;
  /**
   * Peer addresses of reverse proxies whose X-Forwarded-For names the client; none by default,
   * so the header is ignored. `Backend.client` tells the result to other parts.
   */
  trustedProxies?: readonly string[];
  /** IPv6 clients count by this many leading bits of their address (64). */
  ipv6Prefix?: number;
  /**
   * Public origins such as "https://timer.example.org" (PUBLIC_URL): their Host and Origin are
   * accepted, besides this machine's own names (localhost, 127.0.0.1, [::1]).
   */
  publicUrls?: readonly string[];
  /** Timers for the coalesced count, the join log, the fair share and cutting peers off. */
  timers?: Timers;
  countIntervalMs?: number;
  /** Where the running event lives; by default in this process's memory only. */
  timer?: TimerState;
  /** The count shown to the phones; by default this node's own. */
  total?: ConnectionTotal;
  /**
   * The one group's budget of requests that make a broadcast; by default a token bucket of
   * `broadcastLimit` on this node.
   */
  budget?: BroadcastBudget;
  /** The one group's roll call across the nodes; by default this node's phones only. */
  roster?: RosterShare;
}

export interface BackendStats {
  /** Open TCP connections to the server. */
  peers: number;
  /** Connected apps. */
  apps: number;
  /** Client address keys that hold at least one WebSocket connection. */
  addresses: number;
}

export interface Backend {
  readonly io: Server<ServerListenEvents, ServerEmitEvents>;
  /** Whether `given` is the token of a group served now. */
  tokenMatches(given: unknown): boolean;
  /** Whether a page of this origin is one of the server's own: a public one, or on its port. */
  allowsOrigin(origin: string | undefined): boolean;
  /** Every HTTP request but socket.io's, for the names this server answers: add endpoints here. */
  readonly http: HttpApp;
  /** The client an HTTP request comes from, and its key, by the rule of the per-address limits. */
  client(req: IncomingMessage): Client;
  stats(): BackendStats;
  /** Connected apps of one group on this node. */
  groupApps(id: string): number;
  /** Connected apps on this node of each group that has any. */
  groupCounts(): Map<string, number>;
  /** Closes every socket and the HTTP server. */
  close(): Promise<void>;
}

/**
 * ws hands on one message per turn of the event loop, so a connection that writes thousands of
 * frames at once cannot hold up the others while they are parsed.
 */
class FairWebSocketServer extends WebSocketServer {
  constructor(options: ServerOptions) {
    super({ ...options, allowSynchronousEvents: false });
  }
}

const KNOWN_REQUESTS = new Set<unknown>([...REQUEST_NAMES, ...ROLL_CALL_REQUEST_NAMES]);

type AppSocket = Socket<ServerListenEvents, ServerEmitEvents>;
type EngineConnection = AppSocket["conn"];

/** The app's settings, as it reads them from `<invite>/.env`: where to connect, with which token. */
export function envText(backendUrl: string, token: string): string {
  return `${ENV_BACKEND_URL}=${backendUrl}\n${ENV_API_TOKEN}=${token}\n`;
}

/** The least time between two counts for `apps` apps: see COUNT_WRITES_PER_SECOND. */
export function countInterval(apps: number, leastMs: number): number {
  return Math.max(leastMs, Math.ceil((apps * 1000) / COUNT_WRITES_PER_SECOND));
}

export function createBackend(options: BackendOptions): Backend {
  const { server } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const timers = options.timers ?? systemTimers;
  const burst = new BurstLog(log, now);
  const broadcastLimit = options.broadcastLimit ?? DEFAULT_BROADCAST_LIMIT;
  const perAddress = options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS;
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const clientOfRequest = clientOf({
    trustedProxies: options.trustedProxies ?? [],
    ipv6Prefix: options.ipv6Prefix,
  });
  const hosts = hostPolicy(
    options.publicUrls ?? [],
    () => (server.address() as AddressInfo | null)?.port,
  );
  const teardowns: (() => void)[] = [];
  let directory = options.groups;
  if (!directory) {
    const secrets: Followed<{ token: string | undefined; invite: string | undefined }> =
      options.secrets ?? fixed({ token: options.token, invite: options.invite });
    const problem = tokenProblem(secrets.current().token);
    if (problem !== undefined) throw new Error(`Refusing to start: ${problem}.`);
    const single = singleGroup(secrets as Followed<GroupSecrets>, {
      timer: options.timer ?? LocalTimerState.inMemory(now, log),
      total: options.total ?? new LocalTotal(),
      budget: options.budget,
      ...(options.roster ? { roster: options.roster } : {}),
    });
    teardowns.push(single.close);
    directory = single;
  }
  const groups: GroupDirectory = directory;
  const tokenMatches = (given: unknown) => groups.byToken(given) !== undefined;
  const limits = new RequestLimits({
    addressRate: options.addressRate ?? DEFAULT_ADDRESS_RATE,
    serverBudget: new LocalBudget(
      options.serverBroadcastLimit ?? DEFAULT_SERVER_BROADCAST_LIMIT,
      now,
    ),
    fairShare: options.fairShare ?? DEFAULT_FAIR_SHARE,
    now,
    timers,
  });
  const joins = new JoinLog(log, timers, options.logLevel);
  let closing = false;

  const admission = new Admission({
    clientOf: clientOfRequest,
    hosts,
    tokenMatches,
    perAddress,
    maxConnections,
    timers,
    note: (kind, line) => burst.note(kind, line),
  });
  const clientFor = (conn: EngineConnection) => admission.clientFor(conn);

  const io = new Server<ServerListenEvents, ServerEmitEvents>(server, {
    // The app speaks WebSocket only and loads no client script from here.
    transports: ["websocket"],
    path: SOCKET_IO_PATH,
    serveClient: false,
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
    wsEngine: FairWebSocketServer,
    allowRequest: admission.allowRequest,
  });
  const noteHost = (req: IncomingMessage) =>
    burst.note("http-host", `refused HTTP request for host ${quoted(req.headers.host)}`);
  const removeHostCheck = refuseUnknownHostsBefore(server, ENGINE_PATH, hosts, noteHost);

  /** Where the page of this request was loaded from, which is where its app connects. */
  const pageOrigin = (req: IncomingMessage) =>
    hosts.originOf(req.headers.host, (req.socket as TLSSocket).encrypted === true);
  const http = createHttpApp({
    findInvite: (segment) => groups.byInvite(segment),
    ...(options.rootPage ? { rootPage: options.rootPage } : {}),
    staticDir: options.staticDir,
    env: (req, res) => {
      if (req.method !== "GET" && req.method !== "HEAD") {
        return methodNotAllowed(res, ["GET", "HEAD"]);
      }
      // Only names that passed the host check get here, so there is always an origin.
      const group = http.scopeOf(req) as ServedGroup;
      const body = envText(pageOrigin(req) ?? "", group.secrets().token);
      res.statusCode = 200;
      // Holds the token, which a rotation replaces: never kept by a cache.
      res.setHeader("Cache-Control", "no-store");
      res.setHeader("Content-Type", "text/plain; charset=utf-8");
      res.setHeader("Content-Length", String(Buffer.byteLength(body)));
      res.end(req.method === "HEAD" ? undefined : body);
    },
    appHeaders: (req) => appHeaders(pageOrigin(req)),
    log,
  });
  teardowns.push(http.routeUnderInvite(TIME_ENDPOINT, createTimeHandler(now)));
  const rollCallOf = (group: ServedGroup) => served.get(group.id)?.rollCall;
  const groupOfRequest = (req: IncomingMessage) => http.scopeOf(req) as ServedGroup;
  const receipts = { groupOf: groupOfRequest, rollCallOf, client: clientOfRequest, now };
  teardowns.push(http.routeUnderInvite(PUSH_RECEIPT_PATH, pushReceiptHandler(receipts)));
  // For a load balancer's health checks: "ok" while this node takes phones, 503 once it is
  // stopping. Nothing about the timer or the phones: anyone may ask.
  http.routeAtRoot(HEALTH_PATH, (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      return methodNotAllowed(res, ["GET", "HEAD"]);
    }
    if (closing) return plainReply(res, 503);
    plainReply(res, 200);
  });
  const answer = refuseUnknownHosts(hosts, http.handle, noteHost);
  // Kept while stopping, so that a balancer asking on a kept-alive connection hears 503.
  const stopAnswering = subscribe(
    server,
    "request",
    (req: IncomingMessage, res: ServerResponse) => {
      // socket.io's own path: its requests are checked before they reach it.
      if (!(req.url ?? "").startsWith(ENGINE_PATH)) answer(req, res);
    },
  );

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
      admission.opened(conn);
      let connects = 0;
      conn.on("packet", (packet: { type: string; data?: unknown }) => {
        const data = packet.data;
        if (packet.type !== "message" || typeof data !== "string" || !data.startsWith("0")) return;
        connects += 1;
        if (connects === 1) return;
        burst.note(
          "connect",
          `closed connection from ${clientFor(conn).address}: a second CONNECT`,
        );
        closeAtOnce(conn, timers);
      });
    }),
  );

  const connected = () => io.of("/").sockets.size;
  const countIntervalMs = options.countIntervalMs ?? COUNT_INTERVAL_MS;

  /** What this node holds for a group it serves: its room, its count, its queue of changes. */
  interface Served {
    group: ServedGroup;
    room: string;
    /** Its apps on this node. */
    sockets: Set<AppSocket>;
    counts: Coalescer;
    /**
     * Requests that change the timer are dealt with one at a time, in the order they came: the
     * state may answer later (Redis), and the notices must go out in the order of the changes.
     */
    queue: Promise<void>;
    /** The running run's last changes, for its phones that join later. */
    history: ChangeHistoryKeeper;
    rollCall: GroupRollCall;
    teardowns: (() => void)[];
  }
  const served = new Map<string, Served>();
  /** The groups with apps on this node: what is asked of every group costs nothing for idle ones. */
  const active = new Set<Served>();
  const groupOf = new WeakMap<AppSocket, Served>();

  // The one place where the phones hear of a timer: the state tells every node of each change,
  // whichever node made it, so each node tells its own phones of that group, and none other.
  const tell = (room: string, change: TimerChange) => {
    const phones = io.local.to(room);
    const author = authorMessage(change);
    switch (change.name) {
      case "eventStarted":
      case "timerAdjusted":
        phones.emit(change.name, author ? { ...change.event, author } : change.event);
        return;
      case "timerAborted":
      case "playNotification":
        phones.emit(change.name);
        if (author) phones.emit("changeAuthor", author);
        return;
    }
  };

  function serve(group: ServedGroup): void {
    const room = `group:${group.id}`;
    const sockets = new Set<AppSocket>();
    // Each node tells its own phones of the group the group's count.
    const pace = {
      intervalMs: () => countInterval(sockets.size, countIntervalMs),
      quietMs: countIntervalMs,
    };
    const counts = new Coalescer(
      () => io.local.to(room).emit("connectionCount", group.total.total()),
      pace,
      timers,
    );
    const tellRoll = (value: RollCall) => io.local.to(room).emit("rollCall", value);
    const rollCall = new GroupRollCall({
      tell: tellRoll,
      now,
      timers,
      intervalMs: () => pace.intervalMs() * ROLL_CALL_PACE,
      quietMs: countIntervalMs * ROLL_CALL_PACE,
      ...(group.roster ? { share: group.roster } : {}),
    });
    // `budget` is the first group's, when given with a directory (the benchmarks lift it).
    const budget =
      group.id === FIRST_GROUP_ID && options.groups && options.budget
        ? options.budget
        : group.budget;
    limits.addGroup(group.id, budget ?? new LocalBudget(broadcastLimit, now));
    const kept = group.documents && new HistoryWriter(group.documents, log);
    const history = new ChangeHistoryKeeper(now, kept);
    served.set(group.id, {
      group,
      room,
      sockets,
      counts,
      queue: Promise.resolve(),
      history,
      rollCall,
      teardowns: [
        history.follow(group.timer),
        group.total.onChange(() => counts.changed()),
        group.timer.onChange((change) => {
          if (!closing) tell(room, change);
        }),
      ],
    });
  }

  /** Stops serving a group: its apps are closed, and refused when they come back. */
  function end(id: string): Promise<void> {
    const link = served.get(id);
    if (!link) return Promise.resolve();
    served.delete(id);
    active.delete(link);
    limits.dropGroup(id);
    link.counts.stop();
    link.rollCall.stop();
    for (const teardown of link.teardowns.splice(0)) teardown();
    for (const socket of link.sockets) closeAtOnce(socket.conn, timers);
    // What the change history still has to write goes first.
    return link.queue.then(() => link.history.settled());
  }

  const serially = (link: Served, work: () => Promise<void>) => {
    link.queue = link.queue
      .then(work)
      .catch((error: unknown) => log(`request failed: ${String(error)}`));
  };

  const countChanged = (link: Served) => {
    if (link.sockets.size > 0) active.add(link);
    else active.delete(link);
    link.group.total.report(link.sockets.size);
    link.counts.changed();
  };

  for (const group of groups.all()) serve(group);
  teardowns.push(
    groups.onChange((changes: GroupChanges) => {
      for (const group of changes.removed) {
        const link = served.get(group.id);
        log(
          `The group ${quoted(group.name)} is gone: closing its ${link?.sockets.size ?? 0} connections.`,
        );
        void end(group.id);
      }
      for (const group of changes.added) serve(group);
      // A new token: the apps that connected with the old one are closed, and refused when they
      // come back, as any app with a token that is not its group's.
      for (const group of changes.rotated) {
        const link = served.get(group.id);
        if (!link) continue;
        const stale = [...link.sockets].filter(
          (socket) => groups.byToken(socket.handshake.query[TOKEN_QUERY]) !== group,
        );
        const which = group.id === FIRST_GROUP_ID ? "" : ` of the group ${quoted(group.name)}`;
        log(
          `The invite link and the token${which} changed: closing the ${stale.length} connections made with the old token.`,
        );
        for (const socket of stale) closeAtOnce(socket.conn, timers);
      }
    }),
  );

  io.use((socket, next) => {
    const given = socket.handshake.query[TOKEN_QUERY];
    const group = groups.byToken(given);
    const link = group && served.get(group.id);
    if (link) {
      groupOf.set(socket, link);
      return next();
    }
    const why = given === undefined ? "no token" : "wrong token";
    burst.note("token", `refused connection from ${clientFor(socket.conn).address}: ${why}`);
    // A CONNECT_ERROR: the app gives up instead of retrying with the same token.
    next(new Error("unauthorized"));
    // It goes out on the next tick; after that the connection has nothing more to say.
    setImmediate(() => closeAtOnce(socket.conn, timers));
  });

  io.on("connection", (socket: AppSocket) => {
    const link = groupOf.get(socket);
    // Ended between the token check and now: the close is on its way.
    if (!link || served.get(link.group.id) !== link) {
      closeAtOnce(socket.conn, timers);
      return;
    }
    admission.joined(socket.conn);
    const { group } = link;
    const member = memberOf(socket.handshake.auth);
    void socket.join(link.room);
    link.sockets.add(socket);
    const client = clientFor(socket.conn);
    // Through the burst log: a thousand sockets each within their own limit still add up.
    const drop = (name: string, reason: string, kind = name) =>
      burst.note(`dropped ${kind}`, `dropped ${name} from ${socket.id}: ${reason}`);
    const ownRequests = requestsOf(group.timer, member);
    const seat = seatInRollCall(socket, link.rollCall, member, ownRequests, drop);
    const { requests } = seat;

    // A request refused for a limit is said to its phone, at most once in a while.
    let noticeAt = Number.NEGATIVE_INFINITY;
    const refused = (name: RequestName, reason: RefusalReason = "limit") => {
      const at = now();
      if (at >= noticeAt && at < noticeAt + REFUSAL_NOTICE_GAP_MS) return;
      noticeAt = at;
      socket.emit("requestRefused", { request: name, reason });
    };

    // A request that is not passed on here is dropped.
    socket.use(([name], next) => {
      const known = KNOWN_REQUESTS.has(name);
      if (!limits.admits(client.key, socket.id)) {
        // One line per burst, not one per dropped request.
        burst.note("rate", `rate limit: dropping requests from ${client.address}`);
        if (known) refused(name as RequestName);
        return;
      }
      if (!known) return drop(quoted(name), "unknown message", "unknown");
      next();
    });

    /** Applies a checked request once it has its share of the server-wide budget. */
    const whenBudgeted = (name: RequestName, apply: () => Promise<void>) => {
      void limits.share(group.id, client.key, socket.id).then((short) => {
        // Once stopping, nothing more goes to the state: its owner closes it after the stop.
        if (closing || served.get(group.id) !== link) return;
        if (short === undefined) return serially(link, apply);
        if (short === "group") {
          burst.note(
            "budget",
            `group limit: dropping requests of the group ${quoted(group.name)} past ${broadcastLimit.limit} per ${broadcastLimit.windowMs} ms`,
          );
        } else {
          burst.note(
            "server budget",
            `server-wide limit: dropping requests of the group ${quoted(group.name)}: its share of the server's budget is used up`,
          );
        }
        refused(name);
      });
    };

    // Only the first value counts; an acknowledgement callback is never called.
    for (const name of REQUEST_NAMES) {
      socket.on(name, (...args: unknown[]) => {
        const checked = requests[name](args[0]);
        if (!checked.ok) return drop(name, checked.reason);
        whenBudgeted(name, async () => {
          const why = await checked.value();
          if (!why) return;
          drop(name, why.reason);
          // Meant for another event, past the day, or not kept: said to its sender every time,
          // who would otherwise think it applied.
          if (why.refusal) socket.emit("requestRefused", { request: name, reason: why.refusal });
        });
      });
    }

    socket.on("disconnect", () => {
      link.sockets.delete(socket);
      limits.connectionClosed(client.key, socket.id);
      if (closing || served.get(group.id) !== link) return;
      joins.leftNow(socket.id, connected);
      countChanged(link);
    });

    joins.joinedNow(socket.id, connected);
    tellJoiner(socket, group.timer);
    // Besides: the changes of the running event made before it joined ("Verlauf").
    link.history.greet(
      () => group.timer.running(),
      (past) => socket.emit("changeHistory", past),
    );
    seat.greet();
    countChanged(link);
  });

  return {
    io,
    tokenMatches,
    allowsOrigin: (origin) => hosts.allowsOrigin(origin),
    http,
    client: clientOfRequest,
    stats: () => ({ peers: peers.size, apps: connected(), addresses: admission.addresses }),
    groupApps: (id) => served.get(id)?.sockets.size ?? 0,
    groupCounts: () => new Map([...active].map((link) => [link.group.id, link.sockets.size])),
    async close() {
      if (closing) return;
      closing = true;
      for (const link of served.values()) {
        link.counts.stop();
        link.rollCall.stop();
        for (const teardown of link.teardowns.splice(0)) teardown();
      }
      joins.stop();
      limits.close();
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
      removeHostCheck();
      stopAnswering();
      // Whatever was asked of the state before the stop is finished before the caller closes it.
      await Promise.all(
        [...served.values()].map((link) => link.queue.then(() => link.history.settled())),
      );
    },
  };
}
