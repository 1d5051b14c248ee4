import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioUnlock } from "../src/platform/audio_unlock";
import type { HiddenEndLoader } from "../src/screens/home_end";
import { START_LEAD_MS } from "../src/screens/home_hidden_end";
import { _HomeScreenState } from "../src/screens/home_screen_state";
import { fakeHiddenEnd } from "./support/hidden_end_fakes";
import {
  type CallLog,
  FakeAudioPlayer,
  FakeClock,
  FakePreferences,
  FakeSocketLink,
  flushMicrotasks,
} from "./support/home_fakes";
import { FakeVisibility, madeContext } from "./support/phone_fakes";

const T0 = Date.UTC(2025, 5, 1, 18, 0, 0);
const END = T0 + 720_000;
const SOUND = "player.play sounds/notification.mp3";
const SCHEDULED = (ms: number) => `schedule sounds/notification.mp3 at 0.5 in ${ms} ms`;

function sammel(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "sammel", name: "Sammel", duration: 720, startTime: T0, ...extra };
}

async function phone(
  options: { loader?: (fake: ReturnType<typeof fakeHiddenEnd>) => HiddenEndLoader } = {},
) {
  const log: CallLog = [];
  const socket = new FakeSocketLink(log);
  const visibility = new FakeVisibility();
  const hidden = fakeHiddenEnd(log);
  const state = new _HomeScreenState({
    socketService: socket,
    clock: new FakeClock(log),
    createAudioPlayer: () => new FakeAudioPlayer(log),
    getPreferences: new FakePreferences().source,
    audioUnlock: new AudioUnlock(madeContext(null)),
    tapTarget: null,
    wakeLock: null,
    vibrate: null,
    serverTime: null,
    visibility,
    hiddenEnd: options.loader?.(hidden) ?? hidden.loader,
  });
  state._initializeSocketListeners();
  const detach = state.attach();
  await flushMicrotasks();
  const hide = async (at: number) => {
    vi.setSystemTime(at);
    visibility.set(false);
    await flushMicrotasks();
  };
  /** Time passes with the page's timers held back: no tick runs, the audio clock plays on. */
  const throttledUntil = async (at: number) => {
    vi.setSystemTime(at);
    hidden.scheduler.run();
    await flushMicrotasks();
  };
  /** One tick, late, as a throttled timer fires it. */
  const lateTick = async () => {
    vi.advanceTimersByTime(1000);
    await flushMicrotasks();
  };
  const plays = () => log.filter((line) => line === SOUND || line === "scheduled.play");
  const shown = () => hidden.display.calls.map((call) => call.title);
  return {
    log,
    socket,
    visibility,
    state,
    hidden,
    detach,
    hide,
    throttledUntil,
    lateTick,
    plays,
    shown,
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the end of a countdown on a hidden page", () => {
  it.each([
    { hiddenAt: "1 ms before the end", at: END - 1, scheduled: [SCHEDULED(1)] },
    { hiddenAt: "the end", at: END, scheduled: [] },
    { hiddenAt: "1 ms after the end", at: END + 1, scheduled: [] },
  ])("hidden at $hiddenAt schedules $scheduled", async ({ at, scheduled }) => {
    const p = await phone();
    p.socket.fire("eventStarted", sammel());
    await p.hide(at);
    expect(p.log.filter((line) => line.startsWith("schedule"))).toEqual(scheduled);
    // Either way it sounds once: on the audio clock, or at the tick as on screen.
    await p.throttledUntil(END + 30_000);
    await p.lateTick();
    expect(p.plays()).toHaveLength(1);
    expect(p.state.currentEvent).toBeNull();
  });

  it.each([
    {
      changes: "two counts of users",
      fire: (p: Awaited<ReturnType<typeof phone>>) => {
        p.socket.fire("connectionCount", 2);
        p.socket.fire("connectionCount", 3);
      },
    },
    {
      changes: "the same event told twice",
      fire: (p: Awaited<ReturnType<typeof phone>>) => {
        p.socket.fire("timerAdjusted", sammel());
        p.socket.fire("timerAdjusted", sammel());
      },
    },
  ])("two state changes on a hidden page ($changes) schedule the sound once", async ({ fire }) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const p = await phone();
    p.socket.fire("eventStarted", sammel());
    // Held while it is set up, as a volume read or decoding takes its time.
    p.hidden.scheduler.hold = true;
    await p.hide(T0 + 60_000);
    fire(p);
    p.hidden.scheduler.release();
    await flushMicrotasks();
    fire(p);
    await flushMicrotasks();
    expect(p.log.filter((line) => line.startsWith("schedule"))).toEqual([SCHEDULED(660_000)]);
    await p.throttledUntil(END);
    expect(p.plays()).toEqual(["scheduled.play"]);
  });

  it("plays on the audio clock at the end, shows the notification, and the late tick plays nothing", async () => {
    const p = await phone();
    p.socket.fire("eventStarted", sammel());
    await p.hide(T0 + 60_000);
    expect(p.log.filter((line) => line.startsWith("schedule"))).toEqual([SCHEDULED(660_000)]);

    await p.throttledUntil(END - 1);
    expect(p.plays()).toEqual([]);
    await p.throttledUntil(END);
    expect(p.plays()).toEqual(["scheduled.play"]);
    expect(p.shown()).toEqual(["Sammel ist abgelaufen"]);
    expect(p.state.currentEvent).not.toBeNull();

    // The throttled tick comes up to a minute later: it ends the countdown without a sound.
    await p.throttledUntil(END + 45_000);
    await p.lateTick();
    expect(p.state.currentEvent).toBeNull();
    expect(p.plays()).toEqual(["scheduled.play"]);
    expect(p.shown()).toEqual(["Sammel ist abgelaufen"]);
  });

  it("coming back on screen after the sound, ends without another", async () => {
    const p = await phone();
    p.socket.fire("eventStarted", sammel());
    await p.hide(T0 + 60_000);
    await p.throttledUntil(END + 10_000);
    p.visibility.set(true);
    await flushMicrotasks();
    expect(p.state.currentEvent).toBeNull();
    expect(p.plays()).toEqual(["scheduled.play"]);
  });

  it("coming back on screen before the end takes the sound back, and the tick plays it as today", async () => {
    const p = await phone();
    p.socket.fire("eventStarted", sammel());
    await p.hide(T0 + 60_000);
    vi.setSystemTime(T0 + 120_000);
    p.visibility.set(true);
    expect(p.log).toContain("scheduled.stop");
    vi.advanceTimersByTime(END - T0 - 120_000);
    await flushMicrotasks();
    expect(p.plays()).toEqual([SOUND]);
    expect(p.shown()).toEqual([]);
  });

  it.each([
    { case: `${START_LEAD_MS} ms`, before: START_LEAD_MS, kept: true },
    { case: `${START_LEAD_MS + 1} ms`, before: START_LEAD_MS + 1, kept: false },
  ])(
    "coming back $case before the end lets a sound that is about to start play on: $kept",
    async ({ before, kept }) => {
      const p = await phone();
      p.socket.fire("eventStarted", sammel());
      await p.hide(T0 + 60_000);
      vi.setSystemTime(END - before);
      p.visibility.set(true);
      await p.throttledUntil(END);
      vi.advanceTimersByTime(1000);
      await flushMicrotasks();
      expect(p.plays()).toEqual(kept ? ["scheduled.play"] : [SOUND]);
    },
  );

  it.each([
    {
      change: "an abort",
      fire: (p: Awaited<ReturnType<typeof phone>>) => p.socket.fire("timerAborted"),
      next: [],
    },
    {
      change: "a minute more",
      fire: (p: Awaited<ReturnType<typeof phone>>) =>
        p.socket.fire("timerAdjusted", sammel({ duration: 780 })),
      next: [SCHEDULED(60_000 + 50)],
    },
    {
      change: "another event started",
      fire: (p: Awaited<ReturnType<typeof phone>>) =>
        p.socket.fire("eventStarted", {
          id: "herstellung",
          name: "Herstellung",
          duration: 480,
          startTime: END - 50,
        }),
      next: [SCHEDULED(480_000)],
    },
  ])("takes the sound back at $change, even just before the end", async ({ fire, next }) => {
    const p = await phone();
    p.socket.fire("eventStarted", sammel());
    await p.hide(T0 + 60_000);
    vi.setSystemTime(END - 50);
    p.log.length = 0;
    fire(p);
    await flushMicrotasks();
    expect(p.log.filter((line) => line.startsWith("schedule"))).toEqual([
      "scheduled.stop",
      ...next,
    ]);
    await p.throttledUntil(END + 10);
    expect(p.plays()).toEqual([]);
    expect(p.shown()).toEqual([]);
  });

  it("after a minute more, plays at the new end only, once", async () => {
    const p = await phone();
    p.socket.fire("eventStarted", sammel());
    await p.hide(T0 + 60_000);
    p.socket.fire("timerAdjusted", sammel({ duration: 780 }));
    await flushMicrotasks();
    await p.throttledUntil(END + 10_000);
    expect(p.plays()).toEqual([]);
    await p.throttledUntil(END + 60_000);
    await p.lateTick();
    expect(p.plays()).toEqual(["scheduled.play"]);
    expect(p.state.currentEvent).toBeNull();
  });

  it("where the page cannot play sound now, the tick plays it late as today and the notification still comes", async () => {
    const p = await phone();
    p.hidden.scheduler.cannot = true;
    p.socket.fire("eventStarted", sammel());
    await p.hide(T0 + 60_000);
    await p.throttledUntil(END + 40_000);
    expect(p.plays()).toEqual([]);
    await p.lateTick();
    expect(p.plays()).toEqual([SOUND]);
    expect(p.shown()).toEqual(["Sammel ist abgelaufen"]);
  });

  it("an audio clock that runs late loses to the tick, which then plays once", async () => {
    const p = await phone();
    p.hidden.scheduler.lagMs = 2_000;
    p.socket.fire("eventStarted", sammel());
    await p.hide(T0 + 60_000);
    vi.setSystemTime(END - 1);
    await p.lateTick();
    expect(p.log).toContain("scheduled.stop");
    p.hidden.scheduler.run();
    vi.advanceTimersByTime(5000);
    expect(p.plays()).toEqual([SOUND]);
  });

  it("a sound still being set up when the page comes back is taken back on arrival", async () => {
    const p = await phone();
    p.hidden.scheduler.hold = true;
    p.socket.fire("eventStarted", sammel());
    await p.hide(T0 + 60_000);
    p.visibility.set(true);
    p.hidden.scheduler.release();
    await flushMicrotasks();
    expect(p.log.filter((line) => line.startsWith("schedule"))).toEqual([
      SCHEDULED(660_000),
      "scheduled.stop",
    ]);
    vi.advanceTimersByTime(END - T0 - 60_000);
    await flushMicrotasks();
    expect(p.plays()).toEqual([SOUND]);
  });

  it("shows no notification where notifications are not allowed, and none on screen", async () => {
    const p = await phone();
    p.hidden.forbidNotifications();
    p.socket.fire("eventStarted", sammel());
    await p.hide(T0 + 60_000);
    await p.throttledUntil(END);
    await p.lateTick();
    expect(p.plays()).toEqual(["scheduled.play"]);
    expect(p.hidden.display.calls).toEqual([]);
  });

  it("plays as today until its code has arrived", async () => {
    const p = await phone({ loader: () => () => new Promise(() => {}) });
    p.socket.fire("eventStarted", sammel());
    await p.hide(T0 + 60_000);
    await p.throttledUntil(END);
    await p.lateTick();
    expect(p.plays()).toEqual([SOUND]);
  });

  it("takes the sound back when the home screen is released", async () => {
    const p = await phone();
    p.socket.fire("eventStarted", sammel());
    await p.hide(T0 + 60_000);
    p.detach();
    p.state.dispose();
    await flushMicrotasks();
    expect(p.log).toContain("scheduled.stop");
    await p.throttledUntil(END);
    expect(p.plays()).toEqual([]);
  });
});
