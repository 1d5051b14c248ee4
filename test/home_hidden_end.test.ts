import { describe, expect, it, vi } from "vitest";
import { AudioBlockedError } from "../src/platform/audio_player";
import { END_WAKE_MARGIN_MS, RETIME_LEAD_MS, START_LEAD_MS } from "../src/screens/home_hidden_end";
import type { Deferred } from "./support/deferred";
import { END, type Phone, phone, SCHEDULED, SOUND, sammel, T0 } from "./support/hidden_end_phone";
import { flushMicrotasks, setUpFakeClock } from "./support/home_fakes";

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
