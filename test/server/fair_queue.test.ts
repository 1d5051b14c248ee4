/*
 * Tests the order in which FairQueue hands out values that were pushed under a flow's name. Each
 * request moves its flow one step on from the clock or from where the flow already stands, up to a
 * greatest lead, and the flow that is least far on goes first. The clock is a plain object, so a
 * test sets the time by assignment.
 */
import { describe, expect, it } from "vitest";
import { FairQueue } from "../../server/limits/fair_queue";

const STEP_MS = 1000;
const MAX_LEAD_MS = 60_000;

function setUp() {
  const clock = { now: 0 };
  const queue = new FairQueue<string>(() => clock.now, STEP_MS, MAX_LEAD_MS);
  return { clock, queue };
}

describe("virtual-clock fair queue", () => {
  // A flood of 100 at 0 runs its most ahead, to 61 s; a flow that asks at t is at t + 1 s.
  it.each([
    { at: MAX_LEAD_MS - 1, first: "member" },
    { at: MAX_LEAD_MS + 1, first: "flooder" },
  ])("forgets a flood its most lead after it: asked at $at ms, $first first", ({ at, first }) => {
    const { clock, queue } = setUp();
    for (let i = 0; i < 100; i++) queue.push("flooder", `f${i}`);
    clock.now = at;
    queue.push("member", "m");
    // At 59,999 ms the member stands at 60,999, before the flood's 61,000; at 60,001 ms it stands
    // at 61,001, behind it.
    expect(queue.pop()?.[0]).toBe(first);
  });

  it("keeps each flow's order, and counts what waits", () => {
    const { queue } = setUp();
    for (const value of ["a0", "a1", "a2"]) queue.push("a", value);
    queue.push("b", "b0");
    expect(queue.size).toBe(4);
    expect(queue.removeNewest("a")).toBe("a2");
    expect(queue.remove("a", "a0")).toBe(true);
    // The pops run from left to right, and the third finds the queue empty.
    expect([queue.pop(), queue.pop(), queue.pop()]).toEqual([["b", "b0"], ["a", "a1"], undefined]);
    expect(queue.size).toBe(0);
  });

  it("counts a request that did not wait against its flow all the same", () => {
    const { queue } = setUp();
    // Three charges put a at 3 s, so a0 comes at 4 s, after b's two at 1 s and 2 s.
    for (let i = 0; i < 3; i++) queue.charge("a");
    queue.push("b", "b0");
    queue.push("b", "b1");
    queue.push("a", "a0");
    expect([queue.pop()?.[1], queue.pop()?.[1], queue.pop()?.[1]]).toEqual(["b0", "b1", "a0"]);
  });
});
