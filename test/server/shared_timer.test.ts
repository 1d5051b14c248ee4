import { describe, expect, it } from "vitest";
import { adjustEvent, checkRestoredEvent, SharedTimer } from "../../server/shared_timer";
import type { StartedEvent } from "../../server/validate";

const T0 = 1_700_000_000_000;
const short: StartedEvent = { id: "kurz", name: "Kurz", duration: 40, startTime: T0 };
const long: StartedEvent = { id: "lang", name: "Lang", duration: 600, startTime: T0 };

describe("adjustments stay within the contract", () => {
  it.each([
    { what: "+1 min while running", event: long, by: 60, at: T0, is: { duration: 660 } },
    { what: "-1 min while running", event: long, by: -60, at: T0, is: { duration: 540 } },
    {
      what: "-1 min leaving 1 ms",
      event: { ...short, duration: 120 },
      by: -60,
      at: T0 + 59_999,
      is: { duration: 60 },
    },
    {
      what: "-1 min leaving nothing",
      event: { ...short, duration: 120 },
      by: -60,
      at: T0 + 60_000,
      is: "ended",
    },
    {
      what: "-1 min at 12 s into a 40 s event",
      event: short,
      by: -60,
      at: T0 + 12_000,
      is: "ended",
    },
    {
      what: "-1 min on a start the sender dated ahead",
      event: { ...short, duration: 60, startTime: T0 + 3_600_000 },
      by: -60,
      at: T0,
      is: "ended",
    },
    // The grace: as long again as the event, from its end here.
    {
      what: "+1 min just after the end",
      event: short,
      by: 60,
      at: T0 + 40_000,
      is: { duration: 100 },
    },
    {
      what: "+1 min 1 ms before the grace is up",
      event: short,
      by: 60,
      at: T0 + 79_999,
      is: { duration: 100 },
    },
    { what: "+1 min when the grace is up", event: short, by: 60, at: T0 + 80_000, is: "refused" },
    {
      what: "+1 min in the grace that still leaves no time",
      event: long,
      by: 60,
      at: T0 + 700_000,
      is: "ended",
    },
    { what: "-1 min in the grace", event: short, by: -60, at: T0 + 41_000, is: "ended" },
    {
      what: "+1 min up to the cap",
      event: { ...long, duration: 86_340 },
      by: 60,
      at: T0,
      is: { duration: 86_400 },
    },
    {
      what: "+1 min past the cap",
      event: { ...long, duration: 86_400 },
      by: 60,
      at: T0,
      is: "refused",
    },
    { what: "anything when nothing runs", event: undefined, by: 60, at: T0, is: "refused" },
  ])("$what → $is", ({ event, by, at, is }) => {
    const result = adjustEvent(event, by, at);
    if (is === "refused") {
      expect(result.ok).toBe(false);
    } else if (typeof is === "string") {
      expect(result).toEqual({
        ok: true,
        value: { event: undefined, change: { name: "timerAborted" } },
      });
    } else {
      const adjusted = { ...event, ...is };
      expect(result).toEqual({
        ok: true,
        value: { event: adjusted, change: { name: "timerAdjusted", event: adjusted } },
      });
      // Keys in the order of the message map.
      if (result.ok) {
        expect(Object.keys(result.value.event ?? {})).toEqual([
          "id",
          "name",
          "duration",
          "startTime",
        ]);
      }
    }
  });
});

describe("what a state store hands back", () => {
  it.each([
    { what: "a running event", value: long, at: T0 + 1000, ok: true },
    { what: "one within its grace", value: short, at: T0 + 79_999, ok: true },
    { what: "one past its grace", value: short, at: T0 + 80_000, ok: false },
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
    if (checked.ok) expect(timer.adjustable()).toEqual(checked.value);
    else expect(timer.adjustable()).toBeUndefined();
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
  });

  it("is worked out, not changed, by an adjustment", () => {
    const timer = new SharedTimer(() => T0 + 12_000);
    timer.set(short);
    expect(timer.adjust(-60)).toEqual({
      ok: true,
      value: { event: undefined, change: { name: "timerAborted" } },
    });
    expect(timer.adjustable()).toEqual(short);
  });
});
