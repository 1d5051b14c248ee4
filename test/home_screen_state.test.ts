import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NOTICE_NAMES, type NoticeName } from "../protocol/messages";
import { flushMicrotasks } from "./support/home_fakes";
import { type Setup, SOUND, sammel, setup, T0 } from "./support/home_state_setup";

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("_initializeSocketListeners", () => {
  it("handles every message the backend sends, each with one handler", () => {
    const { socket } = setup();
    // Order does not matter; a missing name would go unheard, a doubled one act twice.
    expect([...socket.registered].sort()).toEqual([...NOTICE_NAMES].sort());
  });

  it("stores a copy of the received map, keeping entries and order", () => {
    const { socket, state } = setup();
    const received = { id: "x", name: "X", duration: 60, startTime: T0, extra: [1] };
    socket.fire("eventStarted", received);
    expect(state.currentEvent).not.toBe(received);
    expect(Object.entries(state.currentEvent ?? {})).toEqual(Object.entries(received));
    received.name = "changed later";
    expect(state.currentEvent?.name).toBe("X");
  });

  it("shows the last connection count and writes the console line", () => {
    const { socket, state } = setup();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(state.connectionCount).toBe(0);
    socket.fire("connectionCount", 3);
    socket.fire("connectionCount", 0);
    expect(state.connectionCount).toBe(0);
    expect(log.mock.calls).toEqual([
      ["Aktuelle Verbindunganzahl: 3"],
      ["Aktuelle Verbindunganzahl: 0"],
    ]);
  });
});

describe("states", () => {
  type Phase = "Ready" | "Counting" | "Stalled";

  /** Counting is reached one tick in, so that a reset of the seconds left is visible. */
  function reach(s: Setup, phase: Phase): void {
    if (phase === "Counting") {
      s.socket.fire("eventStarted", sammel());
      vi.advanceTimersByTime(1000);
      expect(s.state.remainingSeconds).toBe(719);
    }
    if (phase === "Stalled") s.socket.fire("timerAdjusted", sammel());
    expect(s.phase()).toBe(phase);
  }

  it.each<{
    from: Phase;
    message: NoticeName;
    value?: unknown;
    to: Phase | "Ready with 1 timers";
    remaining: number;
  }>([
    // Ticked at once: the seconds left of the new event, never a 0:00 before the first second.
    { from: "Ready", message: "eventStarted", value: sammel(), to: "Counting", remaining: 720 },
    { from: "Counting", message: "eventStarted", value: sammel(), to: "Counting", remaining: 719 },
    { from: "Stalled", message: "eventStarted", value: sammel(), to: "Counting", remaining: 720 },
    { from: "Ready", message: "timerAdjusted", value: sammel(), to: "Stalled", remaining: 0 },
    { from: "Counting", message: "timerAdjusted", value: sammel(), to: "Counting", remaining: 719 },
    { from: "Stalled", message: "timerAdjusted", value: sammel(), to: "Stalled", remaining: 0 },
    { from: "Ready", message: "timerAborted", to: "Ready", remaining: 0 },
    // The one timer left takes the undo's notice away.
    { from: "Counting", message: "timerAborted", to: "Ready with 1 timers", remaining: 0 },
    { from: "Stalled", message: "timerAborted", to: "Ready with 1 timers", remaining: 0 },
    { from: "Counting", message: "connectionCount", value: 4, to: "Counting", remaining: 719 },
    { from: "Stalled", message: "playNotification", to: "Stalled", remaining: 0 },
  ])("$message in $from leads to $to", ({ from, message, value, to, remaining }) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const s = setup();
    reach(s, from);
    s.socket.fire(message, value);
    expect(s.phase()).toBe(to);
    expect(s.state.remainingSeconds).toBe(remaining);
  });

  it("stays still while Stalled", () => {
    const s = setup();
    reach(s, "Stalled");
    const before = s.notifications();
    vi.advanceTimersByTime(5000);
    expect(s.state.remainingSeconds).toBe(0);
    expect(s.notifications()).toBe(before);
  });
});

