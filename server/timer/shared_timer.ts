// The one running event and the rules of time that keep it within the contract. Every change
// goes through here, whether it comes from a phone or back from a state store.
import { UNDO_OFFER_MS } from "../../protocol/messages";
import { namesRun, newRunId, OTHER_EVENT } from "./run_id";
import type { TimerChange } from "./timer_change";
import {
  type Checked,
  checkEvent,
  endOf,
  MAX_DURATION_SECONDS,
  MAX_START_OFFSET_MS,
  placeStart,
  START_STAMP_WINDOW_MS,
  type StartedEvent,
} from "./validate";

/**
 * An event still takes "+1 min" and "-1 min" for as long again as it lasted, counted from its end
 * here. A phone whose clock lags this one still counts down after that end, and its user may
 * correct the time; the grace grows with the event, as a lag that matters does, and ends before
 * a tap on a long-forgotten event could bring it back.
 */
export function graceEnd(event: StartedEvent): number {
  return endOf(event) + event.duration * 1000;
}

/** The event that the last abort ended, and when by this clock. */
export interface Aborted {
  event: StartedEvent;
  at: number;
}

/**
 * How long after an abort a start of the very event it ended is the abort's undo. The phones
 * offer it for UNDO_OFFER_MS from when they hear of the abort; the abort's way out and the
 * tap's way back take no longer between them than the stamp window allows a start's way here.
 */
export const UNDO_ACCEPT_MS = UNDO_OFFER_MS + START_STAMP_WINDOW_MS;

export const sameEvent = (a: StartedEvent, b: StartedEvent) =>
  a.id === b.id && a.name === b.name && a.duration === b.duration && a.startTime === b.startTime;

/**
 * Whether `event` undoes the last abort: the event it ended, map for map, within the undo's
 * time. Anything else (another event, another start or duration, a tap long after) is a start
 * like any other.
 */
export function isUndo(event: StartedEvent, aborted: Aborted | undefined, now: number): boolean {
  return (
    aborted !== undefined &&
    now - aborted.at < UNDO_ACCEPT_MS &&
    sameEvent(event, aborted.event) &&
    namesRun(aborted.event.runId, event.runId)
  );
}

/**
 * The reference a start goes on with: the undo's map brings back the aborted run's, a kept
 * event keeps its own, and every other start is a fresh run.
 */
export function runIdOf(
  event: StartedEvent,
  aborted: Aborted | undefined,
  undo: boolean,
  kept: boolean,
  fresh: () => string,
): string {
  if (undo && event.runId !== undefined && event.runId === aborted?.event.runId) {
    return event.runId;
  }
  if (kept && event.runId !== undefined) return event.runId;
  return fresh();
}

/** What a start makes of the timer: the event as it goes on, and whether it undoes the abort. */
export interface Placed {
  event: StartedEvent;
  undo: boolean;
}

/** Reasons, the same wherever the event is kept. */
export const EVENT_OVER = "the event is over";
export const NO_EVENT = "no event is running";
export const OVER_CAP = `the time left would pass ${MAX_DURATION_SECONDS} s`;
export { OTHER_EVENT };

/** The most time an adjustment may leave: a burst of taps stops at a day. */
export const MAX_TIME_LEFT_MS = MAX_DURATION_SECONDS * 1000;

/** What an adjustment makes of the event, and what the phones are told of it. */
export interface Adjusted {
  event: StartedEvent;
  change: Extract<TimerChange, { name: "eventStarted" | "timerAdjusted" }>;
}

/**
 * The event with no time left at `now`: `duration` is the whole seconds since the start, so a
 * phone's next tick finds 0 and ends it with its sound. A start less than a second ago moves
 * back to one, as the duration stays a whole second or more.
 */
function endedAt(event: StartedEvent, now: number): StartedEvent {
  const startTime = Math.min(event.startTime, now - 1000);
  const duration = Math.floor((now - startTime) / 1000);
  return retimed(event, duration, startTime);
}

/** `event` with other times, its keys in the order of the message map. */
export function retimed(event: StartedEvent, duration: number, startTime: number): StartedEvent {
  const { id, name, runId } = event;
  return runId === undefined
    ? { id, name, duration, startTime }
    : { id, name, duration, startTime, runId };
}

/**
 * One adjustment of `event` (the adjustable one, if any) at `now`, for the run `runId` names
 * (none: whatever runs).
 */
