/*
 * Checks a log that lets one line of each kind through per window, counts the ones it holds back
 * and adds that number to the next line it writes. Each test builds its own log with `setUp`,
 * which collects the lines in an array and reads a clock that the test moves by hand.
 */
import { describe, expect, it } from "vitest";
import { BURST_WINDOW_MS, BurstLog } from "../../server/log/burst_log";

function setUp() {
  const clock = { now: 1_000_000 };
  const lines: string[] = [];
  const log = new BurstLog(
    (line) => lines.push(line),
    () => clock.now,
  );
  return { clock, lines, log };
}

describe("burst log", () => {
  it.each([
    { afterMs: BURST_WINDOW_MS - 1, logged: 1 },
    { afterMs: BURST_WINDOW_MS, logged: 2 },
  ])(
    "writes one line per kind per window: a second line $afterMs ms on makes $logged",
    ({ afterMs, logged }) => {
      const { clock, lines, log } = setUp();
      log.note("token", "refused a");
      clock.now += afterMs;
      log.note("token", "refused b");
      expect(lines).toHaveLength(logged);
      expect(lines[0]).toBe("refused a");
    },
  );

  it("says in the next line how many it left out", () => {
    const { clock, lines, log } = setUp();
    // All 30,000 notes carry the same time: the first is written and the other 29,999 are only
    // counted.
    for (let i = 0; i < 30_000; i++) log.note("token", `refused ${i}`);
    clock.now += BURST_WINDOW_MS;
    log.note("token", "refused last");
    expect(lines).toEqual([
      "refused 0",
      "refused last (29999 more like it went unlogged before this one)",
    ]);
  });

  it("keeps kinds apart", () => {
    const { lines, log } = setUp();
    log.note("token", "refused");
    log.note("budget", "dropping");
    log.note("token", "refused again");
    expect(lines).toEqual(["refused", "dropping"]);
  });

  it("starts a new window when the clock is set back", () => {
    const { clock, lines, log } = setUp();
    log.note("token", "before");
    // The time since the last line is now -60,000 ms. A bare "less than the window" check would
    // keep this kind silent until the clock had caught up.
    clock.now -= 60_000;
    log.note("token", "after");
    expect(lines).toEqual(["before", "after"]);
  });
});
