// Around the end on this phone: what the live region says and leaves unsaid, what makes the link
// try again at once, and the sound prompt before anything was missed.
import { describe, expect, it, vi } from "vitest";
import { AudioUnlock } from "../src/platform/audio_unlock";
import { spokenDuration } from "../src/screens/home_screen_state";
import { kept, sammel, start, T0 } from "./support/home_end_setup";
import { flushMicrotasks, setUpFakeClock } from "./support/home_fakes";
import { FakeAudioContext, madeContext } from "./support/phone_fakes";

// The times below are reckoned from T0, where the clock stands until a case moves it.
setUpFakeClock();

describe("what the polite live region says", () => {
  // A part that is zero is left out, so 60 s is "1 Minute" without seconds, but 0 s still has to
  // say something. 125 s is 2 · 60 + 5, and a count of one takes the singular in either part.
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
    // Subscribers may be told of changes that say nothing new, so a text is added only when it
    // differs from the last one. What is left is the sequence of sentences as a listener hears it.
    const said: string[] = [];
    p.state.subscribe(() => {
      const text = p.state.announcement?.text;
      if (text !== undefined && text !== said.at(-1)) said.push(text);
    });
    p.socket.fire("eventStarted", sammel());
    vi.advanceTimersByTime(30_000);
    // Half a minute has passed, and what is spoken is the time left, not the new duration: 780 −
    // 30 = 750 s is 12 minutes 30, then 720 − 30 = 690 s is 11 minutes 30.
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
    // Both adjustments come at the same instant with the same duration, so their words are equal
    // and only the serial can tell them apart. Without any announcement both would count as 0 and
    // the set would hold one entry, failing the check.
    p.socket.fire("timerAdjusted", sammel({ duration: 780 }));
    serials.add(p.state.announcement?.serial ?? 0);
    p.socket.fire("timerAdjusted", sammel({ duration: 780 }));
    serials.add(p.state.announcement?.serial ?? 0);
    expect(serials.size).toBe(2);
  });
});

describe("what the polite live region leaves unsaid", () => {
  // The first app hears of the start over the link, the second reads it from the device. Either
  // way it already knows the event when the backend repeats it.
  it.each([
    { what: "an app that was counting it", kept: null },
    { what: "an app started again that counts it from the device", kept: kept(sammel()) },
  ])("the running event told again on reconnecting, to $what", ({ kept: keptText }) => {
    // Set before the app starts, so the kept event is read with 30 s already gone and is still
    // running.
    vi.setSystemTime(T0 + 30_000);
    const p = start(keptText);
    p.state.attach();
    if (keptText === null) p.socket.fire("eventStarted", sammel());
    vi.advanceTimersByTime(30_000);
    // Kept to be compared by identity: even a new announcement with the same words would be read
    // out again, so the repeat must leave the very same one in place.
    const before = p.state.announcement;
    p.socket.fire("eventStarted", sammel());
    expect(p.state.announcement).toBe(before);
    expect(p.state.currentEvent).toEqual(sammel());
  });
});

describe("the link tries again at once", () => {
  // Each row's act stands for something the phone reports, and tries is how often the link may be
  // told to reconnect because of it. Going off screen is a change too, but no reason to try.
  it.each([
    {
      when: "the network is back",
      // Calls the listeners registered for the network's return, as the browser would on its
      // event.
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
    // Begins with a hidden page, so that coming back on screen is a real change.
    p.visibility.visible = false;
    act(p);
    expect(p.log.filter((line) => line === "socket.reconnectNow")).toHaveLength(tries);
    // Once detached, the same act must add nothing: the count is of the whole log, so it stays at
    // tries instead of doubling.
    detach();
    act(p);
    expect(p.log.filter((line) => line === "socket.reconnectNow")).toHaveLength(tries);
  });
});

describe("the sound prompt before anything was missed", () => {
  // A phone whose audio refuses to resume, and whose first drawing is done when the case says so.
  function lockedPhone() {
    const context = new FakeAudioContext();
    context.onResume = "refuse";
    const unlock = new AudioUnlock(madeContext(context));
    // Does nothing until firstDrawing is called and puts its promise's resolve here. The returned
    // drawn therefore reads this variable at the time of the call; handing out its value directly
    // could freeze the empty function.
    let drawn = () => {};
    const firstDrawing = () => new Promise<void>((resolve) => (drawn = resolve));
    const p = start(null, { audioUnlock: unlock, firstDrawing });
    return { ...p, unlock, context, drawn: () => drawn() };
  }

  it("is up once the first drawing is done and the audio is found held back, not before", async () => {
    const p = lockedPhone();
    p.state.attach();
    await flushMicrotasks();
    // An empty log shows that the audio was not even touched before the first drawing, so blocked
    // is still false for want of a try.
    expect(p.context.log).toEqual([]);
    expect(p.unlock.blocked).toBe(false);
    p.drawn();
    await flushMicrotasks();
    expect(p.unlock.blocked).toBe(true);
    // Blocked and missed are separate: the audio is known to be held back, but no sound has been
    // due yet.
    expect(p.unlock.missed).toBe(false);
  });

  it("is answered by the first tap anywhere on the page, where taps are heard unless told otherwise", async () => {
    const page = new EventTarget();
    // A bare EventTarget is enough of a document to listen on and send taps to. It has to be in
    // place before the app starts listening, and finally takes it away again even if an expect
    // fails.
    vi.stubGlobal("document", page);
    try {
      const context = new FakeAudioContext();
      context.onResume = "refuse";
      const unlock = new AudioUnlock(madeContext(context));
      // An undefined tapTarget leaves the choice to the code, which must then turn to the
      // document.
      const p = start(null, { audioUnlock: unlock, tapTarget: undefined });
      p.state.attach();
      p.socket.fire("eventStarted", sammel());
      await flushMicrotasks();
      expect(unlock.blocked).toBe(true);
      // From here on resuming works, yet nothing has asked for it. The context can reach "running"
      // only if the tap on the page was heard.
      context.onResume = "run";
      page.dispatchEvent(new Event("pointerdown"));
      await flushMicrotasks();
      expect(context.state).toBe("running");
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // Neither attach nor drawn is called here, so it is the arriving event alone that makes the app
  // find out about the held back audio.
  it("is up when an event arrives on a phone whose audio is held back", async () => {
    const p = lockedPhone();
    p.socket.fire("eventStarted", sammel());
    await flushMicrotasks();
    expect(p.unlock.blocked).toBe(true);
  });
});
