// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HomeScreen, homePageCodeSettled } from "../src/screens/home_screen";
import {
  type CallLog,
  FakeAudioPlayer,
  FakeClock,
  FakePreferences,
  FakeSocketLink,
  flushMicrotasks,
} from "./support/home_fakes";

// The settings screen has a sound player of its own; here only its place on the stack matters.
vi.mock("../src/screens/settings_screen", () => ({
  SettingsScreen: ({ onBack }: { onBack: () => void }) => (
    <header>
      <h1>Einstellungen</h1>
      <button type="button" onClick={onBack}>
        Zurück
      </button>
    </header>
  ),
}));

const T0 = Date.UTC(2025, 5, 1, 18, 0, 0);

function draw() {
  const log: CallLog = [];
  const socket = new FakeSocketLink(log);
  const player = new FakeAudioPlayer(log);
  const view = render(
    <HomeScreen
      deps={{
        socketService: socket,
        clock: new FakeClock(log),
        createAudioPlayer: () => player,
        getPreferences: new FakePreferences().source,
        serverTime: null,
      }}
    />,
  );
  const fire = (name: Parameters<FakeSocketLink["fire"]>[0], value?: unknown) =>
    act(() => socket.fire(name, value));
  const tick = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  return { log, socket, view, fire, tick };
}

const notifyButton = () => screen.queryByRole("button", { name: "Audio an alle senden" });

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The page draws at once from here on, as it does in the app once its code has arrived.
beforeAll(() => homePageCodeSettled());

