import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NOTICE_NAMES, type NoticeName } from "../protocol/messages";
import { AudioBlockedError } from "../src/platform/audio_player";
import { AudioUnlock } from "../src/platform/audio_unlock";
import { _HomeScreenState } from "../src/screens/home_screen_state";
import {
  type CallLog,
  FakeAudioPlayer,
  FakeClock,
  FakePreferences,
  FakeSocketLink,
  flushMicrotasks,
} from "./support/home_fakes";
import { FakeVisibility, FakeWakeLock, madeContext } from "./support/phone_fakes";

const T0 = Date.UTC(2025, 5, 1, 18, 0, 0);
const SOUND = "player.play sounds/notification.mp3";

function setup() {
  const log: CallLog = [];
  const socket = new FakeSocketLink(log);
  const clock = new FakeClock(log);
  const player = new FakeAudioPlayer(log);
  const preferences = new FakePreferences();
  const state = new _HomeScreenState({
    socketService: socket,
    clock,
    createAudioPlayer: () => player,
    getPreferences: preferences.source,
  });
  state._initializeSocketListeners();
  let notifications = 0;
  state.subscribe(() => {
    notifications++;
  });
  const phase = () => {
    const running = clock.activeTimers;
    if (state.currentEvent === null)
      return running === 0 ? "Ready" : `Ready with ${running} timers`;
    if (running === 0) return "Stalled";
    return running === 1 ? "Counting" : `Counting with ${running} timers`;
  };
  return {
    log,
    socket,
    clock,
    player,
    preferences,
    state,
    phase,
    notifications: () => notifications,
  };
}

type Setup = ReturnType<typeof setup>;

function sammel(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "sammel", name: "Sammel", duration: 720, startTime: T0, ...extra };
}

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

describe("type errors leave the fields unchanged", () => {
  it.each([
    { from: "Counting", message: "eventStarted" as const, value: null },
    { from: "Counting", message: "eventStarted" as const, value: [1, 2] },
    { from: "Counting", message: "eventStarted" as const, value: 5 },
    { from: "Counting", message: "eventStarted" as const, value: "sammel" },
    { from: "Counting", message: "timerAdjusted" as const, value: null },
    { from: "Counting", message: "timerAdjusted" as const, value: ["sammel"] },
    { from: "Counting", message: "timerAdjusted" as const, value: 720 },
    { from: "Ready", message: "eventStarted" as const, value: null },
    { from: "Ready", message: "timerAdjusted" as const, value: 720 },
  ])("$message with $value in $from", ({ from, message, value }) => {
    const s = setup();
    if (from === "Counting") {
      s.socket.fire("eventStarted", sammel());
      vi.advanceTimersByTime(1000);
    }
    const event = s.state.currentEvent;
    const remaining = s.state.remainingSeconds;
    const timers = s.clock.timers.length;
    const before = s.notifications();
    expect(() => s.socket.fire(message, value)).toThrow(TypeError);
    expect(s.state.currentEvent).toBe(event);
    expect(s.state.remainingSeconds).toBe(remaining);
    expect(s.notifications()).toBe(before);
    // No new countdown was started, and one already running goes on.
    expect(s.clock.timers).toHaveLength(timers);
    expect(s.phase()).toBe(from);
  });

  it.each([{ value: 2.5 }, { value: "3" }, { value: null }, { value: undefined }])(
    "connectionCount $value",
    ({ value }) => {
      const s = setup();
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      s.socket.fire("connectionCount", 2);
      log.mockClear();
      expect(() => s.socket.fire("connectionCount", value)).toThrow(TypeError);
      expect(s.state.connectionCount).toBe(2);
      expect(log).not.toHaveBeenCalled();
    },
  );

  it.each([
    { field: "startTime", value: T0 + 0.5 },
    { field: "startTime", value: String(T0) },
    { field: "duration", value: 720.5 },
    { field: "duration", value: "720" },
  ])("a tick with $field $value fails every second and changes nothing", ({ field, value }) => {
    const s = setup();
    s.socket.fire("eventStarted", sammel());
    vi.advanceTimersByTime(1000);
    s.socket.fire("timerAdjusted", sammel({ [field]: value }));
    const before = s.notifications();
    for (let second = 0; second < 2; second++) {
      expect(() => vi.advanceTimersByTime(1000)).toThrow(TypeError);
      expect(s.state.remainingSeconds).toBe(719);
      expect(s.notifications()).toBe(before);
      expect(s.phase()).toBe("Counting");
    }
  });
});

