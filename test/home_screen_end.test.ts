// The end on this phone: the running event kept on the device across a restart, the end's
// notice, one signal per end whoever tells of it again, what the live region says, and what
// makes the link try again at once.
import { describe, expect, it, vi } from "vitest";
import { AudioBlockedError } from "../src/platform/audio_player";
import { AudioUnlock } from "../src/platform/audio_unlock";
import {
  _HomeScreenState,
  type HomeScreenDeps,
  LATE_END_SOUND_MS,
  spokenDuration,
} from "../src/screens/home_screen_state";
import { EventRecordStore, parseEventRecord } from "../src/services/event_record";
import {
  type CallLog,
  FakeAudioPlayer,
  FakeClock,
  FakePreferences,
  FakeSocketLink,
  flushMicrotasks,
  HOME_T0,
  MemoryText,
  setUpFakeClock,
} from "./support/home_fakes";
import { FakeAudioContext, FakeVisibility, madeContext } from "./support/phone_fakes";

const T0 = HOME_T0;
const END = T0 + 720_000;
const SOUND = "player.play sounds/notification.mp3";

function sammel(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "sammel", name: "Sammel", duration: 720, startTime: T0, ...extra };
}

const kept = (event: Record<string, unknown>, ended = false, notice = false) =>
  JSON.stringify({ format: 1, event, ended, notice });

/** A phone whose storage holds `keptText` when the app starts. */
function start(keptText: string | null = null, overrides: HomeScreenDeps = {}) {
  const log: CallLog = [];
  const text = new MemoryText(keptText);
  const socket = new FakeSocketLink(log);
  const clock = new FakeClock(log);
  const online: (() => void)[] = [];
  const visibility = new FakeVisibility();
  const state = new _HomeScreenState({
    socketService: socket,
    clock,
    createAudioPlayer: () => new FakeAudioPlayer(log),
    getPreferences: new FakePreferences().source,
    audioUnlock: new AudioUnlock(madeContext(null)),
    tapTarget: null,
    wakeLock: null,
    vibrate: null,
    serverTime: null,
    visibility,
    hiddenEnd: () => new Promise(() => {}),
    eventRecord: new EventRecordStore(text),
    network: {
      subscribeOnline(listener) {
        online.push(listener);
        return () => online.splice(online.indexOf(listener), 1);
      },
    },
    firstDrawing: () => new Promise(() => {}),
    ...overrides,
  });
  state._initializeSocketListeners();
  const sounds = () => log.filter((line) => line === SOUND);
  const stored = () => (text.text === null ? null : parseEventRecord(text.text));
  return { log, text, socket, clock, online, visibility, state, sounds, stored };
}

setUpFakeClock();

