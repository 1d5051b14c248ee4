// @vitest-environment jsdom
// The frames React really commits, with its own scheduling: no act(), which would flush every
// update at its end and hide a frame that a user would see for a moment.
import { Profiler } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HomeScreen } from "../src/screens/home_screen";
import {
  type CallLog,
  FakeAudioPlayer,
  FakeClock,
  FakePreferences,
  FakeSocketLink,
} from "./support/home_fakes";

const T0 = Date.UTC(2025, 5, 1, 18, 0, 0);

/** Lets React's own scheduler run: its tasks and microtasks go on real timers. */
const settle = () => new Promise((done) => setTimeout(done, 50));

/**
 * Until `check` holds. A drawing done in slices (a transition) lets a timer in between its
 * slices, so a fixed wait cannot tell that React is done.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 20 });

let root: Root | undefined;

beforeEach(() => {
  // Only the countdown's interval and the wall clock are faked; React schedules as it would.
  vi.useFakeTimers({ now: T0, toFake: ["setInterval", "clearInterval", "Date"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  root?.unmount();
  root = undefined;
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the frames at a countdown's end", () => {
  it("go from the last second left straight to the catalogue, never through 0:00", async () => {
    const log: CallLog = [];
    const socket = new FakeSocketLink(log);
    const container = document.createElement("div");
    document.body.append(container);
    const frames: string[] = [];
    // Called once per commit, after React has written it to the document.
    const recordFrame = () => {
      const timer = container.querySelector('[role="timer"]');
      frames.push(timer ? `countdown ${timer.textContent}` : "catalogue");
    };
    root = createRoot(container);
    root.render(
      <Profiler id="home" onRender={recordFrame}>
        <HomeScreen
          deps={{
            socketService: socket,
            clock: new FakeClock(log),
            createAudioPlayer: () => new FakeAudioPlayer(log),
            getPreferences: new FakePreferences().source,
            tapTarget: null,
            wakeLock: null,
            visibility: null,
            vibrate: null,
            serverTime: null,
          }}
        />
      </Profiler>,
    );
    await until(() => expect(container.textContent).toContain("Audio an alle senden"));
    socket.fire("eventStarted", { id: "sammel", name: "Sammel", duration: 2, startTime: T0 });
    await settle();
    vi.advanceTimersByTime(1000);
    await until(() => expect(frames.at(-1)).toBe("countdown 0:01"));

    frames.length = 0;
    vi.advanceTimersByTime(1000);
    await until(() => expect(frames).toContain("catalogue"));
    await settle();

    expect(frames).toEqual(["catalogue"]);
    expect(log).toContain("player.play sounds/notification.mp3");
  });
});
