import { describe, expect, it } from "vitest";
import { RateLimiter } from "../../server/rate_limit";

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
