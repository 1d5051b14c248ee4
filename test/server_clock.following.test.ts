// The server clock following the link, measuring again while its offset may be far off, and
// following the page's visibility.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CLOCK_SAMPLES,
  MAX_ROUND_TRIP_MS,
  REFINE_ABOVE_MS,
  REFINE_AFTER_MS,
  SAMPLE_GAP_MS,
} from "../src/services/server_clock";
import type { ConnectionStatus } from "../src/services/socket_link";
import { FakeVisibility, StatusLink } from "./support/phone_fakes";
import { AHEAD, setup, T0 } from "./support/server_clock_setup";
import { type Exchange, FakeTimeServer, NOT_FOUND, OFFLINE } from "./support/time_server_fake";

describe("ServerClock", () => {
  beforeEach(() => {
    // Fakes Date along with the timers, so the device's time starts at T0 and moves when a test
    // moves it.
    vi.useFakeTimers({ now: T0 });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe("following the link", () => {
    // The script holds the first answers of the fake server. Once it is used up, answers come with
    // no delay and an offset of AHEAD.
    function follow(initial: ConnectionStatus, script: Exchange[] = []) {
      const server = new FakeTimeServer(AHEAD, script);
      const { clock } = setup(server);
      const link = new StatusLink(initial);
      // Following measures at once, whatever the link's status, so requests may already be under
      // way when this returns.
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
        // A round trip of 2 ms with an offset 2 or 3 ms off, so that the result shows which answer
        // was chosen.
        server.queue({ up: 1, down: 1, serverAheadMs: AHEAD + round });
        link.move("waiting");
        link.move("connecting");
        await settle();
        // Losing the link and dialling again ask nothing; the count still stands at the rounds
        // before until "connected" arrives.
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
      // Fills the whole measurement. A single default answer among them would have the shorter
      // round trip and bring AHEAD back.
      server.queue(...Array(CLOCK_SAMPLES).fill({ up: 2, down: 2, serverAheadMs: -AHEAD }));
      link.move("waiting");
      link.move("connected");
      await settle();
      expect(clock.offsetMs).toBe(-AHEAD);
    });

    it("tries again at the first connection when start-up found no backend", async () => {
      // A failed request ends the measurement, hence one request and not CLOCK_SAMPLES. As nothing
      // was measured, the first connection does start a measurement here, unlike in the test where
      // start-up succeeded.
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
      // A minute passes with no further request: after a 404 the next attempt hangs on the link
      // and not on a timer.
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
      // Advancing by 0 lets pending promises run, so the request is really out before the teardown
      // aborts it.
      await vi.advanceTimersByTimeAsync(0);
      teardown();
      await vi.advanceTimersByTimeAsync(0);
      expect(server.aborted).toBe(1);
      expect(link.statusListeners).toBe(0);
      expect(clock.offsetMs).toBe(0);
      link.move("connected");
      // Long enough for every sample to be sent and to time out, had the measurement gone on.
      await vi.advanceTimersByTimeAsync(CLOCK_SAMPLES * (SAMPLE_GAP_MS + MAX_ROUND_TRIP_MS));
      expect(server.requests).toBe(1);
    });

    it("after its teardown asks no more, and keeps what it measured before", async () => {
      const { server, clock, teardown } = follow("connected");
      // The first answer is in and already applied; the teardown then falls into the gap before
      // the second request.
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
    // N requests have N - 1 gaps between them. The fake's delays show in the device's clock but
    // take no timer time, so the last answer is in at this point.
    const firstDone = (CLOCK_SAMPLES - 1) * SAMPLE_GAP_MS;
    // The waits before the first and the second try, each counted from the end of the measurement
    // before it.
    const [first = 0, second = 0] = REFINE_AFTER_MS;

    function follow(script: Exchange[]) {
      const server = new FakeTimeServer(AHEAD, script);
      const { clock } = setup(server);
      const link = new StatusLink("connected");
      const teardown = clock.follow(link);
      // The bound on the offset's error, half the round trip of the answer in use: 40 ms each way
      // gives 40.
      const error = () => clock.nowMs() - clock.earliestNowMs();
      // Both moves happen without a pause between them, so a measurement started by them begins at
      // the current fake time.
      const reconnect = () => {
        link.move("waiting");
        link.move("connected");
      };
      return { server, clock, teardown, error, reconnect };
    }

    // The error is 1 ms above REFINE_ABOVE_MS, the smallest that calls for a try. At its time just
    // the try's first request has gone out, hence the + 1.
    it.each([
      { case: "1 ms short of its time", after: first - 1, requests: CLOCK_SAMPLES },
      { case: "at its time", after: first, requests: CLOCK_SAMPLES + 1 },
    ])("asks again $case", async ({ after, requests }) => {
      const { server } = follow(slow(REFINE_ABOVE_MS + 1));
      await vi.advanceTimersByTimeAsync(firstDone + after);
      expect(server.requests).toBe(requests);
    });

    // The first offset is 30 ms off with an error of 40, so the true one lies within its range and
    // a better answer may replace it. The samples after the two scripted ones have no delay, which
    // brings the error to 0 and ends the tries.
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

    // A try has to beat the error in use: 40 is no better than 40, and 60 and 41 are worse. The
    // odd offsets of 500 and 9 ms would show up if one of them were taken.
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
      // One millisecond short of the second try, counted from the end of the first. This pins that
      // the wait does not start with the try itself.
      await vi.advanceTimersByTimeAsync(second - 1);
      expect(server.requests).toBe(2 * CLOCK_SAMPLES);
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      // The first measurement and one try for each entry of REFINE_AFTER_MS; the rest of the hour
      // stays quiet.
      expect(server.requests).toBe((1 + REFINE_AFTER_MS.length) * CLOCK_SAMPLES);
      expect(clock.offsetMs).toBe(AHEAD);
    });

    it("leaves a device clock that moved meanwhile to the next fresh measurement", async () => {
      // Faster answers, but the device's clock was set 470 s on: no narrowing of the offset.
      const { clock, error } = follow([...slow(40), ...slow(2, AHEAD - 470_000)]);
      // The offset in use allows AHEAD - 40 to AHEAD + 40. The new answers centre on AHEAD -
      // 470,000 with an error of 2, so the ranges do not meet, and a shorter round trip alone does
      // not win.
      await vi.advanceTimersByTimeAsync(firstDone + first + firstDone);
      expect(clock.offsetMs).toBe(AHEAD);
      expect(error()).toBe(40);
    });

    it("takes a device clock that moved, at a reconnection in the middle of a try for a better answer", async () => {
      const moved = AHEAD - 470_000;
      // The moved clock is already seen by the try's first answer, which may not replace the
      // offset; a fresh measurement may, because it is not held to the old range.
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
      // No time passes here, so the fresh measurement has to start at once. Joining the running
      // try, or waiting for its gap, would leave the old offset in place.
      await vi.advanceTimersByTimeAsync(0);
      expect(clock.offsetMs).toBe(moved);
    });

    it("starts its tries anew at a fresh measurement, after the last try of the one before", async () => {
      // Slow answers throughout, so the error stays at 40 and no try ends the series early.
      const { server, reconnect } = follow(Array(5).fill(slow(40)).flat());
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(server.requests).toBe((1 + REFINE_AFTER_MS.length) * CLOCK_SAMPLES);
      reconnect();
      await vi.advanceTimersByTimeAsync(firstDone + first);
      // The first measurement, its tries and the fresh measurement make 2 + REFINE_AFTER_MS.length
      // full rounds; the last request belongs to the first new try. Without a restart of the
      // series it would be missing.
      expect(server.requests).toBe((2 + REFINE_AFTER_MS.length) * CLOCK_SAMPLES + 1);
    });

    // An error equal to REFINE_ABOVE_MS is good enough, so the bound itself asks for no try. The
    // second row would go on trying if it were not torn down.
    it.each([
      { case: "an offset within the bound", script: slow(REFINE_ABOVE_MS), tearDown: false },
      { case: "a teardown", script: slow(100), tearDown: true },
    ])("asks nothing more after $case", async ({ script, tearDown }) => {
      const { server, teardown } = follow(script);
      await vi.advanceTimersByTimeAsync(firstDone);
      // The measurement is over by now, so the teardown has to cancel the wait for the next try,
      // not a request.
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
      // Set before the clock follows, so that a page opened hidden is already hidden when the
      // clock first looks.
      visibility.visible = visible;
      // The link stays connected for the whole test, which leaves the visibility as the one cause
      // of further measurements.
      const teardown = clock.follow(new StatusLink("connected"), visibility);
      const settle = () => vi.advanceTimersByTimeAsync(CLOCK_SAMPLES * SAMPLE_GAP_MS);
      return { server, clock, visibility, teardown, settle };
    }

    // A change from hidden to shown is what measures again. Being told "shown" while shown adds
    // nothing, and a page opened hidden has still measured once at the start, so showing it makes
    // two.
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
        // Lets each measurement finish before the next change; otherwise a return would share the
        // one still running and the count would be lower.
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
      // All queued answers agree on 0, so the later samples confirm the first one and do not undo
      // it.
      expect(clock.offsetMs).toBe(0);
      expect(clock.nowMs()).toBe(Date.now());
    });

    it("shares the measurement still running when the page comes back", async () => {
      const { server, visibility, settle } = follow(true, [{ up: 1, down: 1 }]);
      await vi.advanceTimersByTimeAsync(0);
      expect(server.requests).toBe(1);
      // The page goes and comes back in the gap after the first request. A second measurement
      // would send a request at once; the count stays at 1 for the rest of the gap and ends at a
      // single round.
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
      // Checked before the changes below, so the silence that follows comes from having
      // unsubscribed.
      expect(visibility.listeners).toBe(0);
      visibility.set(false);
      visibility.set(true);
      await settle();
      expect(server.requests).toBe(CLOCK_SAMPLES);
    });
  });
});
