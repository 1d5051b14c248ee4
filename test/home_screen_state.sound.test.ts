// The home screen state's type checks, its dispose, its sound, and its parts on a phone.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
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
import { SOUND, sammel, setup, T0 } from "./support/home_state_setup";
import { FakeVisibility, FakeWakeLock, madeContext } from "./support/phone_fakes";

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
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
