import { describe, expect, it } from "vitest";
import { adjustEvent, checkRestoredEvent, SharedTimer } from "../../server/timer/shared_timer";
import type { StartedEvent } from "../../server/timer/validate";
import { ADJUSTMENTS, expectedChange } from "./adjustments";

const T0 = 1_700_000_000_000;
const short: StartedEvent = { id: "kurz", name: "Kurz", duration: 40, startTime: T0 };
const long: StartedEvent = { id: "lang", name: "Lang", duration: 600, startTime: T0 };

describe("adjustments stay within the contract", () => {
  it.each(ADJUSTMENTS)("$what → $is", (row) => {
    const result = adjustEvent(row.event, row.by, row.at);
    const change = expectedChange(row);
    if (change === undefined) {
      expect(result).toEqual({ ok: false, reason: "refused" in row.is ? row.is.refused : "" });
      return;
    }
    expect(result).toEqual({ ok: true, value: { event: change.event, change } });
    // Keys in the order of the message map; never a time left below 0 s.
    if (result.ok) {
      expect(Object.keys(result.value.event)).toEqual(["id", "name", "duration", "startTime"]);
      expect(result.value.event.duration).toBeGreaterThanOrEqual(1);
    }
  });
});

describe("what a state store hands back", () => {
  it.each([
    { what: "a running event", value: long, at: T0 + 1000, ok: true },
    { what: "one within its grace", value: short, at: T0 + 79_999, ok: true },
    // Its end push may still be due; it takes no adjustment any more.
    { what: "one past its grace", value: short, at: T0 + 80_000, ok: true },
    { what: "a duration past the cap", value: { ...long, duration: 86_401 }, at: T0, ok: false },
    { what: "a negative duration", value: { ...long, duration: -30 }, at: T0, ok: false },
    {
      what: "a start more than a day ahead",
      value: { ...long, startTime: T0 + 86_400_001 },
      at: T0,
      ok: false,
    },
    { what: "an extra key", value: { ...long, extra: 1 }, at: T0, ok: true },
    { what: "garbage", value: "lang", at: T0, ok: false },
    { what: "nothing", value: null, at: T0, ok: false },
  ])("$what: taken back $ok", ({ value, at, ok }) => {
    const timer = new SharedTimer(() => at);
    const checked = timer.restore(value);
    expect(checked.ok).toBe(ok);
    if (checked.ok) expect(timer.lastEvent()).toEqual(checked.value);
    else expect(timer.lastEvent()).toBeUndefined();
    expect(checkRestoredEvent(value, at).ok).toBe(ok);
  });
});

describe("the kept event", () => {
  it("is shown to joiners until its end, and kept for adjustments through its grace", () => {
    const clock = { now: T0 };
    const timer = new SharedTimer(() => clock.now);
    timer.set(short);
    clock.now = T0 + 39_999;
    expect(timer.running()).toEqual(short);
    clock.now = T0 + 40_000;
    expect(timer.running()).toBeUndefined();
    expect(timer.adjustable()).toEqual(short);
    clock.now = T0 + 80_000;
    expect(timer.adjustable()).toBeUndefined();
    // Kept for its end push, until another change replaces it.
    expect(timer.lastEvent()).toEqual(short);
  });

  it("is worked out, not changed, by an adjustment", () => {
    const timer = new SharedTimer(() => T0 + 12_000);
    timer.set(short);
    const ended = { ...short, duration: 12 };
    expect(timer.adjust(-60)).toEqual({
      ok: true,
      value: { event: ended, change: { name: "timerAdjusted", event: ended } },
    });
    expect(timer.adjustable()).toEqual(short);
  });
});
