// Log lines that a flood could multiply: refusals and drops. Each kind writes at most one line per
// window, so 30,000 refused tries in two seconds make one line, not 30,000.
import type { Log } from "./log";

export const BURST_WINDOW_MS = 10_000;

export class BurstLog {
  private readonly _kinds = new Map<string, { since: number; skipped: number }>();

  constructor(
    private readonly _log: Log,
    private readonly _now: () => number,
    private readonly _windowMs = BURST_WINDOW_MS,
  ) {}

  /**
   * Writes `line` unless a line of this kind went out within the window; the next line that
   * does go out says how many were left out. Kinds are a fixed few, named by the caller.
   */
  note(kind: string, line: string): void {
    const now = this._now();
    const last = this._kinds.get(kind);
    // A clock set back starts a new window instead of silencing the kind until it catches up.
    if (last && now >= last.since && now < last.since + this._windowMs) {
      last.skipped += 1;
      return;
    }
    const skipped = last?.skipped ?? 0;
    this._kinds.set(kind, { since: now, skipped: 0 });
    this._log(
      skipped > 0 ? `${line} (${skipped} more like it went unlogged before this one)` : line,
    );
  }
}
