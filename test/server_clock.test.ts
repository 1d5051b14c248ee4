import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CLOCK_SAMPLES,
  MAX_OFFSET_MS,
  MAX_ROUND_TRIP_MS,
  offsetFrom,
  SAMPLE_GAP_MS,
  serverTimeOf,
  type TimeSample,
} from "../src/services/server_clock";
import { FakeVisibility, StatusLink } from "./support/phone_fakes";
import { AHEAD, run, sample, setup, T0 } from "./support/server_clock_setup";
import { type Exchange, FakeTimeServer, NOT_FOUND, OFFLINE } from "./support/time_server_fake";

describe("offsetFrom", () => {
  it.each<{ case: string; samples: TimeSample[]; offset: number | null }>([
    { case: "equal delays", samples: [sample(T0, 40, 40)], offset: AHEAD },
    { case: "no delay at all", samples: [sample(T0, 0, 0)], offset: AHEAD },
    { case: "a server behind the device", samples: [sample(T0, 5, 5, -AHEAD)], offset: -AHEAD },
    // Half the difference of the two ways is the estimate's error.
    { case: "a slow way back", samples: [sample(T0, 10, 90)], offset: AHEAD - 40 },
    { case: "a slow way there", samples: [sample(T0, 90, 10)], offset: AHEAD + 40 },
    {
      case: "the shortest round trip among slow ones",
      samples: [sample(T0, 400, 20), sample(T0 + 500, 6, 4), sample(T0 + 600, 30, 900)],
      offset: AHEAD + 1,
    },
    {
      case: "a fast answer far off among consistent ones",
      samples: [sample(T0, 50, 50), sample(T0 + 200, 1, 1, AHEAD + 2 * MAX_OFFSET_MS)],
      offset: AHEAD,
    },
    {
      case: "the first of equal round trips",
      samples: [sample(T0, 10, 10), sample(T0 + 100, 15, 5)],
      offset: AHEAD,
    },
    {
      case: "a round trip of exactly the bound",
      samples: [sample(T0, MAX_ROUND_TRIP_MS / 2, MAX_ROUND_TRIP_MS / 2)],
      offset: AHEAD,
    },
    { case: "a round trip 1 ms over the bound", samples: [sample(T0, 1500, 1501)], offset: null },
    {
      case: "a device clock set back during the request",
      samples: [{ sentMs: T0, serverMs: T0 + AHEAD, receivedMs: T0 - 1 }],
      offset: null,
    },
    {
      case: "an offset of exactly a day",
      samples: [sample(T0, 0, 0, MAX_OFFSET_MS), sample(T0, 0, 0, -MAX_OFFSET_MS)],
      offset: MAX_OFFSET_MS,
    },
    {
      case: "an offset 1 ms over a day, either way",
      samples: [sample(T0, 0, 0, MAX_OFFSET_MS + 1), sample(T0, 0, 0, -MAX_OFFSET_MS - 1)],
      offset: null,
    },
    { case: "half a millisecond ahead", samples: [sample(T0, 0, 1, 0)], offset: 0 },
    { case: "half a millisecond behind", samples: [sample(T0, 1, 0, -1)], offset: 0 },
    { case: "one and a half ahead", samples: [sample(T0, 0, 1, 2)], offset: 2 },
    { case: "no samples", samples: [], offset: null },
  ])("$case: $offset", ({ samples, offset }) => {
    const found = offsetFrom(samples);
    // Object.is: a -0 would print as "-0" nowhere, but it is no whole millisecond either.
    expect(Object.is(found, offset), `got ${found}`).toBe(true);
  });
});

