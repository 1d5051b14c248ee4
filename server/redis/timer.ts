// The running event of an installation, in one Redis hash. Start, adjust and abort are Lua
// scripts: Redis runs one at a time, so two "+1 min" on two nodes at once give +2 min, and the
// rules of time (the cap, the grace, an end in the past) are checked on the value they change.
//
// Each node keeps a copy for the phones that join it, brought up to date by a notice on a
// channel after every change; every node tells its own phones what the notices say, so each
// change reaches every phone once and in the order Redis made it. "Audio an alle senden" goes
// the same way. While Redis is away a node changes its copy alone and tells its own phones;
// when Redis is back the newer of the two states wins (a cancel over adjustments of what it
// cancelled), and every phone that saw the other one is told. "now" in the scripts' ARGV is ''
// for Redis's own clock.
import { randomBytes } from "node:crypto";
import type { Log } from "../log";
import { newRunId, OTHER_EVENT } from "../run_id";
import {
  EVENT_OVER,
  MAX_TIME_LEFT_MS,
  NO_EVENT,
  OVER_CAP,
  SharedTimer,
  sameEvent,
  UNDO_ACCEPT_MS,
} from "../shared_timer";
import {
  authored,
  ChangeStream,
  type Member,
  type TimerChange,
  type TimerChangeListener,
} from "../timer_change";
import {
  type Refused,
  refusedFor,
  type StartOptions,
  TIMER_CLOSED,
  type TimerState,
} from "../timer_state";
import {
  MAX_DURATION_SECONDS,
  START_OVER,
  START_STAMP_WINDOW_MS,
  type StartedEvent,
} from "../validate";
import { type RedisLink, Script } from "./link";
import { authorArg, authorOf } from "./timer_author";
import { FORMAT, parseNotice, parseStoredEvent, type Stored } from "./timer_values";

// Each change publishes a notice with the change itself, as strings: Redis delivers notices in
// the order the scripts ran, so every node tells its phones the changes in that order and
// each phone ends on the installation's state. "request" notices answer a request and always
// go out; "catchUp" ones follow a lost link and go out only where they change something.
const NOTICE = `
-- The time of a change: Redis's own clock, which every node shares, unless a node gives its own.
local function clock(given)
  if given ~= '' then return given end
  local t = redis.call('TIME')
  return string.format('%.0f', tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000))
end
local function notice(kind, reason, changedAt, id, name, duration, startTime, runId, by)
  if not runId then runId = nil end
  redis.call('PUBLISH', KEYS[2], cjson.encode({ k = kind, r = reason, c = changedAt,
    id = id, name = name, duration = duration, startTime = startTime, run = runId, b = by }))
end
-- The member who asked, as the node sends it: '' for none, else {"n": name} or {}.
local function author(arg, did, event)
  if arg == nil or arg == '' then return nil end
  local by = cjson.decode(arg)
  by['d'] = did
  if event then by['e'] = event end
  return by
end
`;

// The event the last abort ended, and when, is kept beside the state for its undo (isUndo);
// older nodes read past these fields.
const ABORTED = `'abortedId', 'abortedName', 'abortedDuration', 'abortedStartTime', 'abortedAt', 'abortedRunId'`;

