import { describe, expect, it, vi } from "vitest";
import { AudioBlockedError } from "../src/platform/audio_player";
import { AudioUnlock } from "../src/platform/audio_unlock";
import type { HiddenEndLoader } from "../src/screens/home_end";
import { END_WAKE_MARGIN_MS, RETIME_LEAD_MS, START_LEAD_MS } from "../src/screens/home_hidden_end";
import { _HomeScreenState } from "../src/screens/home_screen_state";
import { WARNING_LEAD_KEY } from "../src/screens/notification_setting";
import { EventRecordStore } from "../src/services/event_record";
import type { Deferred } from "./support/deferred";
import { fakeHiddenEnd } from "./support/hidden_end_fakes";
import {
  type CallLog,
  FakeAudioPlayer,
  FakeClock,
  FakePreferences,
  FakeSocketLink,
  flushMicrotasks,
  HOME_T0,
  setUpFakeClock,
} from "./support/home_fakes";
import { FakeVisibility, madeContext } from "./support/phone_fakes";

const T0 = HOME_T0;
const END = T0 + 720_000;
const SOUND = "player.play sounds/notification.mp3";
const SCHEDULED = (ms: number) => `schedule sounds/notification.mp3 at 0.5 in ${ms} ms`;

function sammel(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "sammel", name: "Sammel", duration: 720, startTime: T0, ...extra };
}