export function adjustEvent(
  event: StartedEvent | undefined,
  seconds: number,
  now: number,
  runId?: string,
): Checked<Adjusted> {
  if (event === undefined || now >= graceEnd(event)) {
    return { ok: false, reason: runId === undefined ? NO_EVENT : OTHER_EVENT };
  }
  if (!namesRun(event.runId, runId)) return { ok: false, reason: OTHER_EVENT };
  const duration = event.duration + seconds;
  const adjusted = retimed(event, duration, event.startTime);
  if (duration > MAX_DURATION_SECONDS || endOf(adjusted) - now > MAX_TIME_LEFT_MS) {
    return { ok: false, reason: OVER_CAP };
  }
  // Over here already: the phones whose clocks agree have rung and shown the catalogue, and
  // only a start makes them count again ("timerAdjusted" would leave them at 0:00).
  const late = now >= endOf(event);
  if (duration >= 1 && endOf(adjusted) > now) {
    const name = late ? "eventStarted" : "timerAdjusted";
    return { ok: true, value: { event: adjusted, change: { name, event: adjusted } } };
  }
  // No time was left and none would be: nothing changes for anybody.
  if (late) return { ok: false, reason: EVENT_OVER };
  // The time ran out: the event ends everywhere with its sound. "timerAborted" would send every
  // phone back to the catalogue in silence.
  const ended = endedAt(event, now);
  return { ok: true, value: { event: ended, change: { name: "timerAdjusted", event: ended } } };
}

/**
 * An event handed back by a state store, within the contract. One that is over is taken too:
 * its end push may still be due.
 */
export function checkRestoredEvent(value: unknown, now: number): Checked<StartedEvent> {
  const checked = checkEvent(value);
  if (!checked.ok) return checked;
  if (checked.value.startTime - now > MAX_START_OFFSET_MS) {
    return { ok: false, reason: "startTime lies more than a day ahead of the server clock" };
  }
  return checked;
}

export class SharedTimer {
  /** The last event started or adjusted, over or not, until an abort. */
  private _event: StartedEvent | undefined;
  /** Kept through the undo and its repeats (two members tapping it); any other start drops it. */
  private _aborted: Aborted | undefined;

  constructor(
    private readonly _now: () => number,
    private readonly freshRun: () => string = newRunId,
  ) {}

  /** The running event, for phones that join: none once its time is up by this clock. */
  running(): StartedEvent | undefined {
    const event = this._event;
    return event && this._now() < endOf(event) ? event : undefined;
  }

  /** The running event, or one that ended within its grace: it still takes adjustments. */
  adjustable(): StartedEvent | undefined {
    const event = this._event;
    return event && this._now() < graceEnd(event) ? event : undefined;
  }

  /** What a state store keeps: the last event, over or not, whose end push may still be due. */
  lastEvent(): StartedEvent | undefined {
    return this._event;
  }

  /** The event the last abort ended, while no other start came after it. */
  lastAborted(): StartedEvent | undefined {
    return this._aborted?.event;
  }

  /** Takes a checked event (see adjustEvent), or none. */
  set(event: StartedEvent | undefined): void {
    this._event = event;
  }

  /** What a checked start would make of the timer now; changes nothing. `kept`: as it is. */
  place(event: StartedEvent, kept = false): Checked<Placed> {
    const now = this._now();
    const undo = isUndo(event, this._aborted, now);
    const placed = placeStart(event, now, undo || kept);
    if (!placed.ok) return placed;
    const runId = runIdOf(event, this._aborted, undo, kept, this.freshRun);
    const value = retimed(
      { ...placed.value, runId },
      placed.value.duration,
      placed.value.startTime,
    );
    return { ok: true, value: { event: value, undo } };
  }

  /** A start made elsewhere (another node) that was no undo: the abort can no longer be undone. */
  forgetAborted(): void {
    this._aborted = undefined;
  }

  /** Takes a placed start. */
  started({ event, undo }: Placed): void {
    if (!undo) this._aborted = undefined;
    this._event = event;
  }

  /**
   * Whether an abort for the run `runId` names (none: whatever there is) may end what there is:
   * the last event if it is that run, or nothing if that run was the one the last abort ended
   * (a second member's tap).
   */
  abortable(runId?: string): Checked<undefined> {
    const last = this._event ?? this._aborted?.event;
    if (runId === undefined || (last !== undefined && namesRun(last.runId, runId))) {
      return { ok: true, value: undefined };
    }
    return { ok: false, reason: OTHER_EVENT };
  }

  /**
   * Ends whatever there is. An abort when nothing runs (a second member's tap) keeps the
   * record of the one before, so that its undo still works.
   */
  abort(at = this._now()): void {
    if (this._event) this._aborted = { event: this._event, at };
    this._event = undefined;
  }

  /** What an adjustment would make of the event now; changes nothing. */
  adjust(seconds: number, runId?: string): Checked<Adjusted> {
    return adjustEvent(this.adjustable(), seconds, this._now(), runId);
  }

  /** Takes back what a state store kept, within the contract; anything else leaves none. */
  restore(value: unknown): Checked<StartedEvent> {
    const checked = checkRestoredEvent(value, this._now());
    this._event = checked.ok ? checked.value : undefined;
    return checked;
  }
}
