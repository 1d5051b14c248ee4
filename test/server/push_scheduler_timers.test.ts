import { describe, expect, it } from "vitest";
import { PushScheduler } from "../../server/push/scheduler";
import { FakeClock } from "./push_support";

const T0 = 1_700_000_000_000;
const SAMMEL = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };
const END = T0 + 720_000;

describe("a warning push whose timer fires early", () => {
  it.each([{ lead: 60 }, { lead: 300 }] as const)(
    "is never sent before its moment by the wall clock ($lead s lead)",
    ({ lead }) => {
      const clock = new FakeClock(T0);
      const warned: number[] = [];
      const scheduler = new PushScheduler(clock, (push) => {
        if (push.warningLeadS !== undefined) warned.push(push.warningLeadS);
      });
      scheduler.onTimerChange({ name: "eventStarted", event: SAMMEL });
      const moment = END - lead * 1000;
      clock.advance(moment - 5 - T0);
      clock.fireEarly();
      expect(warned.filter((l) => l === lead)).toEqual([]);
      clock.advance(4);
      expect(warned.filter((l) => l === lead)).toEqual([]);
      clock.advance(1);
      expect(warned.filter((l) => l === lead)).toEqual([lead]);
    },
  );
});

describe("the scheduler's timers", () => {
  it.each([
    { what: "an abort", end: (s: PushScheduler) => s.onTimerChange({ name: "timerAborted" }) },
    { what: "close", end: (s: PushScheduler) => s.close() },
  ])("are all cleared at $what, so that none holds the process", ({ end }) => {
    const clock = new FakeClock(T0);
    const scheduler = new PushScheduler(clock, () => {});
    scheduler.onTimerChange({ name: "eventStarted", event: SAMMEL });
    expect(clock.pending).toBe(4);
    end(scheduler);
    expect(clock.pending).toBe(0);
  });
});