describe("dispose", () => {
  it("cancels the timer, then ends the connection, then releases the player without waiting", () => {
    const s = setup();
    s.socket.fire("eventStarted", sammel());
    s.player.hold("release");
    s.log.length = 0;
    s.state.dispose();
    expect(s.log).toEqual(["timer.cancel", "socket.dispose", "player.release"]);
    const before = s.notifications();
    vi.advanceTimersByTime(5000);
    expect(s.notifications()).toBe(before);
  });

  it("with no timer ever made, ends the connection and releases the player", () => {
    const s = setup();
    s.state.dispose();
    expect(s.log).toEqual(["socket.dispose", "player.release"]);
  });
});

describe("playNotificationSound", () => {
  it("sets the volume and plays only once the volume command has completed", async () => {
    const s = setup();
    const volumeSet = s.player.hold("setVolume");
    const done = s.state.playNotificationSound();
    await flushMicrotasks();
    expect(s.log).toEqual(["player.setVolume 0.5"]);
    volumeSet.resolve();
    await done;
    expect(s.log).toEqual(["player.setVolume 0.5", SOUND]);
  });

  it.each([
    { stored: null, volume: 0.5 },
    { stored: 0, volume: 0 },
    { stored: 0.3, volume: 0.3 },
  ])("with $stored stored plays at $volume and writes nothing", async ({ stored, volume }) => {
    const s = setup();
    if (stored !== null) s.preferences.values.set("notificationVolume", stored);
    await s.state.playNotificationSound();
    expect(s.log).toEqual([`player.setVolume ${volume}`, SOUND]);
    expect([...s.preferences.values.values()]).toEqual(stored === null ? [] : [stored]);
  });

  it("uses a change made through the store at the next play", async () => {
    const s = setup();
    await s.state.playNotificationSound();
    await (await s.preferences.source()).setDouble("notificationVolume", 0.8);
    await s.state.playNotificationSound();
    expect(s.log).toEqual(["player.setVolume 0.5", SOUND, "player.setVolume 0.8", SOUND]);
  });

  it("plays at the countdown's end and at playNotification; one during the first load waits for it", async () => {
    const s = setup();
    s.preferences.holdLoad();
    s.preferences.values.set("notificationVolume", 0.7);
    s.socket.fire("eventStarted", sammel({ duration: 1 }));
    vi.advanceTimersByTime(1000);
    expect(s.phase()).toBe("Ready");
    s.socket.fire("playNotification");
    await flushMicrotasks();
    expect(s.log.filter((line) => line.startsWith("player."))).toEqual([]);
    s.preferences.finishLoad();
    await flushMicrotasks();
    expect(s.preferences.loads).toBe(1);
    expect(s.log.filter((line) => line.startsWith("player."))).toEqual([
      "player.setVolume 0.7",
      "player.setVolume 0.7",
      SOUND,
      SOUND,
    ]);
  });
});

