import { describe, expect, it } from "vitest";
import { AddressBuckets, LocalBudget, TokenBucket } from "../../server/limits/rate_limit";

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

describe("how long until a token", () => {
  it.each([
    { limit: 10, afterMs: 0, waitMs: 100 },
    { limit: 10, afterMs: 99, waitMs: 1 },
    { limit: 10, afterMs: 100, waitMs: 0 },
    // A share of the window that is no whole ms: rounded up, so that the wait is long enough.
    { limit: 3, afterMs: 0, waitMs: 334 },
    { limit: 3, afterMs: 333, waitMs: 1 },
    { limit: 3, afterMs: 334, waitMs: 0 },
  ])(
    "of $limit a window says $waitMs ms, $afterMs ms after running dry",
    ({ limit, afterMs, waitMs }) => {
      const clock = { now: 5000 };
      const budget = new LocalBudget({ limit, windowMs: 1000 }, () => clock.now);
      for (let i = 0; i < limit; i++) expect(budget.take()).toBe(0);
      clock.now += afterMs;
      expect(budget.take()).toBe(waitMs);
    },
  );
});

describe("buckets per address", () => {
  const rate = { limit: 2, windowMs: 1000 };

  it("gives each address a bucket of its own", () => {
    const clock = { now: 0 };
    const buckets = new AddressBuckets(rate, () => clock.now, 100);
    expect([buckets.tryTake("a"), buckets.tryTake("a"), buckets.tryTake("a")]).toEqual([
      true,
      true,
      false,
    ]);
    expect(buckets.tryTake("b")).toBe(true);
  });

  it.each([
    { idleMs: 1000, held: 1 },
    { idleMs: 1001, held: 0 },
  ])("forgets an address idle past a window: $idleMs ms → $held held", ({ idleMs, held }) => {
    const clock = { now: 0 };
    const buckets = new AddressBuckets(rate, () => clock.now, 100);
    buckets.tryTake("a");
    buckets.tryTake("a");
    clock.now += idleMs;
    expect(buckets.size).toBe(held);
    // Forgotten or not, a full window later it has its whole burst again, and no more.
    expect([buckets.tryTake("a"), buckets.tryTake("a"), buckets.tryTake("a")]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it("counts the idle window from an address's last request, not its first", () => {
    const clock = { now: 0 };
    const buckets = new AddressBuckets(rate, () => clock.now, 100);
    buckets.tryTake("a");
    buckets.tryTake("a");
    clock.now = 999;
    expect(buckets.tryTake("a")).toBe(true);
    // 1001 ms after its first request, 2 ms after its last: one back since, not a whole burst.
    clock.now = 1001;
    expect([buckets.tryTake("a"), buckets.tryTake("a")]).toEqual([true, false]);
  });

  it("holds no more than its most addresses, dropping the one used least recently", () => {
    const clock = { now: 0 };
    const buckets = new AddressBuckets(rate, () => clock.now, 3);
    for (const key of ["a", "b", "c"]) buckets.tryTake(key);
    buckets.tryTake("a");
    buckets.tryTake("d");
    expect(buckets.size).toBe(3);
    // "a" was used last of the first three, so it kept its count: its second take was its last.
    expect(buckets.tryTake("a")).toBe(false);
    // "b" went, so it starts afresh: two, where it had one left.
    expect([buckets.tryTake("b"), buckets.tryTake("b")]).toEqual([true, true]);
  });
});