// ARGV: now, id, name, duration, startTime, the stamp window, the undo's time, a fresh runId,
// the runId sent ('' for none), '1' for a kept event, the author. The rules of placeStart, isUndo and
// runIdOf, on the stored record of the abort.
const START = new Script(`${NOTICE}
ARGV[1] = clock(ARGV[1])
local now = tonumber(ARGV[1])
local a = {}
if redis.call('TYPE', KEYS[1])['ok'] == 'hash'
  and redis.call('HGET', KEYS[1], 'format') == '${FORMAT}' then
  a = redis.call('HMGET', KEYS[1], ${ABORTED})
end
local undo = a[1] == ARGV[2] and a[2] == ARGV[3] and a[3] == ARGV[4] and a[4] == ARGV[5]
  and type(a[5]) == 'string' and string.match(a[5], '^%d+$') ~= nil
  and now - tonumber(a[5]) < tonumber(ARGV[7])
  and (ARGV[9] == '' or not a[6] or a[6] == ARGV[9])
local run = ARGV[8]
if undo and ARGV[9] ~= '' and a[6] == ARGV[9] then run = ARGV[9]
elseif ARGV[10] == '1' and ARGV[9] ~= '' then run = ARGV[9] end
local start = ARGV[5]
if not undo and math.abs(tonumber(start) - now) > tonumber(ARGV[6]) then start = ARGV[1] end
if tonumber(start) + tonumber(ARGV[4]) * 1000 <= now then return 'over' end
redis.call('DEL', KEYS[1])
redis.call('HSET', KEYS[1], 'format', '${FORMAT}', 'changedAt', ARGV[1],
  'id', ARGV[2], 'name', ARGV[3], 'duration', ARGV[4], 'startTime', start, 'runId', run)
-- Kept through the undo, for a second member's tap on it.
if undo then
  redis.call('HSET', KEYS[1], 'abortedId', a[1], 'abortedName', a[2], 'abortedDuration', a[3],
    'abortedStartTime', a[4], 'abortedAt', a[5])
  if a[6] then redis.call('HSET', KEYS[1], 'abortedRunId', a[6]) end
end
local did = 'started'
if undo then did = 'restored' end
notice('eventStarted', 'request', ARGV[1], ARGV[2], ARGV[3], ARGV[4], start, run,
  author(ARGV[11], did))
return 'started'
`);

// ARGV: now, the runId asked for ('' for none), the author. The event it ends is kept for its undo; an
// abort when none runs (a second member's tap) keeps the one before. A runId that is neither
// the event's nor, when none runs, the aborted one's changes nothing (SharedTimer.abortable).
const ABORT = new Script(`${NOTICE}
ARGV[1] = clock(ARGV[1])
local f = {}
if redis.call('TYPE', KEYS[1])['ok'] == 'hash' then
  f = redis.call('HMGET', KEYS[1], 'format', 'id', 'name', 'duration', 'startTime', 'runId',
    ${ABORTED})
end
local known = f[1] == '${FORMAT}'
if ARGV[2] ~= '' then
  local run = false
  local last = false
  if known and f[2] then last = true; run = f[6]
  elseif known and f[7] then last = true; run = f[12] end
  if not last or (run and run ~= ARGV[2]) then return 'other' end
end
redis.call('DEL', KEYS[1])
redis.call('HSET', KEYS[1], 'format', '${FORMAT}', 'changedAt', ARGV[1])
if known then
  if f[2] and f[3] and f[4] and f[5] then
    redis.call('HSET', KEYS[1], 'abortedId', f[2], 'abortedName', f[3], 'abortedDuration', f[4],
      'abortedStartTime', f[5], 'abortedAt', ARGV[1])
    if f[6] then redis.call('HSET', KEYS[1], 'abortedRunId', f[6]) end
  elseif f[7] and f[8] and f[9] and f[10] and f[11] then
    redis.call('HSET', KEYS[1], 'abortedId', f[7], 'abortedName', f[8], 'abortedDuration', f[9],
      'abortedStartTime', f[10], 'abortedAt', f[11])
    if f[12] then redis.call('HSET', KEYS[1], 'abortedRunId', f[12]) end
  end
end
local by = nil
if known and f[2] and f[3] then by = author(ARGV[3], 'aborted', f[3]) end
notice('timerAborted', 'request', ARGV[1], nil, nil, nil, nil, nil, by)
return 1
`);

