// Each served group's room on this node: its phones, the count and the roll call it tells them,
// its queue of changes, and the one place where the phones hear of a change to its timer. Groups
// added, removed or given a new token while the server runs are taken up here.

import type { Server, Socket } from "socket.io";
import { TOKEN_QUERY } from "../../protocol/endpoints";
import type { ServerEmitEvents, ServerListenEvents } from "../../protocol/messages";
import type { RollCall } from "../../protocol/roll_call";
import { closeAtOnce } from "../connection/cut_off";
import type { BroadcastBudget } from "../limits/rate_limit";
import type { RequestLimits } from "../limits/request_limits";
import type { Log } from "../log/log";
import { quoted } from "../log/log";
import { ChangeHistoryKeeper } from "../timer/change_history";
import { HistoryWriter } from "../timer/change_history_store";
import { authorMessage } from "../timer/members";
import type { TimerChange } from "../timer/timer_change";
import { Coalescer, type Timers } from "../util/coalesce";
import type { GroupChanges, GroupDirectory, ServedGroup } from "./group_directory";
import { FIRST_GROUP_ID } from "./groups";
import { GroupRollCall, ROLL_CALL_PACE } from "./roll_call";

/** Least time between two "connectionCount" broadcasts. */
export const COUNT_INTERVAL_MS = 200;
/**
 * Each count goes to every app, one write each: past 100 apps the interval grows with them (a
 * second for 500, as many as a group has), so that a stream of joins costs at most about this
 * many writes a second in counts, however many apps there are. The last count of the stream
 * still goes out once it has been quiet for COUNT_INTERVAL_MS.
 */
export const COUNT_WRITES_PER_SECOND = 500;
/** The least time between two counts for `apps` apps: see COUNT_WRITES_PER_SECOND. */
export function countInterval(apps: number, leastMs: number): number {
  return Math.max(leastMs, Math.ceil((apps * 1000) / COUNT_WRITES_PER_SECOND));
}

export type AppSocket = Socket<ServerListenEvents, ServerEmitEvents>;

/** What this node holds for a group it serves: its room, its count, its queue of changes. */
export interface Room {
  readonly group: ServedGroup;
  readonly room: string;
  /** Its apps on this node. */
  readonly sockets: Set<AppSocket>;
  readonly counts: Coalescer;
  /**
   * Requests that change the timer are dealt with one at a time, in the order they came: the
   * state may answer later (Redis), and the notices must go out in the order of the changes.
   */
  queue: Promise<void>;
  /** The running run's last changes, for its phones that join later. */
  readonly history: ChangeHistoryKeeper;
  readonly rollCall: GroupRollCall;
  readonly teardowns: (() => void)[];
}

export interface GroupRoomsOptions {
  io: Server<ServerListenEvents, ServerEmitEvents>;
  limits: RequestLimits;
  /** The budget of a group's requests that make a broadcast. */
  budgetOf(group: ServedGroup): BroadcastBudget;
  now: () => number;
  timers: Timers;
  log: Log;
  countIntervalMs: number;
  /** Once stopping, no change goes out to the phones any more. */
  closing(): boolean;
}

export class GroupRooms {
  private readonly served = new Map<string, Room>();
  /** The groups with apps on this node: what is asked of every group costs nothing for idle ones. */
  private readonly active = new Set<Room>();

  constructor(private readonly options: GroupRoomsOptions) {}

  /** Serves every group of `groups`, and follows its changes until the teardown. */
  follow(groups: GroupDirectory): () => void {
    for (const group of groups.all()) this.serve(group);
    return groups.onChange((changes) => this.changed(groups, changes));
  }

  /** The room of a group served now. */
  of(id: string): Room | undefined {
    return this.served.get(id);
  }

  /** Whether `room` is still the one its group is served by. */
  current(room: Room): boolean {
    return this.served.get(room.group.id) === room;
  }

  /** Connected apps on this node of each group that has any. */
  counts(): Map<string, number> {
    return new Map([...this.active].map((room) => [room.group.id, room.sockets.size]));
  }

  /** After a phone joined or left: tells the group's total and the phones of the room. */
  countChanged(room: Room): void {
    if (room.sockets.size > 0) this.active.add(room);
    else this.active.delete(room);
    room.group.total.report(room.sockets.size);
    room.counts.changed();
  }

  /** Runs `work` after the room's earlier requests; a failure is logged, the queue goes on. */
  serially(room: Room, work: () => Promise<void>): void {
    room.queue = room.queue
      .then(work)
      .catch((error: unknown) => this.options.log(`request failed: ${String(error)}`));
  }

  /** Stops every room's counts, roll call and notices; the phones are left to the caller. */
  stop(): void {
    for (const room of this.served.values()) this.silence(room);
  }

  /** Once whatever was asked of the state before now is finished. */
  async settled(): Promise<void> {
    // What the change history still has to write goes too.
    await Promise.all(
      [...this.served.values()].map((room) => room.queue.then(() => room.history.settled())),
    );
  }

  private serve(group: ServedGroup): void {
    const { io, timers, now, countIntervalMs } = this.options;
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
    this.options.limits.addGroup(group.id, this.options.budgetOf(group));
    const kept = group.documents && new HistoryWriter(group.documents, this.options.log);
    const history = new ChangeHistoryKeeper(now, kept);
    this.served.set(group.id, {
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
          if (!this.options.closing()) this.tell(room, change);
        }),
      ],
    });
  }

  // The one place where the phones hear of a timer: the state tells every node of each change,
  // whichever node made it, so each node tells its own phones of that group, and none other.
  private tell(room: string, change: TimerChange): void {
    const phones = this.options.io.local.to(room);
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
  }

  private silence(room: Room): void {
    room.counts.stop();
    room.rollCall.stop();
    for (const teardown of room.teardowns.splice(0)) teardown();
  }

  /** Stops serving a group: its apps are closed, and refused when they come back. */
  private end(id: string): void {
    const room = this.served.get(id);
    if (!room) return;
    this.served.delete(id);
    this.active.delete(room);
    this.options.limits.dropGroup(id);
    this.silence(room);
    for (const socket of room.sockets) closeAtOnce(socket.conn, this.options.timers);
  }

  private changed(groups: GroupDirectory, changes: GroupChanges): void {
    const { log, timers } = this.options;
    for (const group of changes.removed) {
      const room = this.served.get(group.id);
      log(
        `The group ${quoted(group.name)} is gone: closing its ${room?.sockets.size ?? 0} connections.`,
      );
      this.end(group.id);
    }
    for (const group of changes.added) this.serve(group);
    // A new token: the apps that connected with the old one are closed, and refused when they
    // come back, as any app with a token that is not its group's.
    for (const group of changes.rotated) {
      const room = this.served.get(group.id);
      if (!room) continue;
      const stale = [...room.sockets].filter(
        (socket) => groups.byToken(socket.handshake.query[TOKEN_QUERY]) !== group,
      );
      const which = group.id === FIRST_GROUP_ID ? "" : ` of the group ${quoted(group.name)}`;
      log(
        `The invite link and the token${which} changed: closing the ${stale.length} connections made with the old token.`,
      );
      for (const socket of stale) closeAtOnce(socket.conn, timers);
    }
  }
}
