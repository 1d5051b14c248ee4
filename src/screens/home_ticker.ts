// The countdown's ticker: it ticks whenever the seconds left change by the corrected clock, and
// works them out afresh at each tick, so late or missed ticks leave no error.
import type { PeriodicTimer } from "../platform/clock";
import { secondTicks } from "../services/second_ticks";
import type { ServerClock } from "../services/server_clock";
import type { ReceivedEvent } from "./home_end";
import { integerField } from "./received_event";

/** Where the seconds of the running event begin; a start that is not an integer fails the tick. */
export function startOf(event: ReceivedEvent | null): number {
  const start = event?.startTime;
  return typeof start === "number" && Number.isSafeInteger(start) ? start : 0;
}

/** The seconds left at `nowMs`; a map without whole numbers throws. */
export function remainingOf(event: ReceivedEvent, nowMs: number): number {
  const start = integerField(event, "startTime");
  const duration = integerField(event, "duration");
  // `nowMs` is the earliest the backend's clock can read: never an end before the backend's.
  const elapsed = Math.trunc((nowMs - start) / 1000);
  return Math.max(0, duration - elapsed);
}

export class HomeTicker {
  private _timer: PeriodicTimer | null = null;

  constructor(
    private readonly _clock: ServerClock,
    /** The running event's start, in the backend's milliseconds. */
    private readonly _startMs: () => number,
    private readonly _onTick: (timer: PeriodicTimer) => void,
  ) {}

  /** Whether a countdown was ever started. */
  get started(): boolean {
    return this._timer !== null;
  }

  /** Ticks at once, so that no 0:00 shows after a start or a rejoin, then at each second. */
  start(): void {
    this._timer?.cancel();
    const clock = this._clock;
    const timer = secondTicks(
      { nowMs: () => clock.earliestNowMs(), timeout: (ms, fire) => clock.timeout(ms, fire) },
      this._startMs,
      (ticking) => this._onTick(ticking),
    );
    this._timer = timer;
    this._onTick(timer);
  }

  /** The tick, now rather than at the timer's next turn (a hidden page's timers are held back). */
  tickNow(): void {
    const timer = this._timer;
    if (timer?.isActive) this._onTick(timer);
  }

  cancel(): void {
    this._timer?.cancel();
  }
}
