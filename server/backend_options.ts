// What createBackend takes and gives, and the defaults of its limits: the backend's public face,
// apart from the wiring in backend.ts.

import type { Server as HttpServer, IncomingMessage } from "node:http";
import type { Server } from "socket.io";
import type { ServerEmitEvents, ServerListenEvents } from "../protocol/messages";
import type { Client } from "./connection/client_address";
import type { ConnectionTotal } from "./groups/connection_total";
import type { GroupDirectory } from "./groups/group_directory";
import type { RosterShare } from "./groups/roster_share";
import type { HttpApp, HttpAppOptions } from "./http/http_app";
import type { Followed } from "./installation/live_document";
import type { Secrets } from "./installation/secrets";
import type { BroadcastBudget, Rate } from "./limits/rate_limit";
import type { LogLevel } from "./log/join_log";
import type { Log } from "./log/log";
import type { TimerState } from "./timer/timer_state";
import type { Timers } from "./util/coalesce";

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

export {
  COUNT_INTERVAL_MS,
  COUNT_WRITES_PER_SECOND,
  countInterval,
} from "./groups/group_rooms";
export { envText } from "./http/backend_routes";
