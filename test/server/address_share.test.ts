import { describe, expect, it } from "vitest";
import { SharedAddressBuckets } from "../../server/limits/address_share";

/** Two a second, forty at once: the rate per address as shipped. */
const rate = { limit: 40, windowMs: 20_000 };

function setUp() {
  const clock = { now: 0 };
  const buckets = new SharedAddressBuckets(rate, () => clock.now, 100);
  return { clock, buckets };
}

/** One tap every 2 s from the member, one try every 10 ms from the flooder, for `seconds`. */
function run(buckets: SharedAddressBuckets, clock: { now: number }, seconds: number) {
  const passed = { member: 0, flooder: 0 };
  for (let ms = 0; ms < seconds * 1000; ms += 10) {
    clock.now = ms;
    if (buckets.tryTake("shared", "flooder")) passed.flooder += 1;
    if (ms % 2000 === 0 && buckets.tryTake("shared", "member")) passed.member += 1;
  }
  return passed;
}

describe("an address's rate shared between its connections", () => {
  it("leaves the member behind a flooder's address its taps", () => {
    const { clock, buckets } = setUp();
    const passed = run(buckets, clock, 60);
    expect(passed.member).toBe(30);
    // Together no more than the address may: its burst, then two a second.
    expect(passed.member + passed.flooder).toBeLessThanOrEqual(40 + 2 * 60);
  });

  it("gives a connection alone the whole address, and no more", () => {
    const { buckets } = setUp();
    const taken = Array.from({ length: 41 }, () => buckets.tryTake("a", "only"));
    expect(taken.filter(Boolean)).toHaveLength(40);
    // A new connection of the spent address gets nothing of its own: reconnecting buys nothing.
    expect(buckets.tryTake("a", "fresh")).toBe(false);
    expect(buckets.tryTake("b", "other")).toBe(true);
  });

  it.each([
    { forgotten: false, flooderPerSecond: 1 },
    { forgotten: true, flooderPerSecond: 2 },
  ])(
    "splits the refill between the connections that ask (member gone: $forgotten)",
    ({ forgotten, flooderPerSecond }) => {
      const { clock, buckets } = setUp();
      while (buckets.tryTake("a", "flooder"));
      buckets.tryTake("a", "member");
      if (forgotten) buckets.forget("a", "member");
      let passed = 0;
      for (let ms = 10; ms <= 10_000; ms += 10) {
        clock.now = ms;
        if (buckets.tryTake("a", "flooder")) passed += 1;
      }
      expect(passed).toBeGreaterThanOrEqual(10 * flooderPerSecond - 1);
      expect(passed).toBeLessThanOrEqual(10 * flooderPerSecond);
    },
  );
});