describe("the running event kept on the device", () => {
  it("follows the backend's word: kept at a start and an adjustment, gone at an abort, ended at the end", async () => {
    const p = start();
    p.socket.fire("eventStarted", sammel());
    expect(p.stored()).toEqual({ event: sammel(), ended: false, notice: false });
    p.socket.fire("timerAdjusted", sammel({ duration: 780 }));
    expect(p.stored()?.event).toEqual(sammel({ duration: 780 }));
    p.socket.fire("timerAborted");
    expect(p.stored()).toBeNull();

    p.socket.fire("eventStarted", sammel({ duration: 5 }));
    vi.advanceTimersByTime(5000);
    expect(p.stored()).toEqual({ event: sammel({ duration: 5 }), ended: true, notice: true });
  });

  it("counts a kept event at the start, offline too, from its time left, and ends it with its sound", async () => {
    vi.setSystemTime(T0 + 100_500);
    const p = start(kept(sammel()));
    // Drawn counting from the first drawing on, not as the catalogue first.
    expect(p.state.currentEvent).toEqual(sammel());
    expect(p.state.remainingSeconds).toBe(620);
    // Reading it keeps it: a second restart before the backend answers still has it.
    expect(p.stored()).toEqual({ event: sammel(), ended: false, notice: false });
    p.state.attach();
    expect(p.clock.activeTimers).toBe(1);
    // Ticks land 1 ms before the end, then 999 ms after it.
    vi.setSystemTime(END - 1001);
    vi.advanceTimersByTime(1000);
    expect(p.state.currentEvent).not.toBeNull();
    vi.advanceTimersByTime(1000);
    await flushMicrotasks();
    expect(p.state.currentEvent).toBeNull();
    expect(p.sounds()).toHaveLength(1);
    expect(p.state.endNotice).toBe("Sammel");
  });

  it.each([
    { ago: 1, sound: true },
    { ago: LATE_END_SOUND_MS, sound: true },
    { ago: LATE_END_SOUND_MS + 1, sound: false },
  ])(
    "a kept event over $ago ms ago ends at the start with its notice; sound: $sound",
    async ({ ago, sound }) => {
      vi.setSystemTime(END + ago);
      const p = start(kept(sammel()));
      expect(p.state.currentEvent).toBeNull();
      expect(p.state.endNotice).toBe("Sammel");
      expect(p.sounds()).toEqual([]);
      p.state.attach();
      await flushMicrotasks();
      expect(p.sounds()).toHaveLength(sound ? 1 : 0);
      expect(p.stored()).toEqual({ event: sammel(), ended: true, notice: true });
      // The backend, which knows of no event any more, says so on connecting: nothing changes.
      p.socket.fire("timerAborted");
      expect(p.state.endNotice).toBe("Sammel");
      expect(p.state.announcement?.text).toBe("Sammel ist abgelaufen");
      // Nor at the next start of the app.
      const again = start(p.text.text);
      again.state.attach();
      await flushMicrotasks();
      expect(again.state.endNotice).toBe("Sammel");
      expect(again.sounds()).toEqual([]);
    },
  );

  it.each([
    {
      word: "timerAborted",
      fire: (p: ReturnType<typeof start>) => p.socket.fire("timerAborted"),
      event: null,
      stored: null,
    },
    {
      word: "eventStarted of another event",
      fire: (p: ReturnType<typeof start>) =>
        p.socket.fire("eventStarted", sammel({ id: "herstellung", name: "Herstellung" })),
      event: sammel({ id: "herstellung", name: "Herstellung" }),
      stored: {
        event: sammel({ id: "herstellung", name: "Herstellung" }),
        ended: false,
        notice: false,
      },
    },
    {
      word: "timerAdjusted",
      fire: (p: ReturnType<typeof start>) =>
        p.socket.fire("timerAdjusted", sammel({ duration: 780 })),
      event: sammel({ duration: 780 }),
      stored: { event: sammel({ duration: 780 }), ended: false, notice: false },
    },
  ])("a kept event gives way to the backend's $word at once", async ({ fire, event, stored }) => {
    vi.setSystemTime(T0 + 60_000);
    const p = start(kept(sammel()));
    p.state.attach();
    fire(p);
    expect(p.state.currentEvent).toEqual(event);
    expect(p.stored()).toEqual(stored);
    vi.advanceTimersByTime(END - T0);
    await flushMicrotasks();
    // Only what the backend said ends: the aborted event makes no sound.
    expect(p.sounds()).toHaveLength(event === null ? 0 : 1);
    expect(p.state.endNotice).toBe(event === null ? null : event.name);
  });

  it.each([
    { text: "not json" },
    { text: JSON.stringify({ format: 2, event: sammel(), ended: false, notice: false }) },
    { text: kept({ name: "Sammel", duration: 720, startTime: T0 }) },
    { text: kept({ ...sammel(), startTime: "soon" }) },
    { text: JSON.stringify({ format: 1, event: sammel(), ended: "no", notice: false }) },
  ])("ignores and drops a kept text this app did not write: $text", ({ text }) => {
    const p = start(text);
    p.state.attach();
    expect(p.state.currentEvent).toBeNull();
    expect(p.state.endNotice).toBeNull();
    expect(p.text.text).toBeNull();
  });
});

describe("one signal per end on this phone", () => {
  it("the same end told again after it was signalled (a reconnection in the backend's grace) plays nothing more", async () => {
    const p = start();
    p.socket.fire("eventStarted", sammel({ duration: 5 }));
    vi.advanceTimersByTime(5000);
    await flushMicrotasks();
    expect(p.sounds()).toHaveLength(1);
    p.socket.fire("eventStarted", sammel({ duration: 5 }));
    vi.advanceTimersByTime(1000);
    await flushMicrotasks();
    expect(p.sounds()).toHaveLength(1);
    expect(p.state.currentEvent).toBeNull();
    expect(p.state.endNotice).toBe("Sammel");
    // Nor at the next start of the app.
    expect(p.stored()?.ended).toBe(true);
    const again = start(p.text.text);
    again.state.attach();
    await flushMicrotasks();
    expect(again.sounds()).toEqual([]);
    // A new end of the same event (a minute more after all) is signalled again.
    p.socket.fire("eventStarted", sammel({ duration: 65 }));
    expect(p.state.endNotice).toBeNull();
    vi.advanceTimersByTime(60_000);
    await flushMicrotasks();
    expect(p.sounds()).toHaveLength(2);
  });

  it.each(["eventStarted", "timerAdjusted"] as const)(
    "an app started again after the end, told that end again as %s, plays nothing, now or at its next start",
    async (word) => {
      const p = start();
      p.socket.fire("eventStarted", sammel({ duration: 5 }));
      vi.advanceTimersByTime(5000);
      await flushMicrotasks();
      expect(p.sounds()).toHaveLength(1);
      const again = start(p.text.text);
      again.state.attach();
      again.socket.fire(word, sammel({ duration: 5 }));
      vi.advanceTimersByTime(1000);
      await flushMicrotasks();
      expect(again.sounds()).toEqual([]);
      expect(again.stored()?.ended).toBe(true);
      const third = start(again.text.text);
      third.state.attach();
      vi.advanceTimersByTime(1000);
      await flushMicrotasks();
      expect(third.sounds()).toEqual([]);
    },
  );
});

