// @vitest-environment jsdom
// The frames React really commits, with its own scheduling: no act(), which would flush every
// update at its end and hide a frame that a user would see for a moment.
import { Profiler } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HomeScreen } from "../src/screens/home_screen";
import { setUpDomTests, T0 } from "./support/dom_setup";
import { type CallLog, FakeSocketLink, fakeHomeDeps } from "./support/home_fakes";
import { until } from "./support/until";

/** Lets React's own scheduler run: its tasks and microtasks go on real timers. */
const settle = () => new Promise((done) => setTimeout(done, 50));

let root: Root | undefined;

// Only the countdown's interval and the wall clock are faked; React schedules as it would.
setUpDomTests({ toFake: ["setInterval", "clearInterval", "Date"] });

afterEach(() => {
  root?.unmount();
  root = undefined;
  document.body.replaceChildren();
});

/** Draws `Screen` on its own root; `frames` gets one entry per commit, as `describe` sees it. */
function drawScreen(Screen: typeof HomeScreen, describe: (container: HTMLElement) => string) {
  const log: CallLog = [];
  const socket = new FakeSocketLink(log);
  const container = document.createElement("div");
  document.body.append(container);
  const frames: string[] = [];
  root = createRoot(container);
  root.render(
    // Called once per commit, after React has written it to the document.
    <Profiler id="home" onRender={() => frames.push(describe(container))}>
      <Screen deps={fakeHomeDeps({ socketService: socket }, log)} />
    </Profiler>,
  );
  return { log, socket, container, frames };
}

const countdownOrCatalogue = (container: HTMLElement) => {
  const timer = container.querySelector('[role="timer"]');
  return timer ? `countdown ${timer.textContent}` : "catalogue";
};

describe("the frames at a countdown's end", () => {
  it("go from the last second left straight to the catalogue, never through 0:00", async () => {
    const { log, socket, container, frames } = drawScreen(HomeScreen, countdownOrCatalogue);
    await until(() => expect(container.textContent).toContain("Audio an alle senden"));
    socket.fire("eventStarted", { id: "sammel", name: "Sammel", duration: 2, startTime: T0 });
    await settle();
    vi.advanceTimersByTime(1000);
    // The countdown is drawn again once it takes taps, on a real timer that a loaded machine
    // may let run after the 0:01 tick: both are done before the end's frames are looked at.
    await until(() => {
      expect(frames.at(-1)).toBe("countdown 0:01");
      expect(container.querySelector('[data-taps="held"]')).toBeNull();
    }, 10_000);

    frames.length = 0;
    vi.advanceTimersByTime(1000);
    await until(() => expect(frames).toContain("catalogue"), 10_000);
    await settle();

    // Drawn again when the new view takes taps: the same frame.
    expect([...new Set(frames)]).toEqual(["catalogue"]);
    expect(log).toContain("player.play sounds/notification.mp3");
  }, 30_000);
});

describe("the frames while the page's code is on its way", () => {
  afterEach(() => {
    vi.doUnmock("../src/screens/home_page");
  });

  it("show nothing, and then the whole page with what came meanwhile", async () => {
    let arrive = () => {};
    const arrived = new Promise<void>((done) => {
      arrive = done;
    });
    vi.resetModules();
    vi.doMock("../src/screens/home_page", async () => {
      const actual = await vi.importActual<typeof import("../src/screens/home_page")>(
        "../src/screens/home_page",
      );
      await arrived;
      return actual;
    });
    const fresh = await import("../src/screens/home_screen");
    const { socket, frames } = drawScreen(fresh.HomeScreen, (container) => {
      if (container.innerHTML === "") return "nothing";
      // The author line under the title holds its place with a blank.
      const bar = (container.querySelector("header")?.textContent ?? "").replace(/\u00a0/g, "");
      const event = container.querySelector("h2")?.textContent ?? "catalogue";
      return `${bar} | ${event}`;
    });
    await settle();
    // The state and its link do not wait for the page: the state's seven handlers, the three
    // with which the countdown's taps follow what runs, the author line's three, the four of
    // "Verlauf", the roll call's one and the receipts' one (the starts).
    expect(socket.registered).toHaveLength(19);
    socket.fire("connectionCount", 3);
    socket.fire("eventStarted", { id: "sammel", name: "Sammel", duration: 90, startTime: T0 });
    await settle();
    expect(new Set(frames)).toEqual(new Set(["nothing"]));

    arrive();
    await until(() => expect(frames.at(-1)).not.toBe("nothing"));
    expect(frames.filter((frame) => frame !== "nothing")).toEqual([
      "Quorvane3 User | Event: Sammel",
    ]);
  });
});
