// The end on this phone: the running event kept on the device across a restart, one signal per
// end whoever tells of it again, how the phone signalled it, and the end's notice.
import { describe, expect, it, vi } from "vitest";
import { AudioBlockedError } from "../src/platform/audio_player";
import { LATE_END_SOUND_MS } from "../src/screens/home_screen_state";
import { END, kept, sammel, start, T0 } from "./support/home_end_setup";
import {
  type CallLog,
  FakeAudioPlayer,
  flushMicrotasks,
  setUpFakeClock,
} from "./support/home_fakes";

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
