// The shared-timer backend: each group's running event, relayed to the group's connected apps.
// This factory only wires the parts: admission (connection/admission.ts, socket_admission.ts),
// each group's room (groups/group_rooms.ts, joiner.ts), the request pipeline
// (connection/request_pipeline.ts) and the HTTP routes (http/backend_routes.ts).

import type { AddressInfo, Socket as NetSocket } from "node:net";
import { Server } from "socket.io";
import { type ServerOptions, WebSocketServer } from "ws";
import { SOCKET_IO_PATH } from "../protocol/endpoints";
import type { ServerEmitEvents, ServerListenEvents } from "../protocol/messages";
import {
  type Backend,
  type BackendOptions,
  COUNT_INTERVAL_MS,
  DEFAULT_BROADCAST_LIMIT,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_SERVER_BROADCAST_LIMIT,
  MAX_MESSAGE_BYTES,
} from "./backend_options";
import { Admission } from "./connection/admission";
import { clientOf } from "./connection/client_address";
import { hostPolicy } from "./connection/host_check";
import { admitSockets } from "./connection/socket_admission";
import { LocalTotal } from "./groups/connection_total";
import {
  type GroupDirectory,
  type GroupSecrets,
  type ServedGroup,
  singleGroup,
} from "./groups/group_directory";
import { type AppSocket, GroupRooms } from "./groups/group_rooms";
import { FIRST_GROUP_ID } from "./groups/groups";
import { enterRoom } from "./groups/joiner";
import { attachRoutes } from "./http/backend_routes";
import { type Followed, fixed } from "./installation/live_document";
import { tokenProblem } from "./installation/settings";
import { LocalBudget } from "./limits/rate_limit";
import { DEFAULT_ADDRESS_RATE, DEFAULT_FAIR_SHARE, RequestLimits } from "./limits/request_limits";
import { BurstLog } from "./log/burst_log";
import { JoinLog } from "./log/join_log";
import { LocalTimerState } from "./timer/timer_state";
import { systemTimers } from "./util/coalesce";
import { subscribe } from "./util/subscribe";

export * from "./backend_options";
export { DEFAULT_ADDRESS_RATE, DEFAULT_FAIR_SHARE } from "./limits/request_limits";
export type { Timers } from "./util/coalesce";

/** How long a stop waits for peers to finish closing before cutting them off. */
const CLOSE_GRACE_MS = 2000;

/**
 * ws hands on one message per turn of the event loop, so a connection that writes thousands of
 * frames at once cannot hold up the others while they are parsed.
 */
class FairWebSocketServer extends WebSocketServer {
  constructor(options: ServerOptions) {
    super({ ...options, allowSynchronousEvents: false });
  }
}

/** The groups of `options`: its directory, or the one group of its secrets, timer and count. */
function groupsOf(
  options: BackendOptions,
  now: () => number,
  log: (line: string) => void,
  teardowns: (() => void)[],
) {
  if (options.groups) return options.groups;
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
  return single;
}

export function createBackend(options: BackendOptions): Backend {
  const { server } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const timers = options.timers ?? systemTimers;
  const burst = new BurstLog(log, now);
  const broadcastLimit = options.broadcastLimit ?? DEFAULT_BROADCAST_LIMIT;
  const clientOfRequest = clientOf({
    trustedProxies: options.trustedProxies ?? [],
    ipv6Prefix: options.ipv6Prefix,
  });
  const hosts = hostPolicy(
    options.publicUrls ?? [],
    () => (server.address() as AddressInfo | null)?.port,
  );
  const teardowns: (() => void)[] = [];
  const groups: GroupDirectory = groupsOf(options, now, log, teardowns);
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
  const isClosing = () => closing;

  const admission = new Admission({
    clientOf: clientOfRequest,
    hosts,
    tokenMatches,
    perAddress: options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS,
    maxConnections: options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    timers,
    note: (kind, line) => burst.note(kind, line),
  });

  const io = new Server<ServerListenEvents, ServerEmitEvents>(server, {
    // The app speaks WebSocket only and loads no client script from here.
    transports: ["websocket"],
    path: SOCKET_IO_PATH,
    serveClient: false,
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
    wsEngine: FairWebSocketServer,
    allowRequest: admission.allowRequest,
  });

  // `budget` is the first group's, when given with a directory (the benchmarks lift it).
  const budgetOf = (group: ServedGroup) =>
    (group.id === FIRST_GROUP_ID && options.groups && options.budget
      ? options.budget
      : group.budget) ?? new LocalBudget(broadcastLimit, now);
  const rooms = new GroupRooms({
    io,
    limits,
    budgetOf,
    now,
    timers,
    log,
    countIntervalMs: options.countIntervalMs ?? COUNT_INTERVAL_MS,
    closing: isClosing,
  });

  const routes = attachRoutes({
    server,
    hosts,
    groups,
    rollCallOf: (group) => rooms.of(group.id)?.rollCall,
    burst,
    clientOf: clientOfRequest,
    rootPage: options.rootPage,
    staticDir: options.staticDir,
    now,
    log,
    closing: isClosing,
  });
  teardowns.push(routes.unroute);

  const peers = new Set<NetSocket>();
  teardowns.push(
    subscribe(server, "connection", (peer: NetSocket) => {
      peers.add(peer);
      peer.once("close", () => peers.delete(peer));
    }),
  );

  const sockets = admitSockets(io, { admission, groups, rooms, burst, timers });
  teardowns.push(sockets.close, rooms.follow(groups));

  const connected = () => io.of("/").sockets.size;
  const joinerParts = {
    admission,
    sockets,
    rooms,
    joins,
    burst,
    timers,
    limits,
    now,
    broadcastLimit,
    connected,
    closing: isClosing,
  };
  io.on("connection", (socket: AppSocket) => enterRoom(socket, joinerParts));

  return {
    io,
    tokenMatches,
    allowsOrigin: (origin) => hosts.allowsOrigin(origin),
    http: routes.http,
    client: clientOfRequest,
    stats: () => ({ peers: peers.size, apps: connected(), addresses: admission.addresses }),
    groupApps: (id) => rooms.of(id)?.sockets.size ?? 0,
    groupCounts: () => rooms.counts(),
    async close() {
      if (closing) return;
      closing = true;
      rooms.stop();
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
      routes.stop();
      // Whatever was asked of the state before the stop is finished before the caller closes it.
      await rooms.settled();
    },
  };
}
