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

export class Coalescer {
  private _timer: unknown;
  private _pending = false;
  private _stopped = false;

  /** `send` reads the current value itself, so that whatever goes out is the latest. */
  constructor(
    private readonly _send: () => void,
    private readonly _intervalMs: number,
    private readonly _timers: Timers,
  ) {}

  changed(): void {
    if (this._stopped) return;
    if (this._timer === undefined) this._sendNow();
    else this._pending = true;
  }

  /** Sends nothing more, not even a pending change. */
  stop(): void {
    this._stopped = true;
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _sendNow(): void {
    this._send();
    // No clock is read: a wall clock set back cannot hold the next send up.
    this._timer = this._timers.setTimeout(() => {
      this._timer = undefined;
      if (!this._pending) return;
      this._pending = false;
      this._sendNow();
    }, this._intervalMs);
  }
}
