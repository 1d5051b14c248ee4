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

/**
 * Token bucket: `limit` per `windowMs` on average, at most `limit` at once. A steady stream at
 * exactly the rate passes even when its requests arrive a little early or late, which a sliding
 * window would refuse. Credit is counted in request-milliseconds, so every edge is exact.
 */
export class TokenBucket {
  private credit: number;
  private last: number;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.credit = limit * windowMs;
    this.last = now();
  }

  tryTake(): boolean {
    const now = this.now();
    // A clock set back refills nothing, and does not run up a debt either.
    const elapsed = Math.max(0, now - this.last);
    this.last = now;
    this.credit = Math.min(this.limit * this.windowMs, this.credit + elapsed * this.limit);
    if (this.credit < this.windowMs) return false;
    this.credit -= this.windowMs;
    return true;
  }
}

/** The server-wide budget of requests that make a broadcast: this node's, or the installation's. */
export interface BroadcastBudget {
  tryTake(): boolean | Promise<boolean>;
}
