import { describe, expect, it } from "vitest";
import { RateLimiter, TokenBucket } from "../../server/rate_limit";

describe("rate limiter", () => {
  it.each([
    { afterMs: 999, passes: false },
    { afterMs: 1000, passes: true },
  ])(
    "frees a slot once the oldest stamp is a window old: $afterMs ms → $passes",
    ({ afterMs, passes }) => {
      const clock = { now: 5000 };
      const limiter = new RateLimiter(2, 1000, () => clock.now);
      expect([limiter.tryTake(), limiter.tryTake(), limiter.tryTake()]).toEqual([
        true,
        true,
        false,
      ]);
      clock.now += afterMs;
      expect(limiter.tryTake()).toBe(passes);
    },
  );

  it("does not lock up when the clock is set back", () => {
    const clock = { now: 3_600_000 };
    const limiter = new RateLimiter(1, 1000, () => clock.now);
    expect(limiter.tryTake()).toBe(true);
    clock.now -= 3_000_000;
    expect(limiter.tryTake()).toBe(true);
    expect(limiter.tryTake()).toBe(false);
  });
});

describe("token bucket", () => {
  it.each([
    { afterMs: 99, passes: false },
    { afterMs: 100, passes: true },
  ])(
    "refills one request per window / limit: $afterMs ms after running dry → $passes",
    ({ afterMs, passes }) => {
      const clock = { now: 5000 };
      const bucket = new TokenBucket(10, 1000, () => clock.now);
      for (let i = 0; i < 10; i++) expect(bucket.tryTake()).toBe(true);
      expect(bucket.tryTake()).toBe(false);
      clock.now += afterMs;
      expect(bucket.tryTake()).toBe(passes);
    },
  );

  it("passes a steady stream at the rate whose requests come early and late", () => {
    const clock = { now: 0 };
    const bucket = new TokenBucket(10, 1000, () => clock.now);
    let refused = 0;
    for (let i = 0; i < 1000; i++) {
      // Due every 100 ms, each up to 60 ms off.
      clock.now = i * 100 + (i % 2 === 0 ? 60 : -60) + 60;
      if (!bucket.tryTake()) refused += 1;
    }
    expect(refused).toBe(0);
  });

  it("holds the average to the rate however requests bunch up", () => {
    const clock = { now: 0 };
    const bucket = new TokenBucket(10, 1000, () => clock.now);
    let passed = 0;
    for (let ms = 0; ms < 60_000; ms += 7) {
      clock.now = ms;
      for (let i = 0; i < 5; i++) if (bucket.tryTake()) passed += 1;
    }
    // A full bucket of 10, then one per 100 ms of the 59,997 ms that follow.
    expect(passed).toBe(10 + 599);
  });

  it("neither refills nor locks up when the clock is set back", () => {
    const clock = { now: 3_600_000 };
    const bucket = new TokenBucket(1, 1000, () => clock.now);
    expect(bucket.tryTake()).toBe(true);
    clock.now -= 3_000_000;
    expect(bucket.tryTake()).toBe(false);
    clock.now += 1000;
    expect(bucket.tryTake()).toBe(true);
  });
});