// ARGV: seconds, now, the longest duration, the runId asked for ('' for none), the most time
// left in ms, the author. The rules of adjustEvent, on the stored value.
const ADJUST = new Script(`${NOTICE}
ARGV[2] = clock(ARGV[2])
if redis.call('TYPE', KEYS[1])['ok'] ~= 'hash' then return 'foreign' end
local f = redis.call('HMGET', KEYS[1], 'format', 'id', 'name', 'duration', 'startTime', 'runId')
if f[1] ~= '${FORMAT}' then return 'foreign' end
local none = 'none'
if ARGV[4] ~= '' then none = 'other' end
if not f[2] then return none end
if not (f[3] and f[4] and f[5]) then return 'foreign' end
if #f[4] > 6 or #f[5] > 16 or not string.match(f[4], '^%d+$')
  or not string.match(f[5], '^%-?%d+$') then return 'foreign' end
local d = tonumber(f[4])
local s = tonumber(f[5])
local now = tonumber(ARGV[2])
if now >= s + 2 * d * 1000 then return none end
if ARGV[4] ~= '' and f[6] and f[6] ~= ARGV[4] then return 'other' end
local nd = d + tonumber(ARGV[1])
if nd > tonumber(ARGV[3]) or s + nd * 1000 - now > tonumber(ARGV[5]) then return 'cap' end
local late = now >= s + d * 1000
local kind = 'timerAdjusted'
if late then kind = 'eventStarted' end
local start = f[5]
if nd < 1 or s + nd * 1000 <= now then
  if late then return 'over' end
  -- No time left: the whole seconds since a start at least a second ago.
  if s > now - 1000 then
    s = now - 1000
    start = string.format('%.0f', s)
  end
  nd = math.floor((now - s) / 1000)
end
redis.call('HSET', KEYS[1], 'duration', string.format('%.0f', nd), 'startTime', start,
  'changedAt', ARGV[2])
local did = 'minus'
if tonumber(ARGV[1]) > 0 then did = 'plus' end
notice(kind, 'request', ARGV[2], f[2], f[3], string.format('%.0f', nd), start, f[6],
  author(ARGV[6], did))
return 'adjusted'
`);

// After a loss: this node's state replaces the stored one only if it is the newer change, but a
// cancel wins over adjustments of the event it cancelled, made on either side while apart.
// ARGV: changedAt, then id, name, duration, startTime when an event runs, 'adjusted' when it was
// only adjusted here (else ''), and its runId if any; with none, four '' and the id, name,
// duration, startTime and runId (if any) cancelled here.
const CATCH_UP = new Script(`${NOTICE}
local stored = 0
local f = {}
if redis.call('TYPE', KEYS[1])['ok'] == 'hash' then
  f = redis.call('HMGET', KEYS[1], 'format', 'changedAt', 'id', 'startTime', 'abortedId',
    'abortedStartTime')
  if f[1] == '${FORMAT}' and f[2] and string.match(f[2], '^%d+$') then stored = tonumber(f[2]) end
end
local event = ARGV[2] ~= nil and ARGV[2] ~= ''
if event and ARGV[6] == 'adjusted' and stored > 0 and not f[3] and f[5] == ARGV[2]
  and f[6] == ARGV[5] then return 0 end
local cancels = not event and ARGV[6] ~= nil and stored > 0 and f[3] == ARGV[6] and f[4] == ARGV[9]
if stored >= tonumber(ARGV[1]) and not cancels then return 0 end
local at = ARGV[1]
if stored > tonumber(at) then at = string.format('%.0f', stored) end
redis.call('DEL', KEYS[1])
redis.call('HSET', KEYS[1], 'format', '${FORMAT}', 'changedAt', at)
if event then
  redis.call('HSET', KEYS[1], 'id', ARGV[2], 'name', ARGV[3], 'duration', ARGV[4], 'startTime', ARGV[5])
  if ARGV[7] and ARGV[7] ~= '' then redis.call('HSET', KEYS[1], 'runId', ARGV[7]) end
  notice('eventStarted', 'catchUp', at, ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[7])
else
  if ARGV[6] then
    redis.call('HSET', KEYS[1], 'abortedId', ARGV[6], 'abortedName', ARGV[7],
      'abortedDuration', ARGV[8], 'abortedStartTime', ARGV[9], 'abortedAt', ARGV[1])
    if ARGV[10] and ARGV[10] ~= '' then redis.call('HSET', KEYS[1], 'abortedRunId', ARGV[10]) end
  end
  notice('timerAborted', 'catchUp', at)
end
return 1
`);

const same = (a: StartedEvent | undefined, b: StartedEvent | undefined) =>
  a === b || (a !== undefined && b !== undefined && sameEvent(a, b));

