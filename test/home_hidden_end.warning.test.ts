// The end's sound on a page on screen, the service worker's question before a push alerts,
// and the warning before the end on a hidden page.
import { describe, expect, it, vi } from "vitest";
import { END_WAKE_MARGIN_MS } from "../src/screens/home_hidden_end";
import { END, type Phone, phone, SCHEDULED, sammel, T0 } from "./support/hidden_end_phone";
import { flushMicrotasks, setUpFakeClock } from "./support/home_fakes";

setUpFakeClock();

describe("the end's sound on a page on screen", () => {
  it("decodes both sounds once the page's end code is attached, before any event", async () => {
    const p = await phone();
    // With both sounds decoded early, a later start need not wait for that. Nothing may be
    // scheduled yet, as there is no end to aim at.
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
    // Runs the ticks to 719 s, where the audio clock is 7.19 s behind. On screen it is these ticks
    // that set the start again, so no wake may be pending.
    vi.advanceTimersByTime(END - T0 - 1000);
    expect(p.log).toContain("scheduled.retime");
    expect(p.hidden.wakes.pending(Date.now())).toEqual([]);
    // Stops at END - 20, and the 40 ms further down lead to END + 20: the sound has to fall
    // between the two although the audio clock is about 7.2 s behind by then.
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
    // The obstacle goes first and the change is announced after it, since it is the announcement
    // that brings the new try. That try counts from now: 720 - 60 leaves 660 s.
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
    // The space after the word matters, as it leaves out lines such as scheduled.stop. Two remain:
    // the try that was held back and the one that worked.
    expect(p.scheduled().filter((line) => line.startsWith("schedule "))).toHaveLength(2);
  });
});

describe("the service worker's question before a push alerts", () => {
  // A list of exactly one message, so a page that answered the same question twice would fail the
  // check.
  const answer = (sounds: boolean) => [{ kind: "quorvane:end-answer", sounds }];

  // A page may say true only for the very end its sound is set to. In the last row it has a start
  // for END but is asked about END + 60,000; a true there would vouch for a sound that does not
  // come at that time.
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
    // The start stays set, but a clock that stands still does not reach it, so having a start is
    // not enough for a true. The change comes after the hiding, so the page has to look at the
    // moment it is asked.
    sound.suspended = true;
    expect(p.hidden.ask("sammel", END)).toEqual(answer(false));
  });

  it.each([
    { played: "its sound played", blocked: false, sounds: true },
    { played: "the browser held its sound back", blocked: true, sounds: false },
  ])("after the end, a page where $played says $sounds", async ({ blocked, sounds }) => {
    const p = await phone();
    // Neither row has a start on the audio clock, so the answer rests on how the page's own player
    // fared at the wake: played in the first row, rejected in the second.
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
    // NaN is no usable end time. The undefined stands for no answer at all, which differs from an
    // answer with sounds false: that would still be a statement about an end.
    expect(p.hidden.ask("sammel", Number.NaN)).toEqual([undefined]);
  });
});

describe("the warning before the end on a hidden page", () => {
  // END is T0 + 720 s, so this is T0 + 660 s, the moment that a lead of 60 gives.
  const WARN = END - 60_000;
  // Takes in both sources, but scheduled.play does not name its sound and would match the end's
  // too. The counts therefore speak of the warning only as long as the end itself has not sounded.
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
    // Still the start made on screen: 660000 counts from T0, as 720 s less the lead of 60 s. One
    // made anew at the hiding would read 600000.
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
    // The end moves to T0 + 780 s and the warning with it, from 660 s to 720 s. A start left at
    // the old moment would sound a minute early and show in the check at WARN + 1000.
    p.socket.fire("timerAdjusted", sammel({ duration: 780 }));
    await flushMicrotasks();
    expect(p.log).toContain("scheduled.stop");
    expect(warningScheduled(p)).toHaveLength(2);
    await p.throttledUntil(WARN + 1000);
    expect(warningPlays(p)).toEqual([]);
    // The new warning falls where the old end was, and the new end is a minute later still, so the
    // one scheduled.play found here can only be the warning's.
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
    // Without a lead there is no moment to warn at. The test runs past the end, and so past the
    // place where a warning of 60 s would have been, and finds the end's notification alone.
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
