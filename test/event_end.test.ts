/*
 * Checks when two event ends count as one: both must be known and have the same id and the same
 * moment. 720_000 against 720_001 is already two ends, and null matches nothing, not even another
 * null.
 */
import { describe, expect, it } from "vitest";
import { type EventEnd, sameEnd } from "../src/services/event_end";

const SAMMEL: EventEnd = { id: "sammel", name: "Sammel", at: 720_000 };

describe("sameEnd", () => {
  it.each([
    { case: "the same event and moment", a: SAMMEL, b: { ...SAMMEL }, same: true },
    { case: "another moment", a: SAMMEL, b: { ...SAMMEL, at: 720_001 }, same: false },
    // Two events that end at the same moment are two ends, each signalled.
    { case: "another event", a: SAMMEL, b: { ...SAMMEL, id: "raid" }, same: false },
    { case: "no end known yet", a: null, b: SAMMEL, same: false },
    { case: "no end now", a: SAMMEL, b: null, same: false },
    { case: "neither", a: null, b: null, same: false },
  ])("$case: $same", ({ a, b, same }) => {
    expect(sameEnd(a, b)).toBe(same);
  });
});
