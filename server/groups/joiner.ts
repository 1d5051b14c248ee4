// An app admitted to its group's room: it joins, is greeted with what the group knows (the running
// event, its changes so far, the roll call, the count), and is counted out again when it leaves.

import type { Admission } from "../connection/admission";
import { closeAtOnce } from "../connection/cut_off";
import { type PipelineParts, pipeRequests } from "../connection/request_pipeline";
import type { SocketAdmission } from "../connection/socket_admission";
import type { BurstLog } from "../log/burst_log";
import type { JoinLog } from "../log/join_log";
import { memberOf } from "../timer/members";
import { requestsOf } from "../timer/timer_requests";
import type { Timers } from "../util/coalesce";
import type { AppSocket, GroupRooms } from "./group_rooms";
import { tellJoiner } from "./joiner_notices";
import { seatInRollCall } from "./roll_call_socket";

export interface JoinerParts extends PipelineParts {
  admission: Admission;
  sockets: SocketAdmission;
  rooms: GroupRooms;
  joins: JoinLog;
  burst: BurstLog;
  timers: Timers;
  /** Connected apps on this node, for the join log. */
  connected(): number;
}

export function enterRoom(socket: AppSocket, parts: JoinerParts): void {
  const { admission, rooms, joins, burst, timers, limits, connected } = parts;
  const room = parts.sockets.roomOf(socket);
  // Ended between the token check and now: the close is on its way.
  if (!room || !rooms.current(room)) {
    closeAtOnce(socket.conn, timers);
    return;
  }
  admission.joined(socket.conn);
  const { group } = room;
  const member = memberOf(socket.handshake.auth);
  void socket.join(room.room);
  room.sockets.add(socket);
  const client = admission.clientFor(socket.conn);
  // Through the burst log: a thousand sockets each within their own limit still add up.
  const drop = (name: string, reason: string, kind = name) =>
    burst.note(`dropped ${kind}`, `dropped ${name} from ${socket.id}: ${reason}`);
  const ownRequests = requestsOf(group.timer, member);
  const seat = seatInRollCall(socket, room.rollCall, member, ownRequests, drop);
  pipeRequests({ socket, room, client, requests: seat.requests, drop }, parts);

  socket.on("disconnect", () => {
    room.sockets.delete(socket);
    limits.connectionClosed(client.key, socket.id);
    if (parts.closing() || !rooms.current(room)) return;
    joins.leftNow(socket.id, connected);
    rooms.countChanged(room);
  });

  joins.joinedNow(socket.id, connected);
  tellJoiner(socket, group.timer);
  // Besides: the changes of the running event made before it joined ("Verlauf").
  room.history.greet(
    () => group.timer.running(),
    (past) => socket.emit("changeHistory", past),
  );
  seat.greet();
  rooms.countChanged(room);
}
