/*
 * Tabulates when a chosen warning lead comes too late for the running event and so counts only
 * from the next one.
 */
import { describe, expect, it } from "vitest";
import { warningOnlyNextTime } from "../src/services/warning_hint";

describe("warningOnlyNextTime", () => {
  // At a lead of 300, 301 s left is still in time and 300 is not. The last two cases have more
  // time left than the lead, so the duration alone decides them: one no longer than the lead, or
  // one that is not a number, gives true.
  it.each([
    { case: "no event runs", lead: 300, running: null, next: false },
    {
      case: "no warning chosen",
      lead: 0,
      running: { duration: 480, remainingSeconds: 100 },
      next: false,
    },
    {
      case: "1 s more left than the lead",
      lead: 300,
      running: { duration: 480, remainingSeconds: 301 },
      next: false,
    },
    {
      case: "exactly the lead left",
      lead: 300,
      running: { duration: 480, remainingSeconds: 300 },
      next: true,
    },
    {
      case: "less left than the lead",
      lead: 300,
      running: { duration: 480, remainingSeconds: 170 },
      next: true,
    },
    {
      case: "a lead as long as the event",
      lead: 300,
      running: { duration: 300, remainingSeconds: 400 },
      next: true,
    },
    {
      case: "a map without a duration",
      lead: 60,
      running: { duration: "x", remainingSeconds: 400 },
      next: true,
    },
  ])("$case: $next", ({ lead, running, next }) => {
    expect(warningOnlyNextTime(lead, running)).toBe(next);
  });
});
