// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageAudioContext } from "../src/platform/audio_context";
import { AudioBlockedError, SoundPlayer } from "../src/platform/audio_player";
import { AudioUnlock, RESUME_WAIT_MS } from "../src/platform/audio_unlock";
import { systemClock } from "../src/platform/clock";
import { flushMicrotasks } from "./support/home_fakes";
import {
  FakeAudioContext,
  madeContext,
  OnDemandContext,
  type ResumeOutcome,
} from "./support/phone_fakes";
import { FakeSoundBackend } from "./support/sound_fakes";

const SOUND = "sounds/notification.mp3";
const FILE = "assets/sounds/notification.mp3";
const SILENT_START = [
  "ctx.createBuffer 1 1 22050",
  "source.connect destination",
  "source.start 0 silent",
];

function setup(state = "suspended", onResume: ResumeOutcome = "run") {
  const context = new FakeAudioContext();
  context.state = state;
  context.onResume = onResume;
  const unlock = new AudioUnlock(madeContext(context), systemClock);
  let notifications = 0;
  unlock.subscribe(() => {
    notifications++;
  });
  return { context, unlock, notifications: () => notifications };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("ensureRunning, before every play", () => {
  it.each<{ state: string; onResume: ResumeOutcome; running: boolean; resumes: number }>([
    { state: "running", onResume: "refuse", running: true, resumes: 0 },
    { state: "suspended", onResume: "run", running: true, resumes: 1 },
    { state: "interrupted", onResume: "run", running: true, resumes: 1 },
    { state: "suspended", onResume: "refuse", running: false, resumes: 1 },
    { state: "interrupted", onResume: "stay", running: false, resumes: 1 },
  ])("a $state context whose resume does $onResume: running $running", async (row) => {
    const { context, unlock } = setup(row.state, row.onResume);
    await expect(unlock.ensureRunning()).resolves.toBe(row.running);
    expect(context.log).toHaveLength(row.resumes);
    expect(unlock.blocked).toBe(!row.running);
    expect(unlock.missed).toBe(false);
  });

  it("counts a resume the browser leaves pending as blocked after the wait, not before", async () => {
    const { unlock, notifications } = setup("suspended", "hold");
    let result: boolean | undefined;
    void unlock.ensureRunning().then((running) => {
      result = running;
    });
    await vi.advanceTimersByTimeAsync(RESUME_WAIT_MS - 1);
    expect(result).toBeUndefined();
    expect(unlock.blocked).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(unlock.blocked).toBe(true);
    expect(notifications()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("clears blocked and missed once a play finds the context running again", async () => {
    const { context, unlock } = setup("suspended", "refuse");
    await unlock.ensureRunning();
    unlock.markMissed();
    expect([unlock.blocked, unlock.missed]).toEqual([true, true]);
    context.onResume = "run";
    await expect(unlock.ensureRunning()).resolves.toBe(true);
    expect([unlock.blocked, unlock.missed]).toEqual([false, false]);
  });

  it("has nothing to resume without Web Audio", async () => {
    const unlock = new AudioUnlock(madeContext(null), systemClock);
    await expect(unlock.ensureRunning()).resolves.toBe(true);
    expect(unlock.blocked).toBe(false);
  });
});

describe("held back from the start", () => {
  function heldBack(state: string, onResume: ResumeOutcome) {
    const context = new FakeAudioContext();
    context.state = state;
    context.onResume = onResume;
    return new AudioUnlock(madeContext(context), systemClock, true);
  }

  it("is blocked before any play, without making the context", () => {
    const context = new FakeAudioContext();
    const unlock = new AudioUnlock(madeContext(context), systemClock, true);
    expect([unlock.blocked, unlock.missed]).toEqual([true, false]);
    expect(context.log).toEqual([]);
  });

  it.each<{ state: string; onResume: ResumeOutcome; blocked: boolean }>([
    { state: "running", onResume: "refuse", blocked: false },
    { state: "suspended", onResume: "run", blocked: false },
    { state: "suspended", onResume: "refuse", blocked: true },
  ])(
    "a $state context whose resume does $onResume: blocked $blocked after the first check",
    async (row) => {
      const unlock = heldBack(row.state, row.onResume);
      await unlock.ensureRunning();
      expect(unlock.blocked).toBe(row.blocked);
    },
  );
});

describe("unlock, inside a tap", () => {
  it("resumes and starts a silent buffer before the handler returns", async () => {
    const { context, unlock } = setup("suspended", "hold");
    unlock.markMissed();
    const done = unlock.unlock();
    // Nothing may wait: the browser only counts what runs in the tap's own task.
    expect(context.log).toEqual(["ctx.resume suspended", ...SILENT_START]);
    expect(unlock.blocked).toBe(true);
    context.releaseHeld();
    await expect(done).resolves.toBe(true);
    // A tap elsewhere must not move the page under the finger: the prompt stays up...
    expect([unlock.blocked, unlock.missed]).toEqual([true, true]);
    // ...until the next play finds audio running.
    await expect(unlock.ensureRunning()).resolves.toBe(true);
    expect([unlock.blocked, unlock.missed]).toEqual([false, false]);
  });

  it.each<{ onResume: ResumeOutcome }>([{ onResume: "refuse" }, { onResume: "stay" }])(
    "reports false and keeps the prompt when the resume does $onResume",
    async ({ onResume }) => {
      const { unlock } = setup("suspended", onResume);
      unlock.markBlocked();
      await expect(unlock.unlock()).resolves.toBe(false);
      expect(unlock.blocked).toBe(true);
    },
  );

  it("does nothing to a running context", async () => {
    const { context, unlock } = setup("running");
    await expect(unlock.unlock()).resolves.toBe(true);
    expect(context.log).toEqual([]);
  });

  it("the prompt's tap hides it at once, even while the resume is still pending", () => {
    const { context, unlock } = setup("suspended", "hold");
    unlock.markMissed();
    unlock.acknowledge();
    expect(context.log).toEqual(["ctx.resume suspended", ...SILENT_START]);
    expect([unlock.blocked, unlock.missed]).toEqual([false, false]);
  });
});

describe("the first tap anywhere", () => {
  function tapOn(target: EventTarget, type: string) {
    target.dispatchEvent(new Event(type, { bubbles: true }));
  }

  it.each([{ type: "pointerdown" }, { type: "touchend" }, { type: "click" }, { type: "keydown" }])(
    "a $type unlocks, before the tapped control's own handler",
    async ({ type }) => {
      const { context, unlock } = setup();
      const button = document.createElement("button");
      document.body.append(button);
      const seen: string[] = [];
      button.addEventListener(type, (event) => {
        seen.push(context.state);
        event.stopPropagation();
      });
      unlock.attachFirstTap(document);
      tapOn(button, type);
      expect(seen).toEqual(["running"]);
      expect(context.log).toEqual(["ctx.resume suspended", ...SILENT_START]);
    },
  );

  it("keeps trying until a tap works, then stops listening", async () => {
    const { context, unlock } = setup("suspended", "stay");
    unlock.attachFirstTap(document);
    tapOn(document.body, "pointerdown");
    await flushMicrotasks();
    context.onResume = "run";
    tapOn(document.body, "touchend");
    await flushMicrotasks();
    context.state = "suspended";
    tapOn(document.body, "click");
    await flushMicrotasks();
    expect(context.log.filter((line) => line.startsWith("ctx.resume"))).toHaveLength(2);
  });

  it("listens no more after its teardown", async () => {
    const { context, unlock } = setup();
    const detach = unlock.attachFirstTap(document);
    detach();
    tapOn(document.body, "click");
    await flushMicrotasks();
    expect(context.log).toEqual([]);
  });
});

describe("the page's context, made when first needed", () => {
  it("is made at the first request only, and then always the same", () => {
    let made = 0;
    const page = new PageAudioContext(
      () =>
        class {
          constructor() {
            made++;
          }
        } as unknown as new () => AudioContext,
    );
    expect(page.current()).toBeNull();
    expect(made).toBe(0);
    const context = page.obtain();
    expect(context).not.toBeNull();
    expect([page.obtain(), page.current(), made]).toEqual([context, context, 1]);
  });

  it.each([
    { browser: "without Web Audio", classOf: () => undefined },
    {
      browser: "refusing a context",
      classOf: () =>
        class {
          constructor() {
            throw new DOMException("no output device", "NotSupportedError");
          }
        } as unknown as new () => AudioContext,
    },
  ])("is none in a browser $browser, which is asked once", ({ classOf }) => {
    const asked = vi.fn(classOf);
    const page = new PageAudioContext(asked);
    expect([page.obtain(), page.obtain(), page.current()]).toEqual([null, null, null]);
    expect(asked).toHaveBeenCalledOnce();
  });

  it.each([{ state: "suspended" }, { state: "running" }])(
    "the first tap makes it, then resumes it and starts a silent buffer in the same task, though it starts $state",
    ({ state }) => {
      const context = new FakeAudioContext();
      context.state = state;
      const page = new OnDemandContext(context);
      const unlock = new AudioUnlock(page, systemClock);
      expect(context.log).toEqual([]);
      unlock.attachFirstTap(document);
      expect(context.log).toEqual([]);
      document.body.dispatchEvent(new Event("touchend", { bubbles: true }));
      expect(context.log).toEqual(["ctx made", `ctx.resume ${state}`, ...SILENT_START]);
    },
  );

  it("a play before any tap makes it, and resumes it", async () => {
    const context = new FakeAudioContext();
    const unlock = new AudioUnlock(new OnDemandContext(context), systemClock);
    await expect(unlock.ensureRunning()).resolves.toBe(true);
    expect(context.log).toEqual(["ctx made", "ctx.resume suspended"]);
  });
});

describe("a player behind the gate", () => {
  async function play(onResume: ResumeOutcome) {
    const { context, unlock } = setup("suspended", onResume);
    const backend = new FakeSoundBackend();
    const player = new SoundPlayer(backend, systemClock, unlock);
    const played = player.play(SOUND);
    played.catch(() => {});
    await flushMicrotasks();
    const sound = backend.sounds[0];
    if (!sound) throw new Error("no platform sound");
    sound.loads[0]?.becomeReady();
    await flushMicrotasks();
    return { context, unlock, player, played, sound };
  }

  it("resumes the context after the load and right before the start", async () => {
    const { played, sound, context } = await play("run");
    await played;
    expect(context.log).toEqual(["ctx.resume suspended"]);
    expect(sound.log).toEqual([`load ${FILE}`, `start ${FILE}`]);
  });

  it("never starts a blocked sound, drops it and fails with AudioBlockedError", async () => {
    const { played, sound, unlock } = await play("refuse");
    await expect(played).rejects.toBeInstanceOf(AudioBlockedError);
    expect(sound.log).toEqual([`load ${FILE}`, `discard ${FILE}`]);
    expect(unlock.blocked).toBe(true);
  });

  it("plays nothing and reports nothing when released while resuming", async () => {
    const { played, sound, player, context } = await play("hold");
    await player.release();
    context.releaseHeld();
    await expect(played).resolves.toBeUndefined();
    expect(sound.log).toEqual([`load ${FILE}`, "release"]);
  });
});
