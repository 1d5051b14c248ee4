// The running event of an installation, in one Redis hash. Start, adjust and abort are Lua
// scripts (timer_scripts.ts): Redis runs one at a time, so two "+1 min" on two nodes at once
// give +2 min, and the rules of time (the cap, the grace, an end in the past) are checked on
// the value they change.
//
// Each node keeps a copy for the phones that join it, brought up to date by a notice on a
// channel after every change; every node tells its own phones what the notices say, so each
// change reaches every phone once and in the order Redis made it. "Audio an alle senden" goes
// the same way. While Redis is away a node changes its copy alone and tells its own phones;
// when Redis is back the newer of the two states wins (a cancel over adjustments of what it
// cancelled), and every phone that saw the other one is told. "now" in the scripts' ARGV is ''
// for Redis's own clock.
import { randomBytes } from "node:crypto";
import type { Log } from "../log/log";
import { newRunId, OTHER_EVENT } from "../timer/run_id";
import { MAX_TIME_LEFT_MS, NO_EVENT, SharedTimer, sameEvent } from "../timer/shared_timer";
import {
  authored,
  ChangeStream,
  type Member,
  type TimerChange,
  type TimerChangeListener,
} from "../timer/timer_change";
import {
  type Refused,
  refusedFor,
  type StartOptions,
  TIMER_CLOSED,
  type TimerState,
} from "../timer/timer_state";
import { MAX_DURATION_SECONDS, START_OVER, type StartedEvent } from "../timer/validate";
import type { RedisLink } from "./link";
import { adjustAnswer, catchUpArgs, startArgs } from "./timer_args";
import { authorArg, authorOf } from "./timer_author";
import { ABORT, ADJUST, CATCH_UP, START } from "./timer_scripts";
import { parseNotice, parseStoredEvent, type Stored } from "./timer_values";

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
    const args = startArgs(this.stamp(now), event, options, this.freshRun());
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
    const answer = adjustAnswer(reply);
    if (answer !== "foreign") return answer;
    this.noteForeign("a value this server does not write");
    return { reason: NO_EVENT };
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
    // Any other start leaves no undo of it (SharedTimer.started).
    if (notice.placed === "start") this.copy.forgetAborted();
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
        const asked = this.changedAt;
        const args = catchUpArgs(
          asked,
          this.copy.lastEvent(),
          this.startedAlone,
          this.cancelledAlone,
        );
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
