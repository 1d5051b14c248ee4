import { describe, expect, it } from "vitest";
import {
  type BufferSourceLike,
  type GainLike,
  type SchedulingContextLike,
  WebAudioScheduler,
} from "../src/platform/scheduled_sound";
import { FakeEvents } from "./support/fake_events";
import { flushMicrotasks } from "./support/home_fakes";

class FakeSource implements BufferSourceLike {
  buffer: unknown = null;
  startedAt: number | null = null;
  stopped = false;
  disconnected = false;
  private readonly _events = new FakeEvents();

  connect(): unknown {
    return undefined;
  }

  disconnect(): void {
    this.disconnected = true;
  }

  start(when: number): void {
    this.startedAt = when;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    // As the browser does: a stopped source ends too.
    this.end();
  }

  addEventListener(type: string, listener: () => void): void {
    this._events.add(type, listener);
  }

  end(): void {
    this._events.fire("ended");
  }
}

/** A context whose clock, state and decoding the test drives. */
class FakeContext implements SchedulingContextLike {
  state = "running";
  currentTime = 100;
  readonly destination = "speakers";
  readonly sources: FakeSource[] = [];
  readonly gains: { gain: { value: number }; disconnected: boolean }[] = [];
  decoded: string[] = [];
  resumes = 0;
  /** What getOutputTimestamp answers; none where the browser has no such method. */
  outputStamp: { contextTime?: number; performanceTime?: number } | null = null;
  stampsAsked = 0;
  private readonly _events = new FakeEvents();

  getOutputTimestamp?(): { contextTime?: number; performanceTime?: number } {
    this.stampsAsked++;
    return this.outputStamp ?? {};
  }

  createBufferSource(): FakeSource {
    const source = new FakeSource();
    this.sources.push(source);
    return source;
  }

  createGain(): GainLike {
    const gain = {
      gain: { value: 1 },
      disconnected: false,
      connect: () => undefined,
      disconnect() {
        gain.disconnected = true;
      },
    };
    this.gains.push(gain);
    return gain;
  }

  async decodeAudioData(data: ArrayBuffer): Promise<unknown> {
    const name = new TextDecoder().decode(data);
    this.decoded.push(name);
    return `buffer of ${name}`;
  }

  async resume(): Promise<void> {
    this.resumes++;
  }