export class RedisTimerState implements TimerState {
  private readonly copy: SharedTimer;
  private readonly changes: ChangeStream;
  /** When this node's copy last changed, by its own clock or as stored. */
  private changedAt = 0;
  /** Changed here while Redis could not take it: Redis has to catch up before it takes more. */
  private changedAlone = false;
  /** Tells this node's "Audio an alle senden" on the channel from the other nodes'. */
  private readonly node = randomBytes(8).toString("hex");
  private readonly teardowns: (() => void)[] = [];
  private readonly eventKey: string;
  private readonly channel: string;
  /** The foreign value last logged, so that it is logged once and not at every read. */
  private lastForeign: string | undefined;
  private catchingUp: Promise<void> = Promise.resolve();
  private retry: NodeJS.Timeout | undefined;
  private closed = false;

  /** The event this node cancelled while apart from Redis, for the catch-up. */
  private cancelledAlone: StartedEvent | undefined;
  /** Whether this node started an event (or undid a cancel) while apart. */
  private startedAlone = false;

  private constructor(
    private readonly link: RedisLink,
    now: () => number,
    private readonly log: Log,
    /** Stamps changes in Redis by this node's clock instead of Redis's (for a clock under test). */
    private readonly nodeStamps = false,
    private readonly clock = now,
    private readonly freshRun = newRunId,
  ) {
    this.copy = new SharedTimer(now, freshRun);
    this.changes = new ChangeStream(log);
    this.eventKey = link.key("event");
    this.channel = link.key("event:changes");
  }

  static async open(
    link: RedisLink,
    now: () => number,
    log: Log,
    options: { nodeStamps?: boolean } = {},
  ): Promise<RedisTimerState> {
    const state = new RedisTimerState(link, now, log, options.nodeStamps);
    await link.subscriber.subscribe(state.channel, (text) => state.onNotice(text));
    state.adopt(await state.read());
    const running = state.copy.running();
    if (running) log(`Taking up the running event ${JSON.stringify(running.id)} from Redis.`);
    state.teardowns.push(
      () => void link.subscriber.unsubscribe(state.channel).catch(() => undefined),
      link.onUp(() => state.catchUp()),
    );
    return state;
  }

  running(): StartedEvent | undefined {
    return this.copy.running();
  }

  adjustable(): StartedEvent | undefined {
    return this.copy.adjustable();
  }

  lastEvent(): StartedEvent | undefined {
    return this.copy.lastEvent();
  }

  lastAborted(): StartedEvent | undefined {
    return this.copy.lastAborted();
  }

  async start(event: StartedEvent, options: StartOptions = {}): Promise<Refused | undefined> {
    if (this.closed) return { reason: TIMER_CLOSED };
    const now = this.clock();
    const args = [
      this.stamp(now),
      event.id,
      event.name,
      String(event.duration),
      String(event.startTime),
      // A kept event's start is within any window.
      String(options.kept ? Number.MAX_SAFE_INTEGER : START_STAMP_WINDOW_MS),
      String(UNDO_ACCEPT_MS),
      this.freshRun(),
      event.runId ?? "",
      options.kept ? "1" : "",
      authorArg(options.by),
    ];
    let reply: unknown;
    const done = await this.shared(async () => {
      reply = await START.run(this.link.command, this.keys(), args);
    });
    if (done) {
      // What it became comes with the notice, in its place among the other changes.
      return reply === "over" ? { reason: START_OVER } : undefined;
    }
    const placed = this.copy.place(event, options.kept);
    if (!placed.ok) return { reason: placed.reason };
    this.copy.started(placed.value);
    this.startedAlone = true;
    this.cancelledAlone = undefined;
    const did = placed.value.undo ? "restored" : "started";
    this.madeAlone(now, {
      name: "eventStarted",
      event: placed.value.event,
      ...authored(options.by, did),
    });
    return undefined;
  }

