// Sending a value to everybody on every change costs O(N) per change, O(N²) for N joins. A
// coalesced send goes out at once after a quiet spell, then at most once per interval, always with
// the value as it is when sent; the last change is never lost.

export interface Timers {
  setTimeout(fire: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (fire, ms) => setTimeout(fire, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface CoalescerOptions {
  /** Least time between two sends; read at each send, so it may follow what a send costs. */
  intervalMs: number | (() => number);
  /**
   * A change followed by this long without another goes out then, even within the interval: a
   * long interval holds back the sends of a stream of changes, not the last one. Never sooner
   * than this after the send before it. None: the interval alone.
   */
  quietMs?: number;
}

export class Coalescer {
  private _timer: unknown;
  private _quiet: unknown;
  private _pending = false;
  private _stopped = false;
  private readonly _options: CoalescerOptions;

  /** `send` reads the current value itself, so that whatever goes out is the latest. */
  constructor(
    private readonly _send: () => void,
    interval: number | CoalescerOptions,
    private readonly _timers: Timers,
  ) {
    this._options = typeof interval === "number" ? { intervalMs: interval } : interval;
  }

  changed(): void {
    if (this._stopped) return;
    if (this._timer === undefined) {
      this._sendNow();
      return;
    }
    this._pending = true;
    const quietMs = this._options.quietMs;
    if (quietMs === undefined) return;
    if (this._quiet !== undefined) this._timers.clearTimeout(this._quiet);
    this._quiet = this._timers.setTimeout(() => {
      this._quiet = undefined;
      this._timers.clearTimeout(this._timer);
      this._timer = undefined;
      if (this._pending) this._sendNow();
    }, quietMs);
  }

  /** Sends nothing more, not even a pending change. */
  stop(): void {
    this._stopped = true;
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    if (this._quiet !== undefined) this._timers.clearTimeout(this._quiet);
    this._timer = undefined;
    this._quiet = undefined;
  }

  private _sendNow(): void {
    this._pending = false;
    if (this._quiet !== undefined) this._timers.clearTimeout(this._quiet);
    this._quiet = undefined;
    this._send();
    const { intervalMs } = this._options;
    // No clock is read: a wall clock set back cannot hold the next send up.
    this._timer = this._timers.setTimeout(
      () => {
        this._timer = undefined;
        if (this._pending) this._sendNow();
      },
      typeof intervalMs === "number" ? intervalMs : intervalMs(),
    );
  }
}
