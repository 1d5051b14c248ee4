/*
 * Pins down when a guard lets taps through again after a view change, with vitest's fake timers
 * standing in for real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TAP_GUARD_MS, TapGuard } from "../src/services/tap_guard";
import { FakeClock } from "./support/home_fakes";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the guard of a view that replaced another", () => {
  it.each([
    { after: 0, admits: false },
    { after: TAP_GUARD_MS - 1, admits: false },
    { after: TAP_GUARD_MS, admits: true },
  ])("$after ms after the change: admits $admits", ({ after, admits }) => {
    const guard = new TapGuard(new FakeClock());
    expect(guard.admits()).toBe(true);
    expect(guard.holding).toBe(false);
    guard.replaced();
    // The hold ends exactly at TAP_GUARD_MS: one millisecond earlier the guard still refuses and
    // reports that it is holding.
    vi.advanceTimersByTime(after);
    expect(guard.admits()).toBe(admits);
    expect(guard.holding).toBe(!admits);
  });
});
