// Rates and their buckets: per client address, and the budget of requests that make a broadcast.
import { LRUCache } from "lru-cache";

export interface Rate {
  /** Requests per window on average, and at most at once. */
  limit: number;
  windowMs: number;
}

/**
 * Token bucket: `limit` per `windowMs` on average, at most `limit` at once. A steady stream at
 * exactly the rate passes even when its requests arrive a little early or late, which a sliding
 * window would refuse, and spent credit comes back continuously, so a request that waits for it
 * waits one request's share of the window, not the rest of a window. Credit is counted in
 * request-milliseconds, so every edge is exact.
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
    this.refill();
    if (this.credit < this.windowMs) return false;
    this.credit -= this.windowMs;
    return true;
  }

  /** How long until `tryTake` would pass: 0 when it would now. */
  msUntilNext(): number {
    this.refill();
    return Math.max(0, Math.ceil((this.windowMs - this.credit) / this.limit));
  }

  private refill(): void {
    const now = this.now();
    // A clock set back refills nothing, and does not run up a debt either.
    const elapsed = Math.max(0, now - this.last);
    this.last = now;
    this.credit = Math.min(this.limit * this.windowMs, this.credit + elapsed * this.limit);
  }
}

/**
 * A token bucket per client address key. An address left alone for a window has a full bucket,
 * which is what a new one starts with, so it is forgotten then; past `maxAddresses` the one used
 * least recently goes, which can give it back no more than waiting would.
 */
export class AddressBuckets {
  private readonly buckets: LRUCache<string, TokenBucket>;

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number,
    maxAddresses: number,
  ) {
    this.buckets = new LRUCache({
      max: maxAddresses,
      ttl: rate.windowMs,
      updateAgeOnGet: true,
      // Read when asked, not rounded: the edge is the bucket's own.
      ttlResolution: 0,
      perf: { now },
    });
  }

  tryTake(key: string): boolean {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = new TokenBucket(this.rate.limit, this.rate.windowMs, this.now);
      this.buckets.set(key, bucket);
    }
    return bucket.tryTake();
  }

  /** Addresses held now. */
  get size(): number {
    this.buckets.purgeStale();
    return this.buckets.size;
  }
}

/** The server-wide budget of requests that make a broadcast: this node's, or the installation's. */
export interface BroadcastBudget {
  /** Takes one: 0 when taken, else about how many ms until one may be there again. */
  take(): number | Promise<number>;
}

/** One node's budget: a token bucket of `rate`. */
export class LocalBudget implements BroadcastBudget {
  private readonly bucket: TokenBucket;

  constructor(rate: Rate, now: () => number) {
    this.bucket = new TokenBucket(rate.limit, rate.windowMs, now);
  }

  take(): number {
    return this.bucket.tryTake() ? 0 : Math.max(1, this.bucket.msUntilNext());
  }
}
