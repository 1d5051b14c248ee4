// The one running event and the rules of time that keep it within the contract. Every change
// goes through here, whether it comes from a phone or back from a state store.
import {
  type Checked,
  checkEvent,
  endOf,
  MAX_DURATION_SECONDS,
  MAX_START_OFFSET_MS,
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

/** Reasons, the same wherever the event is kept. */
export const EVENT_OVER = "the event is over";
export const NO_EVENT = "no event is running";
export const OVER_CAP = `the duration would pass ${MAX_DURATION_SECONDS} s`;

export type Adjustment =
  /** Sent on as "timerAdjusted". */
  | { kind: "adjusted"; event: StartedEvent }
  /**
   * No time would be left: the event ends for everybody as "timerAborted". A "timerAdjusted" to
   * 0:00 would leave a phone that had already finished stuck showing 0:00, and one whose clock
   * lags counting on past the end; "timerAborted" takes every phone back to the catalogue.
   */
  | { kind: "ended" }
  /** Dropped. */
  | { kind: "refused"; reason: string };

/** One adjustment of `event` (the kept one, if any) at `now`. */
export function adjustEvent(
  event: StartedEvent | undefined,
  seconds: number,
  now: number,
): Adjustment {
  if (event === undefined || now >= graceEnd(event)) {
    return { kind: "refused", reason: NO_EVENT };
  }
  const duration = event.duration + seconds;
  if (duration > MAX_DURATION_SECONDS) {
    return { kind: "refused", reason: OVER_CAP };
  }
  const adjusted = { id: event.id, name: event.name, duration, startTime: event.startTime };
  if (duration < 1 || endOf(adjusted) <= now) return { kind: "ended" };
  return { kind: "adjusted", event: adjusted };
}

/** An event handed back by a state store: within the contract, and not over for good. */
export function checkRestoredEvent(value: unknown, now: number): Checked<StartedEvent> {
  const checked = checkEvent(value);
  if (!checked.ok) return checked;
  if (checked.value.startTime - now > MAX_START_OFFSET_MS) {
    return { ok: false, reason: "startTime lies more than a day ahead of the server clock" };
  }
  if (now >= graceEnd(checked.value)) return { ok: false, reason: EVENT_OVER };
  return checked;
}

export class SharedTimer {
  /** The running event, or one that ended here but is still within its grace. */
  private _kept: StartedEvent | undefined;

  constructor(private readonly _now: () => number) {}

  /** The running event, for phones that join: none once its time is up by this clock. */
  current(): StartedEvent | undefined {
    const event = this.kept();
    return event && this._now() < endOf(event) ? event : undefined;
  }

  /** What a state store should keep: the running event or one within its grace. */
  kept(): StartedEvent | undefined {
    if (this._kept && this._now() >= graceEnd(this._kept)) this._kept = undefined;
    return this._kept;
  }

  /** Takes a checked start (see checkStartEvent). */
  start(event: StartedEvent): void {
    this._kept = event;
  }

  adjust(seconds: number): Adjustment {
    const result = adjustEvent(this.kept(), seconds, this._now());
    if (result.kind === "adjusted") this._kept = result.event;
    if (result.kind === "ended") this._kept = undefined;
    return result;
  }

  /** Ends whatever there is; an abort is always passed on, so it frees any phone stuck at 0:00. */
  abort(): void {
    this._kept = undefined;
  }

  /** Takes back what a state store kept, under the same rules; anything else leaves none. */
  restore(value: unknown): Checked<StartedEvent> {
    const checked = checkRestoredEvent(value, this._now());
    this._kept = checked.ok ? checked.value : undefined;
    return checked;
  }
}