  async adjust(seconds: number, runId?: string, by?: Member): Promise<Refused | undefined> {
    if (this.closed) return { reason: TIMER_CLOSED };
    const now = this.clock();
    const args = [
      String(seconds),
      this.stamp(now),
      String(MAX_DURATION_SECONDS),
      runId ?? "",
      String(MAX_TIME_LEFT_MS),
      authorArg(by),
    ];
    let reply: unknown;
    const done = await this.shared(async () => {
      reply = await ADJUST.run(this.link.command, this.keys(), args);
    });
    if (!done) {
      const adjusted = this.copy.adjust(seconds, runId);
      if (!adjusted.ok) return refusedFor(adjusted.reason);
      this.copy.set(adjusted.value.event);
      this.madeAlone(now, {
        ...adjusted.value.change,
        ...authored(by, seconds > 0 ? "plus" : "minus"),
      });
      return undefined;
    }
    switch (reply) {
      case "adjusted":
        // What it became comes with the notice, in its place among the other changes.
        return undefined;
      case "cap":
        return refusedFor(OVER_CAP);
      case "other":
        return refusedFor(OTHER_EVENT);
      case "none":
        return { reason: NO_EVENT };
      case "over":
        return { reason: EVENT_OVER };
      default:
        this.noteForeign("a value this server does not write");
        return { reason: NO_EVENT };
    }
  }

  async abort(runId?: string, by?: Member): Promise<Refused | undefined> {
    if (this.closed) return { reason: TIMER_CLOSED };
    const now = this.clock();
    let reply: unknown;
    const done = await this.shared(async () => {
      reply = await ABORT.run(this.link.command, this.keys(), [
        this.stamp(now),
        runId ?? "",
        authorArg(by),
      ]);
    });
    if (done) return reply === "other" ? refusedFor(OTHER_EVENT) : undefined;
    const abortable = this.copy.abortable(runId);
    if (!abortable.ok) return refusedFor(abortable.reason);
    this.cancelledAlone = this.copy.lastEvent() ?? this.cancelledAlone;
    const ended = this.copy.lastEvent()?.name;
    this.copy.abort(now);
    this.madeAlone(now, {
      name: "timerAborted",
      ...(ended === undefined ? {} : authored(by, "aborted", ended)),
    });
    return undefined;
  }

  async play(by?: Member): Promise<Refused | undefined> {
    if (this.closed) return { reason: TIMER_CLOSED };
    // Nothing of the state changes, so nothing waits for a catch-up.
    if (this.link.isUp()) {
      try {
        await this.link.command.publish(
          this.channel,
          JSON.stringify({ k: "playNotification", n: this.node, b: authorOf(by, "sound") }),
        );
        return undefined;
      } catch {
        // Lost on the way: this node's phones still hear it.
      }
    }
    this.changes.tell({ name: "playNotification", fromHere: true, ...authored(by, "sound") });
    return undefined;
  }