describe("serverTimeOf", () => {
  it("takes the field of a JSON object", () => {
    expect(serverTimeOf({ serverTimeMs: T0 })).toBe(T0);
    expect(serverTimeOf(JSON.parse(`{"serverTimeMs":${T0},"more":1}`))).toBe(T0);
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["a bare number", T0],
    ["text", String(T0)],
    ["an array", [T0]],
    ["an empty object", {}],
    ["the number as text", { serverTimeMs: String(T0) }],
    ["a fraction", { serverTimeMs: T0 + 0.5 }],
    ["zero", { serverTimeMs: 0 }],
    ["a negative time", { serverTimeMs: -T0 }],
    ["beyond safe integers", { serverTimeMs: 2 ** 60 }],
    ["an inherited field", Object.create({ serverTimeMs: T0 })],
  ])("refuses %s", (_, answer) => {
    expect(serverTimeOf(answer)).toBeNull();
  });
});

describe("ServerClock", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("reads the device's clock plus the offset, and runs its timers on the device's", async () => {
    const { clock } = setup(new FakeTimeServer(AHEAD));
    expect(clock.offsetMs).toBe(0);
    expect(clock.nowMs()).toBe(T0);
    await run(clock);
    expect(clock.offsetMs).toBe(AHEAD);
    expect(clock.nowMs()).toBe(Date.now() + AHEAD);

    const fired: string[] = [];
    clock.timeout(1000, () => fired.push("timeout"));
    clock.periodic(400, () => fired.push("tick"));
    vi.advanceTimersByTime(999);
    expect(fired).toEqual(["tick", "tick"]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(["tick", "tick", "timeout"]);
  });

  it.each<{ case: string; script: Exchange[]; offsetMs: number; errorMs: number }>([
    {
      case: "keeps the answer with the shortest round trip",
      script: [
        { up: 300, down: 20 },
        { up: 3, down: 7 },
        { up: 10, down: 400 },
        { up: 60, down: 60 },
      ],
      offsetMs: AHEAD - 2,
      errorMs: 5,
    },
    {
      case: "drops answers over the round-trip bound and keeps the others",
      script: [
        { up: 2000, down: 1001 },
        { up: 200, down: 200, serverAheadMs: AHEAD + 10 },
        { up: 5000, down: 5 },
        { up: 3000, down: 1 },
      ],
      offsetMs: AHEAD + 10,
      errorMs: 200,
    },
  ])(`asks ${CLOCK_SAMPLES} times and $case`, async ({ script, offsetMs, errorMs }) => {
    const server = new FakeTimeServer(AHEAD, script);
    const { clock } = setup(server);
    await run(clock);
    expect(server.requests).toBe(CLOCK_SAMPLES);
    expect(clock.offsetMs).toBe(offsetMs);
    // The backend read its clock somewhere in that answer's round trip: at most half of it off.
    expect(clock.nowMs() - clock.earliestNowMs()).toBe(errorMs);
  });

  it.each<{ case: string; script: Exchange[]; requests: number }>([
    { case: "no endpoint (404)", script: [NOT_FOUND], requests: 1 },
    { case: "no network", script: [OFFLINE], requests: 1 },
    {
      case: "an answer that is not JSON",
      script: [{ fail: new SyntaxError("json") }],
      requests: 1,
    },
    { case: "an answer without the time", script: [{ answer: { now: T0 } }], requests: 1 },
    {
      case: "only answers too slow",
      script: Array(CLOCK_SAMPLES).fill({ up: MAX_ROUND_TRIP_MS, down: 1 }),
      requests: CLOCK_SAMPLES,
    },
    {
      case: "a server more than a day off",
      script: Array(CLOCK_SAMPLES).fill({ up: 1, down: 1, serverAheadMs: 2 * MAX_OFFSET_MS }),
      requests: CLOCK_SAMPLES,
    },
    {
      case: "a good answer, then nonsense",
      script: [{ up: 1, down: 1 }, { answer: [] }],
      requests: 2,
    },
  ])("leaves the offset at 0 and says nothing for $case", async ({ script, requests }) => {
    const output = ["log", "info", "warn", "error", "debug"].map((level) =>
      vi.spyOn(console, level as "log").mockImplementation(() => {}),
    );
    const server = new FakeTimeServer(AHEAD, script);
    const { clock } = setup(server);
    await expect(run(clock)).resolves.toBeUndefined();
    expect(server.requests).toBe(requests);
    expect(clock.offsetMs).toBe(0);
    expect(clock.nowMs()).toBe(Date.now());
    for (const spy of output) expect(spy).not.toHaveBeenCalled();
  });

  it("counts the answers before a lost connection", async () => {
    const server = new FakeTimeServer(AHEAD, [{ up: 5, down: 5 }, OFFLINE]);
    const { clock } = setup(server);
    await run(clock);
    expect(server.requests).toBe(2);
    expect(clock.offsetMs).toBe(AHEAD);
  });

  it("takes the first answer at once and a better one when it comes", async () => {
    const server = new FakeTimeServer(AHEAD, [
      { up: 100, down: 300 },
      { up: 5, down: 5 },
    ]);
    const { clock } = setup(server);
    clock.estimate();
    await vi.advanceTimersByTimeAsync(0);
    expect(clock.offsetMs).toBe(AHEAD - 100);
    await vi.advanceTimersByTimeAsync(SAMPLE_GAP_MS - 1);
    expect(server.requests).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.requests).toBe(2);
    expect(clock.offsetMs).toBe(AHEAD);
  });

  it("gives up on a request that hangs once the round-trip bound has passed, and asks again", async () => {
    const server = new FakeTimeServer(AHEAD, [
      "hang",
      { up: 40, down: 40, serverAheadMs: AHEAD + 1 },
    ]);
    const { clock } = setup(server);
    let done = false;
    const estimating = clock.estimate().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(MAX_ROUND_TRIP_MS - 1);
    expect(server.aborted).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.aborted).toBe(1);
    await vi.advanceTimersByTimeAsync(SAMPLE_GAP_MS);
    expect(server.requests).toBe(2);
    expect(clock.offsetMs).toBe(AHEAD + 1);
    await vi.advanceTimersByTimeAsync((CLOCK_SAMPLES - 2) * SAMPLE_GAP_MS);
    await estimating;
    expect(done).toBe(true);
    expect(server.requests).toBe(CLOCK_SAMPLES);
    expect(clock.offsetMs).toBe(AHEAD);
  });

  it("keeps the offset at 0 for a backend that never answers", async () => {
    const server = new FakeTimeServer(AHEAD, Array(CLOCK_SAMPLES).fill("hang"));
    const { clock } = setup(server);
    await run(clock);
    expect(server.aborted).toBe(CLOCK_SAMPLES);
    expect(clock.offsetMs).toBe(0);
  });

  it("keeps a measured offset when a later measurement fails", async () => {
    const server = new FakeTimeServer(AHEAD);
    const { clock } = setup(server);
    await run(clock);
    server.queue(NOT_FOUND);
    await run(clock);
    expect(clock.offsetMs).toBe(AHEAD);
    server.queue({ answer: "nonsense" });
    await run(clock);
    expect(clock.offsetMs).toBe(AHEAD);
  });

  it("shares one measurement between calls made while it runs", async () => {
    const server = new FakeTimeServer(AHEAD);
    const { clock } = setup(server);
    const first = clock.estimate();
    expect(clock.estimate()).toBe(first);
    await vi.advanceTimersByTimeAsync(CLOCK_SAMPLES * SAMPLE_GAP_MS);
    await first;
    expect(server.requests).toBe(CLOCK_SAMPLES);
  });

  it("asks nothing and follows nothing without a time source", async () => {
    const { clock } = setup(null);
    const link = new StatusLink("connecting");
    const visibility = new FakeVisibility();
    clock.follow(link, visibility);
    expect(link.statusListeners).toBe(0);
    expect(visibility.listeners).toBe(0);
    await run(clock);
    expect(clock.offsetMs).toBe(0);
    expect(clock.nowMs()).toBe(Date.now());
  });
});
