// The socket.io side of admission: one app per connection, and a group's token before it joins.
// The caps per address and for the server, and the HTTP upgrade, are admission.ts's.

import type { Server } from "socket.io";
import { TOKEN_QUERY } from "../../protocol/endpoints";
import type { ServerEmitEvents, ServerListenEvents } from "../../protocol/messages";
import type { GroupDirectory } from "../groups/group_directory";
import type { AppSocket, GroupRooms, Room } from "../groups/group_rooms";
import type { BurstLog } from "../log/burst_log";
import type { Timers } from "../util/coalesce";
import { subscribe } from "../util/subscribe";
import type { Admission } from "./admission";
import { closeAtOnce } from "./cut_off";

type EngineConnection = AppSocket["conn"];

export interface SocketAdmissionParts {
  admission: Admission;
  groups: GroupDirectory;
  rooms: GroupRooms;
  burst: BurstLog;
  timers: Timers;
}

export interface SocketAdmission {
  /** The room an app's token admitted it to. */
  roomOf(socket: AppSocket): Room | undefined;
  /** Stops watching new connections. */
  close(): void;
}

export function admitSockets(
  io: Server<ServerListenEvents, ServerEmitEvents>,
  parts: SocketAdmissionParts,
): SocketAdmission {
  const { admission, groups, rooms, burst, timers } = parts;
  const clientFor = (conn: EngineConnection) => admission.clientFor(conn);
  const roomOf = new WeakMap<AppSocket, Room>();

  // One app is one namespace socket on one connection. Several CONNECTs in one write would each
  // make a socket before the first is registered, so a second one ends the connection.
  const close = subscribe(io.engine, "connection", (conn: EngineConnection) => {
    admission.opened(conn);
    let connects = 0;
    conn.on("packet", (packet: { type: string; data?: unknown }) => {
      const data = packet.data;
      if (packet.type !== "message" || typeof data !== "string" || !data.startsWith("0")) return;
      connects += 1;
      if (connects === 1) return;
      burst.note("connect", `closed connection from ${clientFor(conn).address}: a second CONNECT`);
      closeAtOnce(conn, timers);
    });
  });

  io.use((socket, next) => {
    const given = socket.handshake.query[TOKEN_QUERY];
    const group = groups.byToken(given);
    const room = group && rooms.of(group.id);
    if (room) {
      roomOf.set(socket, room);
      return next();
    }
    const why = given === undefined ? "no token" : "wrong token";
    burst.note("token", `refused connection from ${clientFor(socket.conn).address}: ${why}`);
    // A CONNECT_ERROR: the app gives up instead of retrying with the same token.
    next(new Error("unauthorized"));
    // It goes out on the next tick; after that the connection has nothing more to say.
    setImmediate(() => closeAtOnce(socket.conn, timers));
  });

  return { roomOf: (socket) => roomOf.get(socket), close };
}
