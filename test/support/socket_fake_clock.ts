import type { Clock } from "../../src/platform/clock";

interface Scheduled {
  at: number;
  delayMs: number;
  seq: number;
  fire: () => void;
}

/** One-shot timers on a clock that moves only when told to; real I/O goes on meanwhile. */
export class SocketFakeClock implements Pick<Clock, "timeout"> {
  private _now = 0;
  private _seq = 0;
  private readonly _timers = new Set<Scheduled>();

  timeout(delayMs: number, fire: () => void): { cancel(): void } {
    const timer: Scheduled = { at: this._now + delayMs, delayMs, seq: this._seq++, fire };
    this._timers.add(timer);
    return { cancel: () => this._timers.delete(timer) };
  }

  /** Fires every timer that falls due within `ms`, in order, timers they start included. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const due = [...this._timers]
        .filter((timer) => timer.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (due === undefined) break;
      this._timers.delete(due);
      this._now = due.at;
      due.fire();
    }
    this._now = end;
  }

  /** The delays that pending timers were started with, oldest first. */
  pendingDelays(): number[] {
    return [...this._timers].sort((a, b) => a.seq - b.seq).map((timer) => timer.delayMs);
  }
}