  addEventListener(type: string, listener: () => void): void {
    this._events.add(type, listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this._events.remove(type, listener);
  }

  setState(state: string): void {
    this.state = state;
    this._events.fire("statechange");
  }

  get listening(): number {
    return this._events.count("statechange");
  }
}

/** The clock of the output timestamps, in ms, as the test sets it. */
const PERFORMANCE_NOW = 50_000;

function setUp(
  options: { running?: boolean; context?: FakeContext | null; outputStamps?: boolean } = {},
) {
  const context = options.context === undefined ? new FakeContext() : options.context;
  const reads: string[] = [];
  let due = 5_000;
  let ended = 0;
  const scheduler = new WebAudioScheduler(
    { obtain: () => context },
    { ensureRunning: async () => options.running ?? true },
    async (path) => {
      reads.push(path);
      return new TextEncoder().encode(path).buffer as ArrayBuffer;
    },
    () => PERFORMANCE_NOW,
    () => null,
    options.outputStamps ?? true,
  );
  const schedule = () =>
    scheduler.schedule(
      "sounds/notification.mp3",
      0.3,
      () => due,
      () => ended++,
    );
  return {
    context: context as FakeContext,
    reads,
    scheduler,
    schedule,
    setDue: (ms: number) => {
      due = ms;
    },
    ended: () => ended,
  };
}

describe("a sound started ahead on the audio clock", () => {
  it("starts the packaged file at the volume, as far ahead on the audio clock as is due", async () => {
    const { context, schedule, reads } = setUp();
    expect(await schedule()).not.toBeNull();
    expect(reads).toEqual(["assets/sounds/notification.mp3"]);
    expect(context.sources.map((s) => [s.buffer, s.startedAt])).toEqual([
      ["buffer of assets/sounds/notification.mp3", 105],
    ]);
    expect(context.gains.map((g) => g.gain.value)).toEqual([0.3]);
  });

  it.each([
    { due: 1, at: 100.001 },
    { due: 0, at: 100 },
    { due: -1, at: 100 },
  ])("due in $due ms starts at $at", async ({ due, at }) => {
    const { context, schedule, setDue } = setUp();
    setDue(due);
    await schedule();
    expect(context.sources[0]?.startedAt).toBe(at);
  });

  it.each([
    // Heard now: the moment 40 ms behind the current time, so the start comes that much sooner.
    {
      case: "40 ms of output latency",
      stamp: { contextTime: 99.95, performanceTime: 49_990 },
      at: 104.96,
    },
    { case: "no latency", stamp: { contextTime: 99.99, performanceTime: 49_990 }, at: 105 },
    {
      case: "a stamp of a clock not running yet",
      stamp: { contextTime: 0, performanceTime: 0 },
      at: 105,
    },
    {
      case: "a stamp of more than 500 ms latency",
      stamp: { contextTime: 99, performanceTime: 49_990 },
      at: 105,
    },
    {
      case: "a stamp ahead of the clock",
      stamp: { contextTime: 100.5, performanceTime: 49_990 },
      at: 105,
    },
    { case: "an empty stamp", stamp: {}, at: 105 },
  ])("with $case, starts at $at", async ({ stamp, at }) => {
    const { context, schedule } = setUp();
    context.outputStamp = stamp;
    await schedule();
    expect(context.sources[0]?.startedAt).toBeCloseTo(at, 9);
  });

  it("where stamps can hang the page, never asks for one and starts by the audio clock", async () => {
    const { context, schedule } = setUp({ outputStamps: false });
    context.outputStamp = { contextTime: 99.95, performanceTime: 49_990 };
    const sound = await schedule();
    sound?.retime();
    expect(context.stampsAsked).toBe(0);
    expect(context.sources[0]?.startedAt).toBe(105);
  });

  it("decodes ahead of the first sound when asked to prepare, once", async () => {
    const { context, scheduler, schedule, reads } = setUp();
    scheduler.prepare("sounds/notification.mp3");
    await flushMicrotasks();
    expect(context.decoded).toEqual(["assets/sounds/notification.mp3"]);
    await schedule();
    expect(reads).toEqual(["assets/sounds/notification.mp3"]);
    expect(context.decoded).toHaveLength(1);
  });

  it.each([
    { page: "has no context yet: on a decoder of its own, making none", made: false },
    { page: "has its context already: on that context", made: true },
  ])("decodes ahead where the page $page", async ({ made }) => {
    const context = new FakeContext();
    const ahead = new FakeContext();
    let obtained = made;
    const scheduler = new WebAudioScheduler(
      {
        obtain: () => {
          obtained = true;
          return context;
        },
        current: () => (obtained ? context : null),
      },
      { ensureRunning: async () => true },
      async (path) => new TextEncoder().encode(path).buffer as ArrayBuffer,
      () => PERFORMANCE_NOW,
      () => ahead,
    );
    scheduler.prepare("sounds/notification.mp3");
    await flushMicrotasks();
    expect(obtained).toBe(made);
    expect([context.decoded.length, ahead.decoded.length]).toEqual(made ? [1, 0] : [0, 1]);
    // The sound, when it is scheduled, plays the buffer decoded ahead on the page's context.
    await scheduler.schedule(
      "sounds/notification.mp3",
      1,
      () => 1000,
      () => {},
    );
    expect(context.decoded.length + ahead.decoded.length).toBe(1);
    expect(context.sources[0]?.buffer).toBe("buffer of assets/sounds/notification.mp3");
  });

  it("decodes the file once for every later sound", async () => {
    const { context, schedule, reads } = setUp();
    await schedule();
    await schedule();
    expect([reads.length, context.decoded.length, context.sources.length]).toEqual([1, 1, 2]);
  });

  it.each([
    { case: "without Web Audio", options: { context: null } },
    { case: "while the browser holds sound back", options: { running: false } },
  ])("schedules nothing $case", async ({ options }) => {
    const { schedule, reads } = setUp(options);
    expect(await schedule()).toBeNull();
    expect(reads).toEqual([]);
  });

  it.each([
    { case: "1 ms before its start", time: 104.999, heard: false, stopped: true },
    { case: "at its start", time: 105, heard: true, stopped: false },
  ])("taken back $case: heard $heard", async ({ time, heard, stopped }) => {
    const { context, schedule, ended } = setUp();
    const sound = await schedule();
    context.currentTime = time;
    expect(sound?.stop()).toBe(heard);
    expect(context.sources[0]?.stopped).toBe(stopped);
    expect(ended()).toBe(0);
  });

  it.each([
    { case: "within the lead", time: 104.9, state: "running", kept: true },
    { case: "just beyond the lead", time: 104.899, state: "running", kept: false },
    { case: "within the lead on a suspended clock", time: 104.9, state: "suspended", kept: false },
  ])("settled $case: plays on $kept", async ({ time, state, kept }) => {
    const { context, schedule } = setUp();
    const sound = await schedule();
    context.currentTime = time;
    context.state = state;
    expect(sound?.stopUnlessStarting(100)).toBe(kept);
    expect(context.sources[0]?.stopped).toBe(!kept);
  });

  it("tells of its end once, and counts as heard afterwards", async () => {
    const { context, schedule, ended } = setUp();
    const sound = await schedule();
    context.currentTime = 106.2;
    context.sources[0]?.end();
    expect(ended()).toBe(1);
    expect(sound?.stop()).toBe(true);
    expect(context.gains[0]?.disconnected).toBe(true);
    expect(context.listening).toBe(0);
  });

  it("resumes a clock that is suspended, and starts anew from the time then still due", async () => {
    const { context, schedule, setDue, ended } = setUp();
    await schedule();
    context.setState("suspended");
    expect(context.resumes).toBe(1);
    // The clock stood still for 3 s, in which the time due went from 5 s to 2 s.
    setDue(2_000);
    context.setState("running");
    expect(context.sources.map((s) => [s.startedAt, s.stopped])).toEqual([
      [105, true],
      [102, false],
    ]);
    // The replaced one's end counts for nothing.
    expect(ended()).toBe(0);
    context.sources[1]?.end();
    expect(ended()).toBe(1);
  });

  it("after a failed read, reads again for the next sound", async () => {
    const context = new FakeContext();
    let fail = true;
    const scheduler = new WebAudioScheduler(
      { obtain: () => context },
      { ensureRunning: async () => true },
      async (path) => {
        if (fail) throw new Error("offline");
        return new TextEncoder().encode(path).buffer as ArrayBuffer;
      },
    );
    const schedule = () =>
      scheduler.schedule(
        "sounds/notification.mp3",
        1,
        () => 0,
        () => {},
      );
    await expect(schedule()).rejects.toThrow("offline");
    fail = false;
    await flushMicrotasks();
    expect(await schedule()).not.toBeNull();
  });
});
