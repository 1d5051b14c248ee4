import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeferredSoundBackend, type SoundBackend } from "../src/platform/audio_backend";
import { SoundPlayer } from "../src/platform/audio_player";
import { systemClock } from "../src/platform/clock";
import {
  type DrawingScope,
  FIRST_DRAWING_WAIT_MS,
  IDLE_WAIT_MS,
  waitForFirstDrawing,
} from "../src/platform/first_drawing";
import { flushMicrotasks } from "./support/home_fakes";
import { deferred, FakeSoundBackend } from "./support/sound_fakes";

const SOUND = "sounds/notification.mp3";
const FILE = "assets/sounds/notification.mp3";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("DeferredSoundBackend", () => {
  function setup() {
    const drawn = deferred<void>();
    const fetched: Array<ReturnType<typeof deferred<SoundBackend>>> = [];
    const backend = new DeferredSoundBackend(
      () => {
        const fetch = deferred<SoundBackend>();
        fetched.push(fetch);
        return fetch.promise;
      },
      () => drawn.promise,
    );
    return { drawn, fetched, backend };
  }

  it("fetches the sound code after the first drawing, once for every player, and they wait for it", async () => {
    const { drawn, fetched, backend } = setup();
    const home = new SoundPlayer(backend, systemClock);
    const settings = new SoundPlayer(backend, systemClock);
    const played = home.play(SOUND);
    await flushMicrotasks();
    expect(fetched).toHaveLength(0);

    drawn.resolve();
    await flushMicrotasks();
    expect(fetched).toHaveLength(1);

    const real = new FakeSoundBackend();
    fetched[0]?.resolve(real);
    await flushMicrotasks();
    expect(real.sounds).toHaveLength(2);
    expect(real.sounds[0]?.log).toEqual([`load ${FILE}`]);
    real.sounds[0]?.loads[0]?.becomeReady();
    await expect(played).resolves.toBeUndefined();
    await settings.release();
  });

  it("fails the set-up of the players waiting for a fetch that failed; the next player fetches again", async () => {
    const { drawn, fetched, backend } = setup();
    drawn.resolve();
    const failure = new TypeError("Failed to fetch dynamically imported module");
    const first = new SoundPlayer(backend, systemClock);
    const volume = first.setVolume(0.5);
    await flushMicrotasks();
    fetched[0]?.reject(failure);
    await expect(volume).rejects.toBe(failure);

    const second = new SoundPlayer(backend, systemClock);
    await flushMicrotasks();
    expect(fetched).toHaveLength(2);
    const real = new FakeSoundBackend();
    fetched[1]?.resolve(real);
    await expect(second.setVolume(0.5)).resolves.toBeUndefined();
    expect(real.sounds[0]?.log).toEqual(["setVolume 0.5"]);
  });
});

describe("waitForFirstDrawing", () => {
  /** Paint timing and idle callbacks as the test drives them. */
  function browser(options: { paintTiming: boolean; idle: boolean }) {
    const observers: Array<{ report(name: string): void; disconnected: boolean }> = [];
    const idle: Array<{ run: () => void; timeout: number }> = [];
    class Observer {
      static readonly supportedEntryTypes = options.paintTiming ? ["paint", "longtask"] : [];
      disconnected = false;
      constructor(
        private readonly _callback: (entries: {
          getEntriesByName(name: string): unknown[];
        }) => void,
      ) {}
      observe(settings: { type: string; buffered: boolean }) {
        expect(settings).toEqual({ type: "paint", buffered: true });
        observers.push(this);
      }
      disconnect() {
        this.disconnected = true;
      }
      report(name: string) {
        this._callback({ getEntriesByName: (asked) => (asked === name ? [{ name }] : []) });
      }
    }
    const scope: DrawingScope = { PerformanceObserver: Observer };
    if (options.idle) scope.requestIdleCallback = (run, { timeout }) => idle.push({ run, timeout });
    let settled = false;
    void waitForFirstDrawing(scope, systemClock).then(() => {
      settled = true;
    });
    return { observers, idle, settled: () => settled };
  }

  it("settles at the idle moment after the first contentful paint, not at an earlier paint", async () => {
    const page = browser({ paintTiming: true, idle: true });
    page.observers[0]?.report("first-paint");
    expect(page.idle).toHaveLength(0);
    page.observers[0]?.report("first-contentful-paint");
    expect(page.idle.map((entry) => entry.timeout)).toEqual([IDLE_WAIT_MS]);
    await flushMicrotasks();
    expect(page.settled()).toBe(false);

    page.idle[0]?.run();
    await flushMicrotasks();
    expect(page.settled()).toBe(true);
    expect(page.observers[0]?.disconnected).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("without idle callbacks, settles in the task after the paint", async () => {
    const page = browser({ paintTiming: true, idle: false });
    page.observers[0]?.report("first-contentful-paint");
    await flushMicrotasks();
    expect(page.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.settled()).toBe(true);
  });

  it.each([
    { page: "that never paints (opened in the background)", paintTiming: true },
    { page: "without paint timing", paintTiming: false },
  ])("settles after the longest wait for a page $page", async ({ paintTiming }) => {
    const page = browser({ paintTiming, idle: true });
    expect(page.observers).toHaveLength(paintTiming ? 1 : 0);
    await vi.advanceTimersByTimeAsync(FIRST_DRAWING_WAIT_MS - 1);
    expect(page.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.settled()).toBe(true);
    expect(page.observers.every((observer) => observer.disconnected)).toBe(true);
  });
});