async function phone(
  options: {
    loader?: (fake: ReturnType<typeof fakeHiddenEnd>) => HiddenEndLoader;
    /** The warning's lead chosen on this phone, in seconds. */
    lead?: number;
  } = {},
) {
  const log: CallLog = [];
  const socket = new FakeSocketLink(log);
  const visibility = new FakeVisibility();
  const hidden = fakeHiddenEnd(log);
  const player = new FakeAudioPlayer(log);
  const preferences = new FakePreferences();
  if (options.lead !== undefined) preferences.values.set(WARNING_LEAD_KEY, options.lead);
  const state = new _HomeScreenState({
    socketService: socket,
    clock: new FakeClock(log),
    createAudioPlayer: () => player,
    getPreferences: preferences.source,
    audioUnlock: new AudioUnlock(madeContext(null)),
    tapTarget: null,
    wakeLock: null,
    vibrate: null,
    serverTime: null,
    network: null,
    eventRecord: new EventRecordStore(null),
    firstDrawing: () => new Promise(() => {}),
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
  /**
   * Time passes with the page's own timers held back: no tick runs, while the audio clock plays
   * on and the wake timers fire at their moments.
   */
  const throttledUntil = async (at: number) => {
    for (;;) {
      const wake = hidden.wakes.takeNext(at);
      if (!wake) break;
      vi.setSystemTime(Math.max(Date.now(), wake.due));
      hidden.scheduler.run();
      wake.fire();
      await flushMicrotasks();
    }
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
  const scheduled = () => log.filter((line) => line.startsWith("schedule"));
  return {
    log,
    socket,
    visibility,
    state,
    player,
    hidden,
    detach,
    hide,
    throttledUntil,
    lateTick,
    plays,
    shown,
    scheduled,
  };
}

type Phone = Awaited<ReturnType<typeof phone>>;

setUpFakeClock();

describe("the end of a countdown on a hidden page", () => {
  it.each([
    { hiddenAt: "1 ms before the end", at: END - 1 },
    { hiddenAt: "the end", at: END },
    { hiddenAt: "1 ms after the end", at: END + 1 },
  ])("started on screen and hidden at $hiddenAt, it sounds once", async ({ at }) => {
    const p = await phone();
    p.socket.fire("eventStarted", sammel());
    await flushMicrotasks();
    // Set up on screen already, at the start.
    expect(p.scheduled()).toEqual([SCHEDULED(720_000)]);
    await p.hide(at);
    expect(p.scheduled()).toEqual([SCHEDULED(720_000)]);
    // Either way it sounds once: on the audio clock, or at the wake as on screen.
    await p.throttledUntil(END + 30_000);
    await p.lateTick();
    expect(p.plays()).toHaveLength(1);
    expect(p.state.currentEvent).toBeNull();
  });

  it("plays on the audio clock at the end, and the wake right after it ends the countdown there, with a quiet notification", async () => {
    const p = await phone();
    p.socket.fire("eventStarted", sammel());
    await p.hide(T0 + 60_000);
    expect(p.scheduled()).toEqual([SCHEDULED(660_000)]);
    expect(p.hidden.wakes.pending(T0 + 60_000)).toEqual([
      660_000 - RETIME_LEAD_MS,
      660_000 + END_WAKE_MARGIN_MS,
    ]);

    await p.throttledUntil(END - 1);
    expect(p.plays()).toEqual([]);
    await p.throttledUntil(END);
    expect(p.plays()).toEqual(["scheduled.play"]);
    expect(p.state.currentEvent).not.toBeNull();

    // Not up to a minute later at a throttled tick: at the wake.
    await p.throttledUntil(END + END_WAKE_MARGIN_MS);
    expect(p.state.currentEvent).toBeNull();
    expect(p.state.endNotice).toBe("Sammel");
    // The page's own sound was the alert.
    expect(p.hidden.asked).toEqual([
      { end: { id: "sammel", name: "Sammel", at: END }, alert: false },
    ]);
    expect(p.shown()).toEqual(["Sammel ist abgelaufen"]);
    await p.lateTick();
    expect(p.plays()).toEqual(["scheduled.play"]);
  });

  it.each([
    { firesAt: "1 ms before the end", at: END - 1, endsAtOnce: false },
    { firesAt: "the end", at: END, endsAtOnce: true },
  ])(
    "a wake that fires at $firesAt ends the countdown at once: $endsAtOnce; else it wakes again",
    async ({ at, endsAtOnce }) => {
      const p = await phone();
      p.socket.fire("eventStarted", sammel());
      await p.hide(T0 + 60_000);
      // As when the corrected clock's offset moved after the wake was set.
      p.hidden.wakes.takeNext(END - RETIME_LEAD_MS)?.fire();
      const wake = p.hidden.wakes.takeNext(END + END_WAKE_MARGIN_MS);
      vi.setSystemTime(at);
      p.hidden.scheduler.run();
      wake?.fire();
      await flushMicrotasks();
      expect(p.state.currentEvent === null).toBe(endsAtOnce);
      expect(p.hidden.wakes.pending(at)).toEqual(endsAtOnce ? [] : [1 + END_WAKE_MARGIN_MS]);
      await p.throttledUntil(END + 2 * END_WAKE_MARGIN_MS);
      expect(p.state.currentEvent).toBeNull();
      expect(p.plays()).toEqual(["scheduled.play"]);
    },
  );

  it("sets the sound's start again from the corrected clock before the end, so an audio clock running 1 % slow plays on time", async () => {
    const p = await phone();
    const hiddenAt = T0 + 60_000;
    p.hidden.scheduler.lag = () => Math.max(0, Date.now() - hiddenAt) / 100;
    p.socket.fire("eventStarted", sammel());
    await p.hide(hiddenAt);
    // Without a new start it would sound 6.6 s late.
    await p.throttledUntil(END - RETIME_LEAD_MS);
    expect(p.log).toContain("scheduled.retime");
    await p.throttledUntil(END - 20);
    expect(p.plays()).toEqual([]);
    await p.throttledUntil(END + 20);
    expect(p.plays()).toEqual(["scheduled.play"]);
  });

  it("coming back on screen after the sound, ends without another", async () => {
    const p = await phone();
    p.socket.fire("eventStarted", sammel());
    await p.hide(T0 + 60_000);
    // A page the phone froze: nothing of it ran, its wake comes when it resumes.
    vi.setSystemTime(END + 10_000);
    p.hidden.scheduler.run();
    p.visibility.set(true);
    await flushMicrotasks();
    expect(p.state.currentEvent).toBeNull();
    expect(p.plays()).toEqual(["scheduled.play"]);
  });

  it("a page frozen across the end ends at its resume, even while still hidden", async () => {
    const p = await phone();
    p.hidden.scheduler.cannot = true;
    p.socket.fire("eventStarted", sammel());
    await p.hide(T0 + 60_000);
    // Frozen: the wakes wait too, and all come at the resume.
    vi.setSystemTime(END + 120_000);
    await p.throttledUntil(END + 120_000);
    expect(p.state.currentEvent).toBeNull();
    expect(p.plays()).toEqual([SOUND]);
    expect(p.hidden.asked.map((shown) => shown.alert)).toEqual([false]);
  });

  it("coming back on screen before the end keeps the sound on the audio clock, its wakes go, and the tick plays no second", async () => {
    const p = await phone();
    p.socket.fire("eventStarted", sammel());
    await p.hide(T0 + 60_000);
    vi.setSystemTime(T0 + 120_000);
    p.visibility.set(true);
    expect(p.log).not.toContain("scheduled.stop");
    expect(p.hidden.wakes.pending(T0 + 120_000)).toEqual([]);
    vi.advanceTimersByTime(END - T0 - 120_000 - 1);
    vi.setSystemTime(END);
    p.hidden.scheduler.run();
    await p.lateTick();
    expect(p.state.currentEvent).toBeNull();
    expect(p.plays()).toEqual(["scheduled.play"]);
    expect(p.shown()).toEqual([]);
  });

  it.each([{ lag: START_LEAD_MS }, { lag: START_LEAD_MS + 1 }, { lag: 5000 }])(
    "on screen, an audio clock $lag ms behind since the last setting of the start sounds once, at the tick",
    async ({ lag }) => {
      const p = await phone();
      p.socket.fire("eventStarted", sammel());
      await flushMicrotasks();
      vi.advanceTimersByTime(END - T0 - 1);
      p.hidden.scheduler.lag = () => lag;
      vi.advanceTimersByTime(1);
      p.hidden.scheduler.run();
      await flushMicrotasks();
      expect(p.state.currentEvent).toBeNull();
      expect(p.plays()).toHaveLength(1);
      await p.lateTick();
      vi.advanceTimersByTime(lag);
      p.hidden.scheduler.run();
      expect(p.plays()).toHaveLength(1);
    },
  );

  it.each([
    { change: "an abort", fire: (p: Phone) => p.socket.fire("timerAborted"), next: [] },
    {
      change: "a minute more",
      fire: (p: Phone) => p.socket.fire("timerAdjusted", sammel({ duration: 780 })),
      next: [SCHEDULED(60_000 + 50)],
    },
    {
      change: "another event started",
      fire: (p: Phone) =>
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
    expect(p.scheduled()).toEqual(["scheduled.stop", ...next]);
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
    expect(p.state.currentEvent).not.toBeNull();
    await p.throttledUntil(END + 60_000 + END_WAKE_MARGIN_MS);
    expect(p.plays()).toEqual(["scheduled.play"]);
    expect(p.state.currentEvent).toBeNull();
  });

  it.each([
    {
      changes: "two counts of users",
      fire: (p: Phone) => {
        p.socket.fire("connectionCount", 2);
        p.socket.fire("connectionCount", 3);
      },
    },
    {
      changes: "the same event told twice",
      fire: (p: Phone) => {
        p.socket.fire("timerAdjusted", sammel());
        p.socket.fire("timerAdjusted", sammel());
      },
    },
  ])("two state changes on a hidden page ($changes) schedule the sound once", async ({ fire }) => {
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
    expect(p.scheduled()).toEqual([SCHEDULED(660_000)]);
    await p.throttledUntil(END);
    expect(p.plays()).toEqual(["scheduled.play"]);
  });

  it("where the page cannot play sound ahead, the wake plays it at the end, and the notification is quiet after it", async () => {
    const p = await phone();
    p.hidden.scheduler.cannot = true;
    p.socket.fire("eventStarted", sammel());
    await p.hide(T0 + 60_000);
    await p.throttledUntil(END + END_WAKE_MARGIN_MS);
    expect(p.plays()).toEqual([SOUND]);
    expect(p.hidden.asked.map((shown) => shown.alert)).toEqual([false]);
    expect(p.shown()).toEqual(["Sammel ist abgelaufen"]);
  });

  it("where the browser holds all sound back, the notification alerts", async () => {
    const p = await phone();
    p.hidden.scheduler.cannot = true;
    const { AudioBlockedError } = await import("../src/platform/audio_player");
    p.player.hold("play").reject(new AudioBlockedError("assets/sounds/notification.mp3"));
    p.socket.fire("eventStarted", sammel());
    await p.hide(T0 + 60_000);
    await p.throttledUntil(END + END_WAKE_MARGIN_MS);
    expect(p.hidden.asked.map((shown) => shown.alert)).toEqual([true]);
    expect(p.hidden.display.calls.map((call) => call.options.silent)).toEqual([false]);
  });

  it.each<{ play: string; settle: (gate: Deferred<void>) => void }>([
    { play: "never ends", settle: () => {} },
    { play: "fails", settle: (gate) => gate.reject(new AudioBlockedError("sounds/x.mp3")) },
    { play: "plays after all", settle: (gate) => gate.resolve() },
  ])(
    "where the browser is known to hold sound back, the notification alerts at once, not after the try to play, which $play",
    async ({ settle }) => {
      // What the home screen tells its hidden end, before the hidden end's own check for twice.
      const told: boolean[] = [];
      const p = await phone({
        loader: (fake) => async (host, visibility) => {
          const end = await fake.loader(host, visibility);
          const announce = end.announce.bind(end);
          end.announce = (event, alert) => {
            told.push(alert);
            announce(event, alert);
          };
          return end;
        },
      });
      p.hidden.scheduler.cannot = true;
      p.state.audioUnlock.markBlocked();
      // The try to play waits for the audio to resume.
      const play = p.player.hold("play");
      p.socket.fire("eventStarted", sammel());
      await p.hide(T0 + 60_000);
      await p.throttledUntil(END + END_WAKE_MARGIN_MS);
      expect(p.hidden.asked.map((shown) => shown.alert)).toEqual([true]);
      settle(play);
      await flushMicrotasks();
      expect(p.hidden.asked.map((shown) => shown.alert)).toEqual([true]);
      expect(told).toEqual([true]);
    },
  );

  it("a sound still being set up when the event is cancelled is taken back on arrival", async () => {
    const p = await phone();
    p.hidden.scheduler.hold = true;
    p.socket.fire("eventStarted", sammel());
    await p.hide(T0 + 60_000);
    p.socket.fire("timerAborted");
    p.hidden.scheduler.release();
    await flushMicrotasks();
    expect(p.scheduled()).toEqual([SCHEDULED(660_000), "scheduled.stop"]);
    await p.throttledUntil(END + 30_000);
    expect(p.plays()).toEqual([]);
  });

  it("shows no notification where notifications are not allowed, and none on screen", async () => {
    const p = await phone();
    p.hidden.forbidNotifications();
    p.socket.fire("eventStarted", sammel());
    await p.hide(T0 + 60_000);
    await p.throttledUntil(END + END_WAKE_MARGIN_MS);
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

  it("takes the sound back and its wakes when the home screen is released", async () => {
    const p = await phone();
    p.socket.fire("eventStarted", sammel());
    await p.hide(T0 + 60_000);
    p.detach();
    p.state.dispose();
    await flushMicrotasks();
    expect(p.log).toContain("scheduled.stop");
    expect(p.hidden.wakes.pending(T0 + 60_000)).toEqual([]);
    await p.throttledUntil(END);
    expect(p.plays()).toEqual([]);
  });
});

describe("the end's sound on a page on screen", () => {
  it("decodes both sounds once the page's end code is attached, before any event", async () => {
    const p = await phone();
    expect(p.hidden.scheduler.prepared).toEqual(["sounds/notification.mp3", "sounds/warning.mp3"]);
    expect(p.scheduled()).toEqual([]);
  });

  it("is set up at the start, set again at the ticks against the corrected clock, and plays at the end once, with no sound of the tick's own", async () => {
    const p = await phone();
    // An audio clock 1 % slow: a start set once, 12 minutes ahead, would come 7 s late.
    p.hidden.scheduler.lag = () => (Date.now() - T0) / 100;
    p.socket.fire("eventStarted", sammel());
    await flushMicrotasks();
    expect(p.scheduled()).toEqual([SCHEDULED(720_000)]);
    vi.advanceTimersByTime(END - T0 - 1000);
    expect(p.log).toContain("scheduled.retime");
    expect(p.hidden.wakes.pending(Date.now())).toEqual([]);
    vi.advanceTimersByTime(1000 - 20);
    p.hidden.scheduler.run();
    expect(p.plays()).toEqual([]);
    vi.advanceTimersByTime(40);
    p.hidden.scheduler.run();
    expect(p.plays()).toEqual(["scheduled.play"]);
    await p.lateTick();
    await p.lateTick();
    expect(p.state.currentEvent).toBeNull();
    expect(p.state.endNotice).toBe("Sammel");
    expect(p.plays()).toEqual(["scheduled.play"]);
    expect(p.shown()).toEqual([]);
  });

  it("held back by the browser at the start, is set up again once the audio's state changes", async () => {
    const p = await phone();
    p.hidden.scheduler.cannot = true;
    p.socket.fire("eventStarted", sammel());
    await flushMicrotasks();
    vi.advanceTimersByTime(60_000);
    // Not tried at every tick: each try waits on the browser.
    expect(p.scheduled()).toEqual([SCHEDULED(720_000)]);
    p.hidden.scheduler.cannot = false;
    p.hidden.audioChanged();
    await flushMicrotasks();
    expect(p.scheduled()).toEqual([SCHEDULED(720_000), SCHEDULED(660_000)]);
    vi.advanceTimersByTime(END - T0 - 60_000);
    p.hidden.scheduler.run();
    await p.lateTick();
    expect(p.plays()).toEqual(["scheduled.play"]);
    // A change with the sound set up sets up no second.
    p.hidden.audioChanged();
    await flushMicrotasks();
    expect(p.scheduled().filter((line) => line.startsWith("schedule "))).toHaveLength(2);
  });
});

describe("the service worker's question before a push alerts", () => {
  const answer = (sounds: boolean) => [{ kind: "quorvane:end-answer", sounds }];

  it.each([
    {
      page: "has its sound waiting on a running audio clock",
      cannot: false,
      at: END,
      sounds: true,
    },
    { page: "cannot play sound ahead", cannot: true, at: END, sounds: false },
    { page: "waits for another end", cannot: false, at: END + 60_000, sounds: false },
  ])("a hidden page that $page says $sounds", async ({ cannot, at, sounds }) => {
    const p = await phone();
    p.hidden.scheduler.cannot = cannot;
    p.socket.fire("eventStarted", sammel());
    await p.hide(T0 + 60_000);
    expect(p.hidden.ask("sammel", at)).toEqual(answer(sounds));
  });

  it("a page whose audio clock stands still says it does not sound the end", async () => {
    const p = await phone();
    p.socket.fire("eventStarted", sammel());
    await p.hide(T0 + 60_000);
    const sound = p.hidden.scheduler.sounds[0];
    if (!sound) throw new Error("no sound");
    sound.suspended = true;
    expect(p.hidden.ask("sammel", END)).toEqual(answer(false));
  });

  it.each([
    { played: "its sound played", blocked: false, sounds: true },
    { played: "the browser held its sound back", blocked: true, sounds: false },
  ])("after the end, a page where $played says $sounds", async ({ blocked, sounds }) => {
    const p = await phone();
    p.hidden.scheduler.cannot = true;
    if (blocked) {
      const { AudioBlockedError } = await import("../src/platform/audio_player");
      p.player.hold("play").reject(new AudioBlockedError("assets/sounds/notification.mp3"));
    }
    p.socket.fire("eventStarted", sammel());
    await p.hide(T0 + 60_000);
    await p.throttledUntil(END + END_WAKE_MARGIN_MS);
    expect(p.hidden.ask("sammel", END)).toEqual(answer(sounds));
  });

  it("answers nothing to a message that is not the question", async () => {
    const p = await phone();
    expect(p.hidden.ask("sammel", Number.NaN)).toEqual([undefined]);
  });
});

describe("the warning before the end on a hidden page", () => {
  const WARN = END - 60_000;
  const warningPlays = (p: Phone) =>
    p.log.filter((line) => line === "player.play sounds/warning.mp3" || line === "scheduled.play");
  const warningScheduled = (p: Phone) =>
    p.scheduled().filter((line) => line.startsWith("schedule sounds/warning.mp3"));

  it.each([
    { hiddenAt: "1 ms before its moment", at: WARN - 1 },
    { hiddenAt: "its moment", at: WARN },
  ])("started on screen and hidden at $hiddenAt, warns once", async ({ at }) => {
    const p = await phone({ lead: 60 });
    p.socket.fire("eventStarted", sammel());
    await flushMicrotasks();
    // Set up on screen already, at the start.
    expect(warningScheduled(p)).toEqual(["schedule sounds/warning.mp3 at 0.5 in 660000 ms"]);
    await p.hide(at);
    await p.throttledUntil(WARN + 30_000);
    await p.lateTick();
    expect(warningPlays(p)).toHaveLength(1);
  });

  it("plays on the audio clock at its moment, and the wake right after gives the notice and a quiet notification, once", async () => {
    const p = await phone({ lead: 60 });
    p.socket.fire("eventStarted", sammel());
    await flushMicrotasks();
    await p.hide(T0 + 60_000);
    expect(warningScheduled(p)).toEqual(["schedule sounds/warning.mp3 at 0.5 in 660000 ms"]);
    await p.throttledUntil(WARN - 1);
    expect(warningPlays(p)).toEqual([]);
    await p.throttledUntil(WARN + END_WAKE_MARGIN_MS);
    expect(warningPlays(p)).toEqual(["scheduled.play"]);
    // The notice at the wake, not at a throttled tick a minute later.
    expect(p.state.warningNotice).toBe("Noch 1 min");
    expect(p.hidden.warned.map(({ warning, alert }) => [warning.at, alert])).toEqual([
      [WARN, false],
    ]);
    expect(p.shown()).toEqual(["Sammel: Noch 1 min"]);
    // Ticks that come later, and the page's return, play it no second time.
    await p.lateTick();
    p.visibility.set(true);
    await flushMicrotasks();
    await p.lateTick();
    expect(warningPlays(p)).toEqual(["scheduled.play"]);
    // The worker is told that the page sounded it: a warning push stays quiet.
    expect(p.hidden.ask("sammel", END, 60)).toEqual([
      { kind: "quorvane:end-answer", sounds: true },
    ]);
    expect(p.hidden.ask("sammel", END, 120)).toEqual([
      { kind: "quorvane:end-answer", sounds: false },
    ]);
  });

  it("an adjustment while hidden takes the old moment's sound back and starts the new one's", async () => {
    const p = await phone({ lead: 60 });
    p.socket.fire("eventStarted", sammel());
    await flushMicrotasks();
    await p.hide(T0 + 60_000);
    p.socket.fire("timerAdjusted", sammel({ duration: 780 }));
    await flushMicrotasks();
    expect(p.log).toContain("scheduled.stop");
    expect(warningScheduled(p)).toHaveLength(2);
    await p.throttledUntil(WARN + 1000);
    expect(warningPlays(p)).toEqual([]);
    await p.throttledUntil(WARN + 60_000 + END_WAKE_MARGIN_MS);
    expect(warningPlays(p)).toEqual(["scheduled.play"]);
  });

  it("a page that cannot play ahead warns at the wake with its own player, and the notification alerts", async () => {
    const p = await phone({ lead: 60 });
    p.hidden.scheduler.cannot = true;
    p.socket.fire("eventStarted", sammel());
    await flushMicrotasks();
    await p.hide(T0 + 60_000);
    await p.throttledUntil(WARN + END_WAKE_MARGIN_MS);
    expect(warningPlays(p)).toEqual(["player.play sounds/warning.mp3"]);
    expect(p.hidden.warned.map(({ alert }) => alert)).toEqual([false]);
  });

  it("with the default Aus, nothing but the end is started ahead", async () => {
    const p = await phone();
    p.socket.fire("eventStarted", sammel());
    await flushMicrotasks();
    await p.hide(T0 + 60_000);
    await p.throttledUntil(END + END_WAKE_MARGIN_MS);
    expect(warningScheduled(p)).toEqual([]);
    expect(p.hidden.warned).toEqual([]);
    expect(p.shown()).toEqual(["Sammel ist abgelaufen"]);
  });
});
