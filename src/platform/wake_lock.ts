import type { PageVisibility } from "./visibility";

/** What is used of a `WakeLockSentinel`. */
export interface WakeLockSentinelLike {
  /** Also true once the browser has dropped the lock by itself (a hidden page). */
  readonly released: boolean;
  release(): Promise<void>;
}

/** What is used of `navigator.wakeLock`. */
export interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

/** The Screen Wake Lock API, or null where the browser has none. */
export function browserWakeLock(
  nav: { readonly wakeLock?: WakeLockLike } | undefined = globalThis.navigator,
): WakeLockLike | null {
  return nav?.wakeLock ?? null;
}

/**
 * Keeps the screen on while asked to. The browser drops the lock whenever the page is hidden, so it
 * is taken again each time the page comes back. A refusal (battery saver, policy, hidden page)
 * only means the screen may turn off: nobody is told.
 */
export class ScreenWakeLock {
  /** Between `keepScreenOn` and `letScreenOff`. */
  private _wanted = false;
  private _sentinel: WakeLockSentinelLike | null = null;
  private _requesting = false;

  constructor(
    private readonly _api: WakeLockLike | null,
    private readonly _visibility: PageVisibility | null,
  ) {}

  /** The browser grants the lock now. */
  get locked(): boolean {
    return this._sentinel !== null && !this._sentinel.released;
  }

  /** Follows the page's visibility; returns its teardown. */
  attach(): () => void {
    const visibility = this._visibility;
    if (visibility === null) return () => {};
    return visibility.subscribe(() => {
      if (visibility.visible) this._request();
    });
  }

  keepScreenOn(): void {
    this._wanted = true;
    this._request();
  }

  letScreenOff(): void {
    this._wanted = false;
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel !== null && !sentinel.released) void sentinel.release();
  }

  private _request(): void {
    if (this._api === null || !this._wanted || this._requesting || this.locked) return;
    // A hidden page is always refused; the next visibilitychange tries again.
    if (this._visibility !== null && !this._visibility.visible) return;
    this._requesting = true;
    this._api.request("screen").then(
      (sentinel) => {
        this._requesting = false;
        if (!this._wanted) {
          // Let go of while the request was under way.
          void sentinel.release();
          return;
        }
        this._sentinel = sentinel;
      },
      () => {
        this._requesting = false;
      },
    );
  }
}