describe("how this phone signalled an end", () => {
  it.each([
    { what: "its sound played", blocked: false, heard: "sound" },
    { what: "the browser held its sound back", blocked: true, heard: "nothing" },
  ])("says so once when $what", async ({ blocked, heard }) => {
    const told: unknown[] = [];
    const log: CallLog = [];
    const player = new FakeAudioPlayer(log);
    const p = start(null, {
      createAudioPlayer: () => player,
      onEndSignalled: (event, how) => told.push([event.runId, how]),
    });
    p.socket.fire("eventStarted", sammel({ duration: 5, runId: "run-1" }));
    const play = player.hold("play");
    vi.advanceTimersByTime(5000);
    await flushMicrotasks();
    expect(told).toEqual([]);
    if (blocked) play.reject(new AudioBlockedError("sounds/notification.mp3"));
    else play.resolve();
    await flushMicrotasks();
    // Told again of the same end: nothing more.
    p.socket.fire("eventStarted", sammel({ duration: 5, runId: "run-1" }));
    vi.advanceTimersByTime(1000);
    await flushMicrotasks();
    expect(told).toEqual([["run-1", heard]]);
  });
});

describe("the end notice", () => {
  it("is up from the end until the next start, and an abort shows none", async () => {
    const p = start();
    p.socket.fire("eventStarted", sammel({ duration: 5 }));
    expect(p.state.endNotice).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(p.state.endNotice).toBe("Sammel");
    p.socket.fire("eventStarted", sammel({ id: "herstellung", name: "Herstellung" }));
    expect(p.state.endNotice).toBeNull();
    p.socket.fire("timerAborted");
    expect(p.state.endNotice).toBeNull();
  });

  it("goes when dismissed, also for the next start of the app, which still knows the end", async () => {
    const p = start();
    p.socket.fire("eventStarted", sammel({ duration: 5 }));
    vi.advanceTimersByTime(5000);
    let redraws = 0;
    p.state.subscribe(() => redraws++);
    p.state.dismissEndNotice();
    p.state.dismissEndNotice();
    expect(p.state.endNotice).toBeNull();
    expect(redraws).toBe(1);
    expect(p.stored()).toEqual({ event: sammel({ duration: 5 }), ended: true, notice: false });
    const again = start(p.text.text);
    expect(again.state.endNotice).toBeNull();
    again.socket.fire("eventStarted", sammel({ duration: 5 }));
    vi.advanceTimersByTime(1000);
    await flushMicrotasks();
    expect(again.sounds()).toEqual([]);
  });
});

