import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CLOCK_SAMPLES,
  MAX_OFFSET_MS,
  MAX_ROUND_TRIP_MS,
  offsetFrom,
  REFINE_ABOVE_MS,
  REFINE_AFTER_MS,
  SAMPLE_GAP_MS,
  ServerClock,
  serverTimeOf,
  type TimeSample,
} from "../src/services/server_clock";
import type { ConnectionStatus } from "../src/services/socket_link";
import { FakeClock } from "./support/home_fakes";
import { FakeVisibility, StatusLink } from "./support/phone_fakes";
import { type Exchange, FakeTimeServer, NOT_FOUND, OFFLINE } from "./support/time_server_fake";

const T0 = Date.UTC(2025, 5, 1, 18, 0, 0);
const AHEAD = 90_000;

/** A request sent at `sent`, read by the server `up` ms later, answered `down` ms after that. */
function sample(sent: number, up: number, down: number, serverAhead = AHEAD): TimeSample {
  return { sentMs: sent, serverMs: sent + up + serverAhead, receivedMs: sent + up + down };
}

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

  function setup(server: FakeTimeServer | null) {
    const device = new FakeClock();
    const clock = new ServerClock(device, server?.request ?? null);
    return { device, clock };
  }

  /** A whole measurement, whatever its requests do. */
  async function run(clock: ServerClock): Promise<void> {
    const done = clock.estimate();
    await vi.advanceTimersByTimeAsync(CLOCK_SAMPLES * (SAMPLE_GAP_MS + MAX_ROUND_TRIP_MS));
    await done;
  }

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

  describe("following the link", () => {
    function follow(initial: ConnectionStatus, script: Exchange[] = []) {
      const server = new FakeTimeServer(AHEAD, script);
      const { clock } = setup(server);
      const link = new StatusLink(initial);
      const teardown = clock.follow(link);
      // Long enough for a measurement whose answers come at once.
      const settle = () => vi.advanceTimersByTimeAsync(CLOCK_SAMPLES * SAMPLE_GAP_MS);
      return { server, clock, link, teardown, settle };
    }

    it("measures at once, and again after every reconnection", async () => {
      const { server, clock, link, settle } = follow("connecting");
      await settle();
      expect(server.requests).toBe(CLOCK_SAMPLES);
      expect(clock.offsetMs).toBe(AHEAD);
      // The first connection needs no second measurement.
      link.move("connected");
      await settle();
      expect(server.requests).toBe(CLOCK_SAMPLES);

      for (const round of [2, 3]) {
        server.queue({ up: 1, down: 1, serverAheadMs: AHEAD + round });
        link.move("waiting");
        link.move("connecting");
        await settle();
        expect(server.requests).toBe(CLOCK_SAMPLES * (round - 1));
        link.move("connected");
        await settle();
        expect(server.requests).toBe(CLOCK_SAMPLES * round);
        // The later answers, with no delay at all, win over the queued one.
        expect(clock.offsetMs).toBe(AHEAD);
      }
    });

    it("takes the new offset at a reconnection", async () => {
      const { clock, link, server, settle } = follow("connected");
      await settle();
      expect(clock.offsetMs).toBe(AHEAD);
      server.queue(...Array(CLOCK_SAMPLES).fill({ up: 2, down: 2, serverAheadMs: -AHEAD }));
      link.move("waiting");
      link.move("connected");
      await settle();
      expect(clock.offsetMs).toBe(-AHEAD);
    });

    it("tries again at the first connection when start-up found no backend", async () => {
      const { server, clock, link, settle } = follow("connecting", [OFFLINE]);
      await settle();
      expect(server.requests).toBe(1);
      expect(clock.offsetMs).toBe(0);
      link.move("connected");
      await settle();
      expect(server.requests).toBe(1 + CLOCK_SAMPLES);
      expect(clock.offsetMs).toBe(AHEAD);
    });

    it("asks once per reconnection of a backend without the endpoint, never in between", async () => {
      const { server, link, settle } = follow("connected", [NOT_FOUND, NOT_FOUND]);
      await settle();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(server.requests).toBe(1);
      server.queue(NOT_FOUND);
      link.move("waiting");
      link.move("connected");
      await settle();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(server.requests).toBe(2);
    });

    it("after its teardown stops listening, aborts the request and ignores a late answer", async () => {
      const { server, clock, link, teardown } = follow("connected", ["hang"]);
      await vi.advanceTimersByTimeAsync(0);
      teardown();
      await vi.advanceTimersByTimeAsync(0);
      expect(server.aborted).toBe(1);
      expect(link.statusListeners).toBe(0);
      expect(clock.offsetMs).toBe(0);
      link.move("connected");
      await vi.advanceTimersByTimeAsync(CLOCK_SAMPLES * (SAMPLE_GAP_MS + MAX_ROUND_TRIP_MS));
      expect(server.requests).toBe(1);
    });

    it("after its teardown asks no more, and keeps what it measured before", async () => {
      const { server, clock, teardown } = follow("connected");
      await vi.advanceTimersByTimeAsync(0);
      expect(server.requests).toBe(1);
      expect(clock.offsetMs).toBe(AHEAD);
      teardown();
      await vi.advanceTimersByTimeAsync(CLOCK_SAMPLES * SAMPLE_GAP_MS);
      expect(server.requests).toBe(1);
      expect(clock.offsetMs).toBe(AHEAD);
    });
  });
  describe("measuring again while the offset may be far off", () => {
    // Every answer of the first measurement took this long each way.
    const slow = (ms: number, serverAheadMs = AHEAD) =>
      Array<Exchange>(CLOCK_SAMPLES).fill({ up: ms, down: ms, serverAheadMs });
    const firstDone = (CLOCK_SAMPLES - 1) * SAMPLE_GAP_MS;
    const [first = 0, second = 0] = REFINE_AFTER_MS;

    function follow(script: Exchange[]) {
      const server = new FakeTimeServer(AHEAD, script);
      const { clock } = setup(server);
      const link = new StatusLink("connected");
      const teardown = clock.follow(link);
      const error = () => clock.nowMs() - clock.earliestNowMs();
      const reconnect = () => {
        link.move("waiting");
        link.move("connected");
      };
      return { server, clock, teardown, error, reconnect };
    }

    it.each([
      { case: "1 ms short of its time", after: first - 1, requests: CLOCK_SAMPLES },
      { case: "at its time", after: first, requests: CLOCK_SAMPLES + 1 },
    ])("asks again $case", async ({ after, requests }) => {
      const { server } = follow(slow(REFINE_ABOVE_MS + 1));
      await vi.advanceTimersByTimeAsync(firstDone + after);
      expect(server.requests).toBe(requests);
    });

    it("takes a better answer, and then asks no more", async () => {
      const { server, clock, error } = follow([
        ...slow(40, AHEAD + 30),
        { up: 3, down: 3 },
        { up: 1, down: 1 },
      ]);
      await vi.advanceTimersByTimeAsync(firstDone);
      expect(clock.offsetMs).toBe(AHEAD + 30);
      expect(error()).toBe(40);
      await vi.advanceTimersByTimeAsync(first + firstDone);
      expect(clock.offsetMs).toBe(AHEAD);
      expect(error()).toBe(0);
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(server.requests).toBe(2 * CLOCK_SAMPLES);
    });

    it("keeps the offset when the later answers are no better, and tries at most three times", async () => {
      const { server, clock, error } = follow([
        ...slow(40),
        ...slow(40, AHEAD + 500),
        ...slow(60, AHEAD - 500),
        ...slow(41, AHEAD + 9),
      ]);
      await vi.advanceTimersByTimeAsync(firstDone + first + firstDone);
      expect(server.requests).toBe(2 * CLOCK_SAMPLES);
      expect(clock.offsetMs).toBe(AHEAD);
      expect(error()).toBe(40);
      await vi.advanceTimersByTimeAsync(second - 1);
      expect(server.requests).toBe(2 * CLOCK_SAMPLES);
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(server.requests).toBe((1 + REFINE_AFTER_MS.length) * CLOCK_SAMPLES);
      expect(clock.offsetMs).toBe(AHEAD);
    });

    it("leaves a device clock that moved meanwhile to the next fresh measurement", async () => {
      // Faster answers, but the device's clock was set 470 s on: no narrowing of the offset.
      const { clock, error } = follow([...slow(40), ...slow(2, AHEAD - 470_000)]);
      await vi.advanceTimersByTimeAsync(firstDone + first + firstDone);
      expect(clock.offsetMs).toBe(AHEAD);
      expect(error()).toBe(40);
    });

    it("takes a device clock that moved, at a reconnection in the middle of a try for a better answer", async () => {
      const moved = AHEAD - 470_000;
      const { server, clock, reconnect } = follow([
        ...slow(40),
        { up: 2, down: 2, serverAheadMs: moved },
      ]);
      await vi.advanceTimersByTimeAsync(firstDone + first);
      // The try's first answer is no narrowing; its next request waits for its gap.
      expect(server.requests).toBe(CLOCK_SAMPLES + 1);
      expect(clock.offsetMs).toBe(AHEAD);
      server.queue(...slow(2, moved));
      reconnect();
      await vi.advanceTimersByTimeAsync(0);
      expect(clock.offsetMs).toBe(moved);
    });

    it("starts its tries anew at a fresh measurement, after the last try of the one before", async () => {
      const { server, reconnect } = follow(Array(5).fill(slow(40)).flat());
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(server.requests).toBe((1 + REFINE_AFTER_MS.length) * CLOCK_SAMPLES);
      reconnect();
      await vi.advanceTimersByTimeAsync(firstDone + first);
      expect(server.requests).toBe((2 + REFINE_AFTER_MS.length) * CLOCK_SAMPLES + 1);
    });

    it.each([
      { case: "an offset within the bound", script: slow(REFINE_ABOVE_MS), tearDown: false },
      { case: "a teardown", script: slow(100), tearDown: true },
    ])("asks nothing more after $case", async ({ script, tearDown }) => {
      const { server, teardown } = follow(script);
      await vi.advanceTimersByTimeAsync(firstDone);
      if (tearDown) teardown();
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(server.requests).toBe(CLOCK_SAMPLES);
    });
  });

  describe("following the page's visibility", () => {
    function follow(visible = true, script: Exchange[] = []) {
      const server = new FakeTimeServer(AHEAD, script);
      const { clock } = setup(server);
      const visibility = new FakeVisibility();
      visibility.visible = visible;
      const teardown = clock.follow(new StatusLink("connected"), visibility);
      const settle = () => vi.advanceTimersByTimeAsync(CLOCK_SAMPLES * SAMPLE_GAP_MS);
      return { server, clock, visibility, teardown, settle };
    }

    it.each<{ case: string; opened: boolean; changes: boolean[]; measurements: number }>([
      { case: "hidden, then shown again", opened: true, changes: [false, true], measurements: 2 },
      { case: "hidden only", opened: true, changes: [false], measurements: 1 },
      {
        case: "told it is shown while it is",
        opened: true,
        changes: [true, true],
        measurements: 1,
      },
      { case: "opened hidden, then shown", opened: false, changes: [true], measurements: 2 },
      {
        case: "hidden and shown twice",
        opened: true,
        changes: [false, true, false, true],
        measurements: 3,
      },
    ])("$case: $measurements measurements", async ({ opened, changes, measurements }) => {
      const { server, visibility, settle } = follow(opened);
      await settle();
      for (const visible of changes) {
        visibility.set(visible);
        await settle();
      }
      expect(server.requests).toBe(CLOCK_SAMPLES * measurements);
    });

    it("takes the offset of a phone whose clock was set while it was locked", async () => {
      const { server, clock, visibility, settle } = follow();
      await settle();
      expect(clock.offsetMs).toBe(AHEAD);
      visibility.set(false);
      // Set right meanwhile: the server's clock and the device's now agree.
      server.queue(...Array(CLOCK_SAMPLES).fill({ up: 2, down: 2, serverAheadMs: 0 }));
      visibility.set(true);
      await vi.advanceTimersByTimeAsync(0);
      // The first answer counts at once, before the countdown's next tick.
      expect(clock.offsetMs).toBe(0);
      await settle();
      expect(clock.offsetMs).toBe(0);
      expect(clock.nowMs()).toBe(Date.now());
    });

    it("shares the measurement still running when the page comes back", async () => {
      const { server, visibility, settle } = follow(true, [{ up: 1, down: 1 }]);
      await vi.advanceTimersByTimeAsync(0);
      expect(server.requests).toBe(1);
      visibility.set(false);
      visibility.set(true);
      await vi.advanceTimersByTimeAsync(SAMPLE_GAP_MS - 1);
      expect(server.requests).toBe(1);
      await settle();
      expect(server.requests).toBe(CLOCK_SAMPLES);
    });

    it("after its teardown stops listening and asks nothing when the page comes back", async () => {
      const { server, visibility, teardown, settle } = follow();
      await settle();
      teardown();
      expect(visibility.listeners).toBe(0);
      visibility.set(false);
      visibility.set(true);
      await settle();
      expect(server.requests).toBe(CLOCK_SAMPLES);
    });
  });
});
