import { describe, expect, it } from "vitest";
import { Coalescer, type Timers } from "../../server/coalesce";
import { SocketFakeClock } from "../support/socket_fake_clock";

const INTERVAL = 200;

function setUp() {
  const clock = new SocketFakeClock();
  const timers: Timers = {
    setTimeout: (fire, ms) => clock.timeout(ms, fire),
    clearTimeout: (handle) => (handle as { cancel(): void }).cancel(),
  };
  let value = 0;
  const sent: number[] = [];
  const coalescer = new Coalescer(() => sent.push(value), INTERVAL, timers);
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
