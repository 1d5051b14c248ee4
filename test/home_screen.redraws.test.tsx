// @vitest-environment jsdom
// Which parts of the page a tick draws again: the clock, and not the whole page around it.
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { HomeScreen } from "../src/screens/home_screen";
import { TAP_GUARD_MS } from "../src/services/tap_guard";
import { setUpDomTests, T0 } from "./support/dom_setup";
import { FakeSocketLink, fakeHomeDeps } from "./support/home_fakes";

/** How often each counted part was drawn. */
const drawn = vi.hoisted(() => ({ clock: 0, count: 0 }));

// Render counters around the real parts: the clock, and the user count in the title bar, which
// the page draws anew whenever it is drawn itself.
vi.mock("../src/widgets/countdown_view", async () => {
  const actual = await vi.importActual<typeof import("../src/widgets/countdown_view")>(
    "../src/widgets/countdown_view",
  );
  return {
    ...actual,
    CountdownClock: (props: Parameters<typeof actual.CountdownClock>[0]) => {
      drawn.clock++;
      return actual.CountdownClock(props);
    },
  };
});
vi.mock("../src/widgets/connection_banner", async () => {
  const actual = await vi.importActual<typeof import("../src/widgets/connection_banner")>(
    "../src/widgets/connection_banner",
  );
  return {
    ...actual,
    ConnectionCount: (props: Parameters<typeof actual.ConnectionCount>[0]) => {
      drawn.count++;
      return actual.ConnectionCount(props);
    },
  };
});

setUpDomTests();

describe("a tick of the countdown", () => {
  it("draws the clock again, and not the page around it", () => {
    const socket = new FakeSocketLink();
    render(<HomeScreen deps={fakeHomeDeps({ socketService: socket })} />);
    act(() =>
      socket.fire("eventStarted", { id: "s", name: "Sammel", duration: 720, startTime: T0 }),
    );
    // The view that came holds taps for a moment (TapGuard): the page draws its release.
    act(() => vi.advanceTimersByTime(TAP_GUARD_MS));
    expect(screen.getByRole("timer").textContent).toBe("12:00");
    drawn.clock = 0;
    drawn.count = 0;

    for (let second = 0; second < 5; second++) act(() => vi.advanceTimersByTime(1000));

    expect(screen.getByRole("timer").textContent).toBe("11:55");
    expect(drawn.clock).toBe(5);
    expect(drawn.count).toBe(0);
    // The page itself still follows what it shows: a new count draws the title bar.
    act(() => socket.fire("connectionCount", 4));
    expect(drawn.count).toBeGreaterThan(0);
    expect(screen.getByText("4 User")).toBeTruthy();
  });
});
