/*
 * Checks the warning given some time before an event ends: how its moment is worked out, when two
 * warnings are the same, and how WarningArm gives each one once. follow arms a warning, and due
 * hands it out when its moment has come and notes it as given. Another owner reports through
 * given, which fills the same memory.
 */
import { describe, expect, it } from "vitest";
import type { EventEnd } from "../src/services/event_end";
import {
  type EventWarning,
  sameWarning,
  WarningArm,
  warningOf,
} from "../src/services/event_warning";

// A 10-minute event that ends at 600 s, warned of 60 s before.
const END: EventEnd = { id: "sammel", name: "Sammel", at: 600_000 };
/**
 * The lead is in seconds, the moments in milliseconds: 600_000 - 60 * 1000 = 540_000.
 */
const WARNING: EventWarning = {
  id: "sammel",
  name: "Sammel",
  at: 540_000,
  leadS: 60,
  endsAt: 600_000,
};

describe("warningOf", () => {
  // The event lasts 600 s. A lead of 600 s would put the warning at the very start, so the lead
  // has to be shorter than the event.
  it.each([
    { case: "a lead shorter than the event", end: END, leadS: 60, warning: WARNING },
    { case: "no end", end: null, leadS: 60, warning: null },
    { case: "the lead off", end: END, leadS: 0, warning: null },
    { case: "a lead as long as the event", end: END, leadS: 600, warning: null },
  ])("$case: $warning", ({ end, leadS, warning }) => {
    expect(warningOf(end, 600, leadS)).toEqual(warning);
  });
});

describe("sameWarning", () => {
  it.each([
    { case: "the same event and moment", a: WARNING, b: { ...WARNING }, same: true },
    { case: "another moment", a: WARNING, b: { ...WARNING, at: 540_001 }, same: false },
    {
      case: "another event at the same moment",
      a: WARNING,
      b: { ...WARNING, id: "raid" },
      same: false,
    },
    { case: "none now", a: WARNING, b: null, same: false },
    { case: "none before", a: null, b: WARNING, same: false },
  ])("$case: $same", ({ a, b, same }) => {
    expect(sameWarning(a, b)).toBe(same);
  });
});

describe("WarningArm.due at the end's edge", () => {
  // A late tick still gives the warning up to 1 ms before the end. From the end on it is dropped,
  // and wasGiven stays false because nobody heard it.
  it.each([
    // A tick held back to the end itself: the end alone is news.
    { nowMs: 599_999, due: WARNING },
    { nowMs: 600_000, due: null },
    { nowMs: 600_001, due: null },
  ])("a first tick at $nowMs ms gives $due", ({ nowMs, due }) => {
    const arm = new WarningArm();
    arm.follow(WARNING, 0);
    expect(arm.due(nowMs)).toEqual(due);
    expect(arm.wasGiven(WARNING)).toBe(due !== null);
  });
});

describe("WarningArm.given, by another owner", () => {
  it.each([
    { case: "the armed warning", given: WARNING, armed: null, dueAtItsMoment: null },
    {
      case: "another event's",
      given: { ...WARNING, id: "raid" },
      armed: WARNING,
      dueAtItsMoment: WARNING,
    },
  ])(
    "$case: never sounds twice, and leaves what it did not give",
    ({ given, armed, dueAtItsMoment }) => {
      const arm = new WarningArm();
      arm.follow(WARNING, 0);
      arm.given(given);
      expect(arm.armed).toEqual(armed);
      expect(arm.wasGiven(given)).toBe(true);
      // Asked at the warning's own moment, 540_000: the raid's warning is remembered as given, but
      // the armed one is still owed.
      expect(arm.due(WARNING.at)).toEqual(dueAtItsMoment);
    },
  );

  // The reverse order: what was given is remembered even if nothing was armed at the time, so
  // follow does not arm it.
  it("a warning given elsewhere is not owed again when followed later", () => {
    const arm = new WarningArm();
    arm.given(WARNING);
    arm.follow(WARNING, 0);
    expect(arm.armed).toBeNull();
  });
});
