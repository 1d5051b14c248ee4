// @vitest-environment jsdom
// The home screen counts and the catalogue stamps with one clock: the device's, corrected by the
// offset to the backend once it is known.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { HomeScreen } from "../src/screens/home_screen";
import { _HomeScreenState, type HomeScreenDeps } from "../src/screens/home_screen_state";
import { CLOCK_SAMPLES, MAX_ROUND_TRIP_MS, SAMPLE_GAP_MS } from "../src/services/server_clock";
import { setUpDomTests } from "./support/dom_setup";
import { FakeAudioPlayer, FakeClock, FakePreferences, FakeSocketLink } from "./support/home_fakes";
import { FakeVisibility } from "./support/phone_fakes";
import { FakeTimeServer, NOT_FOUND } from "./support/time_server_fake";

setUpDomTests();

const AHEAD = 90_000;

function deps(socket: FakeSocketLink, server: FakeTimeServer): HomeScreenDeps {
  return {
    socketService: socket,
    clock: new FakeClock(),
    createAudioPlayer: () => new FakeAudioPlayer(),
    getPreferences: new FakePreferences().source,
    serverTime: server.request,
    tapTarget: null,
    wakeLock: null,
    visibility: null,
    vibrate: null,
  };
}

/** Lets a measurement whose answers come at once run to its end. */
const settle = () => vi.advanceTimersByTimeAsync(CLOCK_SAMPLES * SAMPLE_GAP_MS);

describe("the tick on the corrected clock", () => {
  const servers = [
    { backend: "90 s ahead", server: () => new FakeTimeServer(AHEAD), offset: AHEAD },
    { backend: "90 s behind", server: () => new FakeTimeServer(-AHEAD), offset: -AHEAD },
    {
      backend: "90 s ahead without the endpoint",
      server: () => new FakeTimeServer(AHEAD, [NOT_FOUND]),
      offset: 0,
    },
  ];
  // Time since the start on the corrected clock when the event arrives: the tick at once shows
  // `first`, and the next, `second`, comes at the next whole second by that clock.
  const edges = [
    { since: 999, first: 720, second: 719 },
    { since: 1001, first: 719, second: 718 },
    { since: 719_999, first: 1, second: 0 },
    { since: 720_001, first: 0, second: 0 },
  ];

  it.each(servers.flatMap((s) => edges.map((e) => ({ ...s, ...e }))))(
    "backend $backend, arriving $since ms after the start: $first s left, then $second",
    async ({ server, offset, since, first, second }) => {
      const socket = new FakeSocketLink();
      const state = new _HomeScreenState(deps(socket, server()));
      state._initializeSocketListeners();
      const detach = state.attach();
      await settle();

      const startTime = Date.now() + offset - since;
      socket.fire("eventStarted", { id: "sammel", name: "Sammel", duration: 720, startTime });
      expect(state.remainingSeconds).toBe(first);
      // 1 ms short of the next whole second, then at it.
      vi.advanceTimersByTime(1000 - (since % 1000) - 1);
      expect(state.remainingSeconds).toBe(first);
      vi.advanceTimersByTime(1);
      expect(state.remainingSeconds).toBe(second);
      // The last tick clears the event in the same callback that finds 0.
      expect(state.currentEvent === null).toBe(second === 0);
      detach();
      state.dispose();
    },
  );
});

describe("the end on the corrected clock", () => {
  // Answers 40 ms apart: the offset may be 20 ms off either way, so the end waits for those.
  it.each([
    { afterEndMs: 19, ended: false },
    { afterEndMs: 20, ended: true },
  ])(
    "comes $afterEndMs ms after the end the clock reads: ended $ended",
    async ({ afterEndMs, ended }) => {
      const socket = new FakeSocketLink();
      const server = new FakeTimeServer(AHEAD, Array(CLOCK_SAMPLES).fill({ up: 20, down: 20 }));
      const state = new _HomeScreenState(deps(socket, server));
      state._initializeSocketListeners();
      const detach = state.attach();
      await vi.advanceTimersByTimeAsync(CLOCK_SAMPLES * (SAMPLE_GAP_MS + 40));
      expect(state.clock.nowMs()).toBe(Date.now() + AHEAD);

      const startTime = state.clock.nowMs();
      socket.fire("eventStarted", { id: "kurz", name: "Kurz", duration: 3, startTime });
      vi.advanceTimersByTime(3000 + afterEndMs);
      expect(state.currentEvent === null).toBe(ended);
      detach();
      state.dispose();
    },
  );
});

describe("the page back on screen", () => {
  it("corrects its clock by the offset measured again, after the phone's clock was set while locked", async () => {
    const socket = new FakeSocketLink();
    const server = new FakeTimeServer(AHEAD);
    const visibility = new FakeVisibility();
    const state = new _HomeScreenState({ ...deps(socket, server), visibility });
    state._initializeSocketListeners();
    const detach = state.attach();
    await settle();
    expect(state.clock.nowMs()).toBe(Date.now() + AHEAD);

    visibility.set(false);
    server.queue(...Array(CLOCK_SAMPLES).fill({ up: 1, down: 1, serverAheadMs: 0 }));
    visibility.set(true);
    await settle();
    expect(server.requests).toBe(2 * CLOCK_SAMPLES);
    expect(state.clock.nowMs()).toBe(Date.now());
    detach();
    expect(visibility.listeners).toBe(0);
    state.dispose();
  });
});

describe("the catalogue's stamp on the same clock", () => {
  function draw(server: FakeTimeServer) {
    const socket = new FakeSocketLink();
    render(<HomeScreen deps={deps(socket, server)} />);
    const tap = (name: string) => {
      fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${name}`) }));
      const sent = socket.emitted.at(-1)?.value as Record<string, unknown>;
      return sent.startTime;
    };
    return { socket, tap };
  }

  it.each([AHEAD, -AHEAD])(
    "stamps with an offset of %i ms and counts the echoed start from 720",
    async (offset) => {
      const { socket, tap } = draw(new FakeTimeServer(offset));
      await act(settle);
      vi.setSystemTime(Date.now() + 999);
      const startTime = tap("Sammel");
      expect(startTime).toBe(Date.now() + offset);

      act(() => socket.fire("eventStarted", socket.emitted.at(-1)?.value));
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(screen.getByRole("timer").textContent).toBe("11:59");
    },
  );

  it("draws and stamps on the device's clock while the backend's time is still out", async () => {
    const server = new FakeTimeServer(AHEAD, ["hang"]);
    const { tap } = draw(server);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(server.requests).toBe(1);
    expect(screen.getByRole("button", { name: /^Sammel/ })).toBeTruthy();
    expect(tap("Herstellung")).toBe(Date.now());

    // The hanging request is given up; the next one gets through.
    await act(() => vi.advanceTimersByTimeAsync(MAX_ROUND_TRIP_MS + SAMPLE_GAP_MS));
    expect(tap("Herstellung")).toBe(Date.now() + AHEAD);
  });
});
