// The way of one app's requests: the limit per address, the name checked, the value checked, the
// share of the group's and the server's budget, then the room's queue, in that order. A request
// refused for a limit is said to its phone, at most once in a while; one dropped is logged.

import {
  REQUEST_NAMES,
  type RefusalReason,
  type RequestName,
  ROLL_CALL_REQUEST_NAMES,
} from "../../protocol/messages";
import type { AppSocket, GroupRooms, Room } from "../groups/group_rooms";
import type { Rate } from "../limits/rate_limit";
import { REFUSAL_NOTICE_GAP_MS, type RequestLimits } from "../limits/request_limits";
import type { BurstLog } from "../log/burst_log";
import { quoted } from "../log/log";
import type { Request } from "../timer/timer_requests";
import type { Checked } from "../timer/validate";
import type { Client } from "./client_address";

const KNOWN_REQUESTS = new Set<unknown>([...REQUEST_NAMES, ...ROLL_CALL_REQUEST_NAMES]);

export interface PipelineParts {
  limits: RequestLimits;
  rooms: GroupRooms;
  burst: BurstLog;
  now: () => number;
  /** The group's limit, named in the log line of a group over it. */
  broadcastLimit: Rate;
  /** Once stopping, nothing more goes to the state: its owner closes it after the stop. */
  closing(): boolean;
}

export interface AppRequests {
  socket: AppSocket;
  room: Room;
  client: Client;
  /** The app's checks of each request, its member's and its roll call's. */
  requests: Record<RequestName, (value: unknown) => Checked<Request>>;
  /** Logs a dropped request, through the burst log. */
  drop(name: string, reason: string, kind?: string): void;
}

/** Takes up the requests of one app; its caller tells `limits` when it is gone. */
export function pipeRequests(app: AppRequests, parts: PipelineParts): void {
  const { socket, room, client, requests, drop } = app;
  const { limits, rooms, burst, now, broadcastLimit } = parts;
  const { group } = room;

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
      if (parts.closing() || !rooms.current(room)) return;
      if (short === undefined) return rooms.serially(room, apply);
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
}