describe("the tick", () => {
  it.each<{ case: string; event: Record<string, unknown>; remaining: number; ended: boolean }>([
    {
      case: "startTime more than duration in the past",
      event: { name: "A", duration: 720, startTime: T0 - 721_000 },
      remaining: 0,
      ended: true,
    },
    { case: "startTime missing", event: { name: "A", duration: 720 }, remaining: 0, ended: true },
    {
      case: "startTime null",
      event: { name: "A", duration: 720, startTime: null },
      remaining: 0,
      ended: true,
    },
    {
      case: "duration missing, startTime past",
      event: { name: "A", startTime: T0 - 5000 },
      remaining: 0,
      ended: true,
    },
    {
      case: "startTime 1.5 s before the clock",
      event: { name: "A", duration: 720, startTime: T0 - 1500 },
      remaining: 719,
      ended: false,
    },
    {
      case: "startTime 1.5 s after the clock",
      event: { name: "A", duration: 720, startTime: T0 + 1500 },
      remaining: 721,
      ended: false,
    },
  ])("comes at once at eventStarted: $case", async ({ event, remaining, ended }) => {
    const s = setup();
    s.socket.fire("eventStarted", event);
    await flushMicrotasks();
    expect(s.state.remainingSeconds).toBe(remaining);
    expect(s.phase()).toBe(ended ? "Ready" : "Counting");
    expect(s.log.filter((line) => line === SOUND)).toHaveLength(ended ? 1 : 0);
  });

  // However far into its second an event arrives, the next tick comes when that second is over
  // (`next` ms on): every phone shows the same second and ends at the same moment.
  it.each([
    { into: 0, next: 1000 },
    { into: 1, next: 999 },
    { into: 300, next: 700 },
    { into: 999, next: 1 },
    // Started ahead of this clock: the seconds count toward 0, and change 1 ms past a boundary.
    { into: -1300, next: 301 },
    { into: -1000, next: 1 },
    { into: -300, next: 1300 },
  ])("comes next when the second is over, $into ms into it at the start", ({ into, next }) => {
    const s = setup();
    s.socket.fire("eventStarted", sammel({ startTime: T0 - into }));
    const first = s.state.remainingSeconds;
    vi.advanceTimersByTime(next - 1);
    expect(s.state.remainingSeconds).toBe(first);
    vi.advanceTimersByTime(1);
    expect(s.state.remainingSeconds).toBe(first - 1);
  });

  it("then ticks a second apart, each as its second ends, with nothing in between", () => {
    const s = setup();
    s.socket.fire("eventStarted", sammel({ startTime: T0 - 300 }));
    vi.advanceTimersByTime(700);
    for (const left of [719, 718, 717]) {
      expect(s.state.remainingSeconds).toBe(left);
      const before = s.notifications();
      vi.advanceTimersByTime(999);
      expect(s.notifications()).toBe(before);
      vi.advanceTimersByTime(1);
    }
  });

  it.each([
    { at: 2749, ended: false },
    { at: 2750, ended: true },
  ])("ends at the event's end, not before: $at ms in, ended $ended", async ({ at, ended }) => {
    const s = setup();
    s.socket.fire("eventStarted", sammel({ duration: 3, startTime: T0 - 250 }));
    vi.advanceTimersByTime(at);
    await flushMicrotasks();
    expect(s.phase()).toBe(ended ? "Ready" : "Counting");
    expect(s.log.filter((line) => line === SOUND)).toHaveLength(ended ? 1 : 0);
  });

  it("waits again for the second it missed when its timer fires early", () => {
    const s = setup();
    s.socket.fire("eventStarted", sammel());
    vi.advanceTimersByTime(999);
    // The wall clock falls 5 ms behind the timer's: the tick due 1 ms on finds the second not
    // yet over.
    vi.setSystemTime(T0 + 994);
    vi.advanceTimersByTime(1);
    expect(s.state.remainingSeconds).toBe(720);
    vi.advanceTimersByTime(4);
    expect(s.state.remainingSeconds).toBe(720);
    vi.advanceTimersByTime(1);
    expect(s.state.remainingSeconds).toBe(719);
  });

  it("takes a timerAdjusted up at the next tick", () => {
    const s = setup();
    s.socket.fire("eventStarted", sammel());
    vi.advanceTimersByTime(1000);
    expect(s.state.remainingSeconds).toBe(719);
    s.socket.fire("timerAdjusted", sammel({ duration: 780 }));
    vi.advanceTimersByTime(999);
    expect(s.state.remainingSeconds).toBe(719);
    vi.advanceTimersByTime(1);
    expect(s.state.remainingSeconds).toBe(778);
  });

  it("does not drift: late ticks recompute from the clock", () => {
    const s = setup();
    s.socket.fire("eventStarted", sammel());
    vi.setSystemTime(T0 + 100_000);
    vi.advanceTimersByTime(1000);
    expect(s.state.remainingSeconds).toBe(720 - 101);
  });

  it("replaces the timer at eventStarted and counts the new event from its arrival", () => {
    const s = setup();
    s.socket.fire("eventStarted", sammel());
    vi.advanceTimersByTime(1500);
    expect(s.state.remainingSeconds).toBe(719);
    const old = s.clock.timers.filter((timer) => timer.isActive);
    s.socket.fire("eventStarted", sammel({ startTime: T0 + 1500, duration: 60 }));
    expect(s.state.remainingSeconds).toBe(60);
    expect(old.map((timer) => timer.isActive)).toEqual([false]);
    expect(s.clock.activeTimers).toBe(1);
    const before = s.notifications();
    // The old timer's tick at T0 + 2000 is gone; the new one's comes at T0 + 2500.
    vi.advanceTimersByTime(999);
    expect(s.state.remainingSeconds).toBe(60);
    expect(s.notifications()).toBe(before);
    vi.advanceTimersByTime(1);
    expect(s.state.remainingSeconds).toBe(59);
    expect(s.notifications()).toBe(before + 1);
    vi.advanceTimersByTime(1000);
    expect(s.notifications()).toBe(before + 2);
  });
});