  onChange(listener: TimerChangeListener): () => void {
    return this.changes.subscribe(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    for (const teardown of this.teardowns.splice(0)) teardown();
    await this.catchingUp;
  }

  private keys(): string[] {
    return [this.eventKey, this.channel];
  }

  /** The time a script stamps a change with: '' for Redis's own. */
  private stamp(now: number): string {
    return this.nodeStamps ? String(now) : "";
  }

  /**
   * Runs a change in Redis: false when it has to be made here alone, because Redis is away,
   * failed it, or a change made here alone has not been caught up with yet.
   */
  private async shared(work: () => Promise<unknown>): Promise<boolean> {
    if (this.changedAlone || !this.link.isUp()) return false;
    try {
      await work();
      return true;
    } catch (error) {
      // Lost on the way: the link says so once. Anything else is Redis refusing the change.
      if (this.link.isUp()) {
        this.log(
          `Redis at ${this.link.shown} refused a change of the timer (${error instanceof Error ? error.message : String(error)}): this node goes on alone until it takes it.`,
        );
        this.retryCatchUp();
      }
      return false;
    }
  }

  /** A change made on this node alone: its own phones hear of it, the others at the catch-up. */
  private madeAlone(now: number, change: TimerChange): void {
    this.changedAlone = true;
    this.changedAt = now;
    this.changes.tell(change);
  }

  private retryCatchUp(): void {
    if (this.retry || this.closed) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.catchUp();
    }, 1000);
    this.retry.unref();
  }

  private noteForeign(reason: string): void {
    if (this.lastForeign === reason) return;
    this.lastForeign = reason;
    this.log(
      `Redis key ${this.eventKey} at ${this.link.shown} holds ${reason}: taken as no event, and not sent to any phone.`,
    );
  }

  /** The stored state, checked; a foreign one reads as none. */
  private async read(): Promise<Stored> {
    let fields: Record<string, string>;
    try {
      fields = (await this.link.command.hGetAll(this.eventKey)) as Record<string, string>;
    } catch (error) {
      if (!String(error).includes("WRONGTYPE")) throw error;
      this.noteForeign("a value of another type");
      return { kind: "none", changedAt: 0 };
    }
    const parsed = parseStoredEvent(fields);
    if (parsed.kind !== "foreign") {
      this.lastForeign = undefined;
      return parsed;
    }
    this.noteForeign(parsed.reason);
    return { kind: "none", changedAt: 0 };
  }

  /** Takes `event` (or none) as this node's copy; true when that changed what it held. */
  private take(event: StartedEvent | undefined, changedAt: number): boolean {
    const before = this.copy.lastEvent();
    if (event) {
      const restored = this.copy.restore(event);
      if (!restored.ok) this.noteForeign(restored.reason);
    } else {
      this.copy.set(undefined);
    }
    this.changedAt = changedAt;
    return !same(before, this.copy.lastEvent());
  }

  /** What a phone that saw another state is to be told: the event that runs, or that none does. */
  private shown(): TimerChange {
    const running = this.copy.running();
    return running ? { name: "eventStarted", event: running } : { name: "timerAborted" };
  }

  private adopt(stored: Stored): boolean {
    return this.take(stored.kind === "event" ? stored.event : undefined, stored.changedAt);
  }

  /** A change made in Redis, by any node: this node tells its own phones. */
  private onNotice(text: string): void {
    if (this.closed) return;
    const notice = parseNotice(text);
    if ("foreign" in notice) {
      this.noteForeign(notice.foreign);
      return;
    }
    if ("play" in notice) {
      const { author } = notice;
      this.changes.tell({
        name: "playNotification",
        fromHere: notice.node === this.node,
        ...(author ? { author } : {}),
      });
      return;
    }
    // Caught up with when Redis is back, with whatever it holds by then.
    if (this.changedAlone) return;
    const { change, reason, changedAt } = notice;
    // Kept here too, for an undo made while Redis is away.
    if (change.name === "timerAborted" && reason === "request") this.copy.abort(changedAt);
    const changed = this.take(change.name === "timerAborted" ? undefined : change.event, changedAt);
    // A request's change is told as it was made; a catch-up's, as what it leaves running.
    if (reason === "request") this.changes.tell(change);
    else if (changed) this.changes.tell(this.shown());
  }

  /** Redis is back: catch up on what changed meanwhile, and tell the phones that saw otherwise. */
  private catchUp(): void {
    this.catchingUp = this.catchingUp
      .then(async () => {
        if (this.closed) return;
        // Also when nothing changed here: a Redis that came back empty (no persistence) gets
        // the event back from the nodes that still hold it.
        const event = this.copy.lastEvent();
        const asked = this.changedAt;
        const args = [String(asked)];
        const cancelled = this.cancelledAlone;
        if (event) {
          args.push(event.id, event.name, String(event.duration), String(event.startTime));
          args.push(this.startedAlone ? "" : "adjusted");
          if (event.runId !== undefined) args.push(event.runId);
        } else if (cancelled) {
          const { id, name, duration, startTime } = cancelled;
          args.push("", "", "", "", id, name, String(duration), String(startTime));
          if (cancelled.runId !== undefined) args.push(cancelled.runId);
        }
        const won = (await CATCH_UP.run(this.link.command, this.keys(), args)) === 1;
        this.changedAlone = false;
        this.startedAlone = false;
        this.cancelledAlone = undefined;
        // This node's state is the newer: its notice tells the phones elsewhere.
        if (won) return;
        const stored = await this.read();
        // A newer change may have come in by its notice while this read was on its way.
        if (this.changedAt !== asked && stored.changedAt < this.changedAt) return;
        if (this.adopt(stored)) this.changes.tell(this.shown());
      })
      .catch((error: unknown) => {
        // Lost again: the next return tries again. Otherwise, Redis refused: try again soon.
        if (this.link.isUp()) {
          this.log(`Catching up with Redis failed: ${String(error)}`);
          this.retryCatchUp();
        }
      });
  }
}