describe("what the polite live region says", () => {
  it.each([
    { seconds: 720, words: "12 Minuten" },
    { seconds: 60, words: "1 Minute" },
    { seconds: 61, words: "1 Minute 1 Sekunde" },
    { seconds: 125, words: "2 Minuten 5 Sekunden" },
    { seconds: 45, words: "45 Sekunden" },
    { seconds: 0, words: "0 Sekunden" },
  ])("$seconds s: $words", ({ seconds, words }) => {
    expect(spokenDuration(seconds)).toBe(words);
  });

  it("a start by anyone, each adjustment, an abort and the end, each once", () => {
    const p = start();
    const said: string[] = [];
    p.state.subscribe(() => {
      const text = p.state.announcement?.text;
      if (text !== undefined && text !== said.at(-1)) said.push(text);
    });
    p.socket.fire("eventStarted", sammel());
    vi.advanceTimersByTime(30_000);
    p.socket.fire("timerAdjusted", sammel({ duration: 780 }));
    p.socket.fire("timerAdjusted", sammel({ duration: 720 }));
    p.socket.fire("timerAborted");
    // An idle app told on connecting that nothing runs says nothing.
    p.socket.fire("timerAborted");
    p.socket.fire("eventStarted", sammel({ startTime: T0 + 30_000, duration: 2 }));
    vi.advanceTimersByTime(2000);
    expect(said).toEqual([
      "Sammel gestartet: 12 Minuten",
      "Sammel: noch 12 Minuten 30 Sekunden",
      "Sammel: noch 11 Minuten 30 Sekunden",
      "Sammel abgebrochen",
      "Sammel gestartet: 2 Sekunden",
      "Sammel ist abgelaufen",
    ]);
    // The same words twice are told apart, so that they are read out twice.
    const serials = new Set<number>();
    p.socket.fire("timerAdjusted", sammel({ duration: 780 }));
    serials.add(p.state.announcement?.serial ?? 0);
    p.socket.fire("timerAdjusted", sammel({ duration: 780 }));
    serials.add(p.state.announcement?.serial ?? 0);
    expect(serials.size).toBe(2);
  });
});

describe("what the polite live region leaves unsaid", () => {
  it.each([
    { what: "an app that was counting it", kept: null },
    { what: "an app started again that counts it from the device", kept: kept(sammel()) },
  ])("the running event told again on reconnecting, to $what", ({ kept: keptText }) => {
    vi.setSystemTime(T0 + 30_000);
    const p = start(keptText);
    p.state.attach();
    if (keptText === null) p.socket.fire("eventStarted", sammel());
    vi.advanceTimersByTime(30_000);
    const before = p.state.announcement;
    p.socket.fire("eventStarted", sammel());
    expect(p.state.announcement).toBe(before);
    expect(p.state.currentEvent).toEqual(sammel());
  });
});

describe("the link tries again at once", () => {
  it.each([
    {
      when: "the network is back",
      act: (p: ReturnType<typeof start>) => {
        for (const listener of p.online) listener();
      },
      tries: 1,
    },
    {
      when: "the page comes back on screen",
      act: (p: ReturnType<typeof start>) => p.visibility.set(true),
      tries: 1,
    },
    {
      when: "the page is hidden",
      act: (p: ReturnType<typeof start>) => p.visibility.set(false),
      tries: 0,
    },
  ])("when $when: $tries", ({ act, tries }) => {
    const p = start();
    const detach = p.state.attach();
    p.visibility.visible = false;
    act(p);
    expect(p.log.filter((line) => line === "socket.reconnectNow")).toHaveLength(tries);
    detach();
    act(p);
    expect(p.log.filter((line) => line === "socket.reconnectNow")).toHaveLength(tries);
  });
});

describe("the sound prompt before anything was missed", () => {
  function lockedPhone() {
    const context = new FakeAudioContext();
    context.onResume = "refuse";
    const unlock = new AudioUnlock(madeContext(context));
    let drawn = () => {};
    const firstDrawing = () => new Promise<void>((resolve) => (drawn = resolve));
    const p = start(null, { audioUnlock: unlock, firstDrawing });
    return { ...p, unlock, context, drawn: () => drawn() };
  }

  it("is up once the first drawing is done and the audio is found held back, not before", async () => {
    const p = lockedPhone();
    p.state.attach();
    await flushMicrotasks();
    expect(p.context.log).toEqual([]);
    expect(p.unlock.blocked).toBe(false);
    p.drawn();
    await flushMicrotasks();
    expect(p.unlock.blocked).toBe(true);
    expect(p.unlock.missed).toBe(false);
  });

  it("is answered by the first tap anywhere on the page, where taps are heard unless told otherwise", async () => {
    const page = new EventTarget();
    vi.stubGlobal("document", page);
    try {
      const context = new FakeAudioContext();
      context.onResume = "refuse";
      const unlock = new AudioUnlock(madeContext(context));
      const p = start(null, { audioUnlock: unlock, tapTarget: undefined });
      p.state.attach();
      p.socket.fire("eventStarted", sammel());
      await flushMicrotasks();
      expect(unlock.blocked).toBe(true);
      context.onResume = "run";
      page.dispatchEvent(new Event("pointerdown"));
      await flushMicrotasks();
      expect(context.state).toBe("running");
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("is up when an event arrives on a phone whose audio is held back", async () => {
    const p = lockedPhone();
    p.socket.fire("eventStarted", sammel());
    await flushMicrotasks();
    expect(p.unlock.blocked).toBe(true);
  });
});
