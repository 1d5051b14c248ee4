import { describe, expect, it } from "vitest";
import { COUNT_WRITES_PER_SECOND, countInterval } from "../../server/backend";
import { Coalescer, type CoalescerOptions, type Timers } from "../../server/util/coalesce";
import { SocketFakeClock } from "../support/socket_fake_clock";

const INTERVAL = 200;

function setUp(options: number | CoalescerOptions = INTERVAL) {
  const clock = new SocketFakeClock();
  const timers: Timers = {
    setTimeout: (fire, ms) => clock.timeout(ms, fire),
    clearTimeout: (handle) => (handle as { cancel(): void }).cancel(),
  };
  let value = 0;
  const sent: number[] = [];
  const coalescer = new Coalescer(() => sent.push(value), options, timers);
  const change = (to: number) => {
    value = to;
    coalescer.changed();
  };
  return { clock, sent, change, coalescer };
}

describe("coalesced broadcasts", () => {
  it("sends the first change at once and holds the next until the interval is up", () => {
    const { clock, sent, change } = setUp();
    change(1);
    expect(sent).toEqual([1]);
    clock.advance(50);
    change(2);
    change(3);
    clock.advance(INTERVAL - 50 - 1);
    expect(sent).toEqual([1]);
    clock.advance(1);
    expect(sent).toEqual([1, 3]);
  });

  it("sends the value as it is at the send, so the last of many changes is what arrives", () => {
    const { clock, sent, change } = setUp();
    change(1);
    for (let n = 2; n <= 5000; n++) change(n);
    clock.advance(INTERVAL);
    expect(sent).toEqual([1, 5000]);
  });

  it("keeps to one send per interval while changes go on", () => {
    const { clock, sent, change } = setUp();
    for (let ms = 0; ms < 1000; ms += 10) {
      change(ms);
      clock.advance(10);
    }
    // Sent at 0, 200, …, 1000, each with the change made just before it.
    expect(sent).toEqual([0, 190, 390, 590, 790, 990]);
    clock.advance(10 * INTERVAL);
    expect(sent).toHaveLength(6);
  });

  it.each([
    { quietMs: INTERVAL - 1, sentAtOnce: false },
    { quietMs: INTERVAL, sentAtOnce: true },
    { quietMs: INTERVAL + 1, sentAtOnce: true },
  ])(
    "after $quietMs ms without a change, a change is sent at once: $sentAtOnce",
    ({ quietMs, sentAtOnce }) => {
      const { clock, sent, change } = setUp();
      change(1);
      clock.advance(quietMs);
      change(2);
      expect(sent).toEqual(sentAtOnce ? [1, 2] : [1]);
      clock.advance(INTERVAL);
      expect(sent).toEqual([1, 2]);
    },
  );

  it("sends nothing more once stopped, not even a pending change", () => {
    const { clock, sent, change, coalescer } = setUp();
    change(1);
    change(2);
    coalescer.stop();
    change(3);
    clock.advance(10 * INTERVAL);
    expect(sent).toEqual([1]);
  });
});

describe("a long interval with a quiet spell", () => {
  const LONG = 5000;
  const QUIET = 200;

  it.each([
    { afterMs: QUIET - 1, sent: [1] },
    { afterMs: QUIET, sent: [1, 3] },
  ])(
    "sends the last of a stream once it has been quiet: $afterMs ms after it, $sent",
    ({ afterMs, sent: expected }) => {
      const { clock, sent, change } = setUp({ intervalMs: LONG, quietMs: QUIET });
      change(1);
      clock.advance(100);
      change(2);
      clock.advance(100);
      change(3);
      clock.advance(afterMs);
      expect(sent).toEqual(expected);
    },
  );

  it("keeps to the long interval while the changes go on", () => {
    const { clock, sent, change } = setUp({ intervalMs: LONG, quietMs: QUIET });
    for (let ms = 0; ms < 12_000; ms += 50) {
      change(ms);
      clock.advance(50);
    }
    expect(sent).toEqual([0, 4950, 9950]);
  });

  it("reads the interval at each send", () => {
    let intervalMs = 1000;
    const { clock, sent, change } = setUp({ intervalMs: () => intervalMs });
    change(1);
    intervalMs = 3000;
    change(2);
    clock.advance(999);
    expect(sent).toEqual([1]);
    clock.advance(1);
    expect(sent).toEqual([1, 2]);
    change(3);
    clock.advance(2999);
    expect(sent).toEqual([1, 2]);
    clock.advance(1);
    expect(sent).toEqual([1, 2, 3]);
  });
});

describe("the interval of the count", () => {
  it.each([
    { apps: 1, ms: 200 },
    { apps: (COUNT_WRITES_PER_SECOND * 200) / 1000, ms: 200 },
    {
      apps: (COUNT_WRITES_PER_SECOND * 200) / 1000 + 1,
      ms: 200 + Math.ceil(1000 / COUNT_WRITES_PER_SECOND),
    },
    { apps: COUNT_WRITES_PER_SECOND * 5, ms: 5000 },
  ])("for $apps apps: $ms ms", ({ apps, ms }) => {
    expect(countInterval(apps, 200)).toBe(ms);
  });
});