describe("on a phone", () => {
  function phone() {
    const log: CallLog = [];
    const socket = new FakeSocketLink(log);
    const clock = new FakeClock(log);
    const player = new FakeAudioPlayer(log);
    const visibility = new FakeVisibility();
    const unlock = new AudioUnlock(madeContext(null));
    const state = new _HomeScreenState({
      socketService: socket,
      clock,
      createAudioPlayer: () => player,
      getPreferences: new FakePreferences().source,
      audioUnlock: unlock,
      tapTarget: null,
      wakeLock: new FakeWakeLock(log),
      visibility,
      vibrate: (pattern) => log.push(`vibrate ${pattern.join(",")}`),
    });
    state._initializeSocketListeners();
    const detach = state.attach();
    const phoneLog = () =>
      log.filter((line) => line.startsWith("lock.") || line.startsWith("vibrate"));
    return { log, socket, clock, player, visibility, unlock, state, detach, phoneLog };
  }

  it.each<{ end: string; finish: (p: ReturnType<typeof phone>) => void; vibrates: boolean }>([
    { end: "the countdown's end", finish: () => vi.advanceTimersByTime(720_000), vibrates: true },
    { end: "timerAborted", finish: (p) => p.socket.fire("timerAborted"), vibrates: false },
    {
      end: "the release of the home screen",
      finish: (p) => {
        p.detach();
        p.state.dispose();
      },
      vibrates: false,
    },
  ])("keeps the screen on while counting and lets it go at $end", async ({ finish, vibrates }) => {
    const p = phone();
    p.socket.fire("eventStarted", sammel());
    p.socket.fire("eventStarted", sammel({ name: "Again" }));
    await flushMicrotasks();
    expect(p.phoneLog()).toEqual(["lock.request screen"]);
    finish(p);
    expect(p.phoneLog()).toEqual([
      "lock.request screen",
      "lock.release",
      ...(vibrates ? ["vibrate 200,100,200,100,200"] : []),
    ]);
  });

  it("recomputes the time left at once when the page comes back, not at the next tick", () => {
    const p = phone();
    p.socket.fire("eventStarted", sammel());
    vi.advanceTimersByTime(1000);
    p.visibility.set(false);
    // A hidden page's timers are throttled: time passes without ticks.
    vi.setSystemTime(T0 + 300_500);
    expect(p.state.remainingSeconds).toBe(719);
    p.visibility.set(true);
    expect(p.state.remainingSeconds).toBe(720 - 300);
  });

  it("ends a countdown that ran out while hidden as soon as the page is visible", async () => {
    const p = phone();
    p.socket.fire("eventStarted", sammel({ duration: 5 }));
    p.visibility.set(false);
    vi.setSystemTime(T0 + 60_000);
    p.visibility.set(true);
    await flushMicrotasks();
    expect(p.state.currentEvent).toBeNull();
    expect(p.clock.activeTimers).toBe(0);
    expect(p.log.filter((line) => line === SOUND)).toHaveLength(1);
    expect(p.phoneLog().filter((line) => line.startsWith("vibrate"))).toHaveLength(1);
    // Nothing ends twice: the timer went with the end, and coming back again does nothing.
    p.visibility.set(false);
    p.visibility.set(true);
    vi.advanceTimersByTime(5000);
    await flushMicrotasks();
    expect(p.log.filter((line) => line === SOUND)).toHaveLength(1);
  });

  it.each([
    { case: "a page being hidden while counting", counting: true, visible: false },
    { case: "a page coming back without a countdown", counting: false, visible: true },
  ])("redraws nothing for $case", ({ counting, visible }) => {
    const p = phone();
    if (counting) {
      p.socket.fire("eventStarted", sammel());
      vi.advanceTimersByTime(1000);
    }
    let notifications = 0;
    p.state.subscribe(() => notifications++);
    p.visibility.set(visible);
    expect(notifications).toBe(0);
  });

  it("marks a notification held back by the browser as missed instead of failing", async () => {
    const p = phone();
    p.player.hold("play").reject(new AudioBlockedError("assets/sounds/notification.mp3"));
    await expect(p.state.playNotificationSound()).resolves.toBeUndefined();
    expect([p.unlock.blocked, p.unlock.missed]).toEqual([true, true]);
  });

  it("still fails with any other play error, and marks nothing", async () => {
    const p = phone();
    const failure = new Error("decoding failed");
    p.player.hold("play").reject(failure);
    await expect(p.state.playNotificationSound()).rejects.toBe(failure);
    expect([p.unlock.blocked, p.unlock.missed]).toEqual([false, false]);
  });
});
