/*
 * Tests at two levels how the app finds out whether the page may play sound. The first group runs
 * AudioUnlock.checkAtStart with a scripted probe answer and looks at whether a context was made,
 * how often the probe was asked and what blocked ends up as. The second runs the real probeSound
 * against a hand-built scope whose media element logs its calls. Both share one scale of answers:
 * true for allowed, false for refused, null where the browser cannot tell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioUnlock } from "../src/platform/audio_unlock";
import { systemClock } from "../src/platform/clock";
import { type ProbeScope, probeSound } from "../src/platform/sound_probe";
import { FakeAudioContext, OnDemandContext, type ResumeOutcome } from "./support/phone_fakes";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the check after the start", () => {
  // OnDemandContext makes the context only on request, so current() tells afterwards whether the
  // check asked for one.
  function page(heldBackAtStart: boolean, probed: boolean | null, onResume: ResumeOutcome) {
    const context = new FakeAudioContext();
    context.onResume = onResume;
    const source = new OnDemandContext(context);
    let probes = 0;
    const probe = () => {
      probes++;
      return Promise.resolve(probed);
    };
    const unlock = new AudioUnlock(source, systemClock, heldBackAtStart, probe);
    // Handed out as a function, since a plain number would be copied here while it is still 0.
    return { context, source, unlock, probes: () => probes };
  }

  it.each<{
    guess: boolean;
    probed: boolean | null;
    onResume: ResumeOutcome;
    made: boolean;
    probes: number;
    blocked: boolean;
  }>([
    // Held back, as the browser confirms: no context until a tap or a play.
    { guess: true, probed: false, onResume: "refuse", made: false, probes: 1, blocked: true },
    // The guess was wrong (a desktop that lets the page play): made, and the prompt goes.
    { guess: true, probed: true, onResume: "run", made: true, probes: 1, blocked: false },
    // The browser cannot tell: the context decides, as without a probe.
    { guess: true, probed: null, onResume: "refuse", made: true, probes: 1, blocked: true },
    { guess: true, probed: null, onResume: "run", made: true, probes: 1, blocked: false },
    // No guess: the context is looked at directly.
    { guess: false, probed: false, onResume: "refuse", made: true, probes: 0, blocked: true },
    { guess: false, probed: false, onResume: "run", made: true, probes: 0, blocked: false },
  ])(
    "guess $guess, probe $probed, resume does $onResume: context made $made, blocked $blocked",
    async (row) => {
      const p = page(row.guess, row.probed, row.onResume);
      await p.unlock.checkAtStart();
      expect(p.source.current() !== null).toBe(row.made);
      expect(p.probes()).toBe(row.probes);
      expect(p.unlock.blocked).toBe(row.blocked);
    },
  );

  it("asks no probe once a tap has made the context, and looks at that context", async () => {
    // With this guess and this probe answer the check alone would end blocked and without a
    // context, as in the table's first row. Here the tap has already made one that runs, so the
    // check goes by that.
    const p = page(true, false, "run");
    await p.unlock.unlock();
    await p.unlock.checkAtStart();
    expect(p.probes()).toBe(0);
    expect(p.unlock.blocked).toBe(false);
  });
});

describe("probeSound", () => {
  /** A media element whose play the test decides; logs what is done to it. */
  function withAudio(play: () => Promise<void>) {
    const log: string[] = [];
    const scope: ProbeScope = {
      Audio: class {
        constructor(src: string) {
          // The first 14 characters are exactly "data:audio/wav", which keeps the sound's data out
          // of the log.
          log.push(`new ${src.slice(0, 14)}`);
        }
        play() {
          log.push("play");
          return play();
        }
        pause() {
          log.push("pause");
        }
        removeAttribute(name: string) {
          log.push(`remove ${name}`);
        }
      },
    };
    return { scope, log };
  }

  // An Error is named "Error" unless told otherwise, and the name is what separates the two
  // refusals below: one answers false, the other null.
  const refusal = (name: string) => Object.assign(new Error(name), { name });

  it.each<{ outcome: string; play: () => Promise<void>; answer: boolean | null }>([
    { outcome: "plays", play: () => Promise.resolve(), answer: true },
    {
      outcome: "is not allowed",
      play: () => Promise.reject(refusal("NotAllowedError")),
      answer: false,
    },
    {
      outcome: "is not supported",
      play: () => Promise.reject(refusal("NotSupportedError")),
      answer: null,
    },
  ])("a silent element whose play $outcome answers $answer, and is let go", async (row) => {
    const { scope, log } = withAudio(row.play);
    await expect(probeSound(scope)).resolves.toBe(row.answer);
    // The element is paused and loses its src after a refused play too, so no outcome leaves it
    // holding its media.
    expect(log).toEqual(["new data:audio/wav", "play", "pause", "remove src"]);
  });

  it.each([
    { policy: "allowed", answer: true },
    { policy: "disallowed", answer: false },
  ])("takes the browser's policy $policy where it tells it, without playing", async (row) => {
    const { scope, log } = withAudio(() => Promise.resolve());
    // Any type other than "audiocontext" gets "?", so the expected answers depend on asking for
    // the right one. In the "disallowed" row a play would have resolved, so false can only come
    // from the policy.
    scope.navigator = { getAutoplayPolicy: (type) => (type === "audiocontext" ? row.policy : "?") };
    await expect(probeSound(scope)).resolves.toBe(row.answer);
    expect(log).toEqual([]);
  });

  it("cannot tell without media elements", async () => {
    await expect(probeSound({})).resolves.toBeNull();
  });
});