describe("HomeScreen", () => {
  it("shows the title and the user count, 0 until the first count", () => {
    const { fire } = draw();
    const bar = screen.getByRole("banner");
    expect(within(bar).getByRole("heading", { level: 1 }).textContent).toBe("Quorvane");
    expect(within(bar).getByText("0 User")).toBeTruthy();
    fire("connectionCount", 12);
    expect(within(bar).getByText("12 User")).toBeTruthy();
    expect(within(bar).getByRole("button", { name: "Einstellungen" })).toBeTruthy();
  });

  it("shows the countdown exactly while an event is stored, the notify button exactly while not", () => {
    const { fire, tick } = draw();
    expect(screen.getByRole("list")).toBeTruthy();
    expect(notifyButton()).toBeTruthy();

    fire("eventStarted", { id: "sammel", name: "Sammel", duration: 720, startTime: T0 });
    expect(screen.queryByRole("list")).toBeNull();
    expect(notifyButton()).toBeNull();
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Event: Sammel");
    // Ticked at once: no 0:00 before the first second has passed.
    expect(screen.getByRole("timer").textContent).toBe("12:00");
    tick(1000);
    expect(screen.getByRole("timer").textContent).toBe("11:59");

    fire("timerAborted");
    expect(screen.queryByRole("timer")).toBeNull();
    expect(screen.getByRole("list")).toBeTruthy();
    expect(notifyButton()).toBeTruthy();
  });

  // Under act() every update is flushed at once; test/home_screen.frames.test.tsx looks at the
  // frames in between.
  it("shows the catalogue after the last second left and plays the sound", async () => {
    const { fire, tick, log } = draw();
    fire("eventStarted", { name: "Sammel", duration: 2, startTime: T0 });
    tick(1000);
    expect(screen.getByRole("timer").textContent).toBe("0:01");
    tick(1000);
    expect(screen.queryByRole("timer")).toBeNull();
    expect(notifyButton()).toBeTruthy();
    await act(flushMicrotasks);
    expect(log).toContain("player.play sounds/notification.mp3");
  });

  it.each([
    { tap: "Audio an alle senden", name: "triggerNotification", value: {} },
    {
      tap: "Kampferfahrung",
      name: "startEvent",
      value: { id: "kampferfahrung", name: "Kampferfahrung", duration: 1200, startTime: T0 },
    },
  ])("$tap sends $name and changes nothing on screen", ({ tap, name, value }) => {
    const { socket } = draw();
    fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${tap}`) }));
    expect(socket.emitted).toEqual([{ name, value }]);
    expect(screen.getByRole("list")).toBeTruthy();
    expect(notifyButton()).toBeTruthy();
  });

  it("makes new catalogue maps at every drawing", () => {
    const { socket, fire } = draw();
    const sammel = () => screen.getByRole("button", { name: /^Sammel/ });
    fireEvent.click(sammel());
    fire("connectionCount", 2);
    fireEvent.click(sammel());
    const [first, second] = socket.emitted;
    expect(second?.value).not.toBe(first?.value);
  });

  it("opens a settings page above the home screen, which keeps counting underneath", () => {
    const { fire, tick } = draw();
    fire("eventStarted", { name: "Sammel", duration: 720, startTime: T0 });
    fireEvent.click(screen.getByRole("button", { name: "Einstellungen" }));
    expect(screen.getByRole("heading", { name: "Einstellungen" })).toBeTruthy();
    const home = screen.getByRole("heading", { name: "Quorvane" }).closest("[inert]");
    expect(home).not.toBeNull();

    tick(1000);
    expect(screen.getByRole("timer").textContent).toBe("11:59");

    fireEvent.click(screen.getByRole("button", { name: "Zurück" }));
    // jsdom goes back in a queued task of its own.
    tick(1);
    expect(screen.queryByRole("heading", { name: "Einstellungen" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Quorvane" }).closest("[inert]")).toBeNull();
    expect(screen.getByRole("timer").textContent).toBe("11:59");
  });

  it("releases timer, connection and player when taken down", () => {
    const { fire, view, log } = draw();
    fire("eventStarted", { name: "Sammel", duration: 720, startTime: T0 });
    log.length = 0;
    view.unmount();
    expect(log).toEqual(["timer.cancel", "socket.dispose", "player.release"]);
  });
});

describe("the settings page, fetched at its first opening", () => {
  /** A home screen module of its own, so that its settings screen has not been fetched yet. */
  async function drawFresh() {
    vi.resetModules();
    const fresh = await import("../src/screens/home_screen");
    await fresh.homePageCodeSettled();
    const FreshHomeScreen = fresh.HomeScreen;
    render(
      <FreshHomeScreen
        deps={{
          socketService: new FakeSocketLink(),
          clock: new FakeClock(),
          createAudioPlayer: () => new FakeAudioPlayer(),
          getPreferences: new FakePreferences().source,
          serverTime: null,
        }}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Einstellungen" }));
  }

  const loading = () => screen.queryByRole("progressbar", { name: "Einstellungen werden geladen" });

  it("shows the page's frame with its back action while the screen loads", async () => {
    await drawFresh();
    expect(loading()).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Einstellungen" })).toBeTruthy();
    await act(() => vi.dynamicImportSettled());
    expect(loading()).toBeNull();
    expect(screen.getByRole("heading", { name: "Einstellungen" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Zurück" }));
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole("heading", { name: "Einstellungen" })).toBeNull();
  });

  it("says so when the screen cannot be fetched, and the home screen goes on", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.doMock("../src/screens/settings_screen", () => {
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    try {
      await drawFresh();
      await act(() => vi.dynamicImportSettled());
      expect(loading()).toBeNull();
      expect(screen.getByRole("alert").textContent).toMatch(/konnten nicht geladen werden/);
      fireEvent.click(screen.getByRole("button", { name: "Zurück" }));
      act(() => vi.advanceTimersByTime(1));
      expect(screen.queryByRole("alert")).toBeNull();
      expect(screen.getByRole("heading", { name: "Quorvane" })).toBeTruthy();
    } finally {
      // Leaves the screen unmocked for whatever runs after; keep this case last.
      vi.doUnmock("../src/screens/settings_screen");
    }
  });
});
