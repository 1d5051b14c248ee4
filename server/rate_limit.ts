/** Sliding window: at most `limit` requests within any `windowMs`. */
export class RateLimiter {
  private readonly stamps: number[] = [];

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Whether one more request may pass now; a refused request does not count. */
  tryTake(): boolean {
    const now = this.now();
    // A wall clock set back would otherwise hold every stamp "in the window" until it caught up.
    if ((this.stamps.at(-1) ?? now) > now) this.stamps.length = 0;
    while (this.stamps.length > 0 && (this.stamps[0] ?? 0) <= now - this.windowMs) {
      this.stamps.shift();
    }
    if (this.stamps.length >= this.limit) return false;
    this.stamps.push(now);
    return true;
  }
}
