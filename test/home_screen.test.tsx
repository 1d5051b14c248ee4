// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { HomeScreen } from "../src/screens/home_screen";
import { setUpDomTests, T0 } from "./support/dom_setup";
import {
  type CallLog,
  FakeAudioPlayer,
  FakeClock,
  FakePreferences,
  FakeSocketLink,
  flushMicrotasks,
} from "./support/home_fakes";

// The settings screen has a sound player of its own; here only its place on the stack matters,
// with the title bar every page above home has.
vi.mock("../src/screens/settings_screen", async () => {
  const { PageTitleBar } = await import("../src/widgets/page_title_bar");
  return {
    SettingsScreen: ({ onBack }: { onBack: () => void }) => (
      <PageTitleBar title="Einstellungen" onBack={onBack} />
    ),
  };
});

setUpDomTests();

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
    // The countdown's tick, and the hold on taps of the view that just came.
    expect(log).toEqual(["timer.cancel", "timer.cancel", "socket.dispose", "player.release"]);
  });
});

describe("after the end, and for screen readers", () => {
  /** The end's notice; an abort's offer to undo it is a note too. */
  const notice = () =>
    screen
      .queryAllByRole("note")
      .map((note) => note.textContent)
      .find((text) => text?.includes("abgelaufen")) ?? null;
  /** The page's own region; the author line under the title has one of its own. */
  const spoken = () =>
    [...document.querySelectorAll('[aria-live="polite"]')].find(
      (region) => !region.closest("header"),
    )?.textContent;

  it("the catalogue shows the end's notice until it is dismissed; an abort shows none", async () => {
    const { fire, tick } = draw();
    fire("eventStarted", { id: "sammel", name: "Sammel", duration: 2, startTime: T0 });
    tick(2000);
    expect(screen.getByRole("list")).toBeTruthy();
    expect(notice()).toBe("Sammel ist abgelaufen");
    fireEvent.click(screen.getByRole("button", { name: "Hinweis schließen" }));
    expect(notice()).toBeNull();

    fire("eventStarted", { id: "sammel", name: "Sammel", duration: 720, startTime: T0 + 2000 });
    fire("timerAborted");
    expect(screen.getByRole("list")).toBeTruthy();
    expect(notice()).toBeNull();
  });

  it("offers the undo of an abort over the catalogue, and sends the event's map at the tap", () => {
    const { fire, socket } = draw();
    const sammel = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 - 60_000 };
    fire("eventStarted", sammel);
    fire("timerAborted");
    expect(screen.getByRole("list", { name: "Events" })).toBeTruthy();
    const offer = screen.getByRole("note");
    expect(offer.textContent).toBe("Sammel abgebrochenRückgängig");
    fireEvent.click(within(offer).getByRole("button", { name: "Rückgängig" }));
    expect(socket.emitted).toEqual([{ name: "startEvent", value: sammel }]);
    fire("eventStarted", sammel);
    expect(screen.queryByRole("note")).toBeNull();
    expect(screen.getByRole("timer").textContent).toBe("11:00");
  });

  it("a polite live region says the start, an adjustment and the end", () => {
    const { fire, tick } = draw();
    expect(spoken()).toBe("");
    fire("eventStarted", { id: "sammel", name: "Sammel", duration: 720, startTime: T0 });
    expect(spoken()).toBe("Sammel gestartet: 12 Minuten");
    fire("timerAdjusted", { id: "sammel", name: "Sammel", duration: 60, startTime: T0 });
    expect(spoken()).toBe("Sammel: noch 1 Minute");
    tick(60_000);
    expect(spoken()).toBe("Sammel ist abgelaufen");
  });

  it("names the clock", () => {
    const { fire } = draw();
    fire("eventStarted", { id: "sammel", name: "Sammel", duration: 720, startTime: T0 });
    expect(screen.getByRole("timer", { name: "Verbleibende Zeit" })).toBeTruthy();
  });

  it("moves the focus to the heading of the view that comes on screen", () => {
    const { fire, tick } = draw();
    const sammel = screen.getByRole("button", { name: /^Sammel/ });
    sammel.focus();
    fire("eventStarted", { id: "sammel", name: "Sammel", duration: 2, startTime: T0 });
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Event: Sammel" }));
    tick(2000);
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Event starten" }));
    fire("eventStarted", { id: "sammel", name: "Sammel", duration: 720, startTime: T0 + 2000 });
    fire("timerAborted");
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Event starten" }));
  });

  it("moves the focus to the settings page's title, and back to the gear when it closes", () => {
    draw();
    const gear = screen.getByRole("button", { name: "Einstellungen" });
    gear.focus();
    fireEvent.click(gear);
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Einstellungen" }));
    fireEvent.click(screen.getByRole("button", { name: "Zurück" }));
    act(() => vi.advanceTimersByTime(1));
    expect(document.activeElement).toBe(gear);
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
