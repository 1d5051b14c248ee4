// A view that comes on screen in place of another (the catalogue after a cancel or an end, the
// countdown after a start) takes no tap for its first moments: a finger on its way to the old
// view's button would land on whatever lies there now.
import type { Clock } from "../platform/clock";
import { StateStore } from "../platform/state_store";

/** Longer than a tap that was already on its way when the view changed takes to land. */
export const TAP_GUARD_MS = 600;

export class TapGuard extends StateStore {
  private _shownAt = Number.NEGATIVE_INFINITY;
  private _release: { cancel(): void } | null = null;

  constructor(private readonly _clock: Pick<Clock, "nowMs" | "timeout">) {
    super();
  }

  /** The view on screen was replaced now. */
  replaced(): void {
    this._shownAt = this._clock.nowMs();
    this._release?.cancel();
    this._release = this._clock.timeout(TAP_GUARD_MS, () => {
      this._release = null;
      this.setState(() => {});
    });
    this.setState(() => {});
  }

  /** Whether a tap now is meant for the view on screen. */
  admits(): boolean {
    return this._clock.nowMs() - this._shownAt >= TAP_GUARD_MS;
  }

  /** While taps are held: the page says so to tests (and nothing else). */
  get holding(): boolean {
    return this._release !== null;
  }

  dispose(): void {
    this._release?.cancel();
    this._release = null;
  }
}
