// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeHistoryState } from "../src/services/change_history_state";
import { MeantTaps } from "../src/services/meant_taps";
import { CountdownView, formatDuration, timeLeftShare } from "../src/widgets/countdown_view";
import { FakeClock, FakeSocketLink } from "./support/home_fakes";

afterEach(cleanup);

describe("formatDuration", () => {
  it.each([
    { seconds: 0, shown: "0:00" },
    { seconds: 9, shown: "0:09" },
    { seconds: 59, shown: "0:59" },
    { seconds: 60, shown: "1:00" },
    { seconds: 719, shown: "11:59" },
    { seconds: 1200, shown: "20:00" },
    { seconds: 3600, shown: "60:00" },
    { seconds: 6001, shown: "100:01" },
  ])("$seconds s reads $shown", ({ seconds, shown }) => {
    expect(formatDuration(seconds)).toBe(shown);
  });
});

describe("the ring's share of the time left", () => {
  it.each([
    { what: "all of it", remaining: 720, duration: 720, share: 1 },
    // A start stamped ahead leaves more than the event lasts: the ring stays full.
    { what: "a second more than the event lasts", remaining: 721, duration: 720, share: 1 },
    { what: "a second less", remaining: 719, duration: 720, share: 719 / 720 },
    { what: "half", remaining: 360, duration: 720, share: 0.5 },
    { what: "the last second", remaining: 1, duration: 720, share: 1 / 720 },
    { what: "none", remaining: 0, duration: 720, share: 0 },
    // "+1 min" with 7 of 12 minutes left: 8 of 13.
    { what: "after +1 min", remaining: 480, duration: 780, share: 480 / 780 },
    // Without the first length, the adjusted duration is all there is.
    { what: "after -1 min", remaining: 360, duration: 660, share: 360 / 660 },
    // 2:50 left of an 8-minute event shortened by five "-1 min": of the 8 minutes, not of 3.
    {
      what: "after -1 min, of the first length",
      remaining: 170,
      duration: 180,
      first: 480,
      share: 170 / 480,
    },
    {
      what: "after +1 min, of the longer one",
      remaining: 480,
      duration: 780,
      first: 720,
      share: 480 / 780,
    },
    { what: "a map without a duration", remaining: 30, duration: undefined, share: 0 },
    { what: "a duration of 0", remaining: 30, duration: 0, share: 0 },
    { what: "a text duration", remaining: 30, duration: "720", share: 0 },
    { what: "a fractional duration", remaining: 30, duration: 7.5, share: 0 },
  ])("$what: $share", ({ remaining, duration, share, ...rest }) => {
    const first = "first" in rest ? (rest.first as number) : undefined;
    expect(timeLeftShare(remaining, duration, first)).toBeCloseTo(share, 12);
  });
});

describe("CountdownView", () => {
  const noTimers = { timeout: () => ({ cancel() {} }) };
  function draw(event: Record<string, unknown>, remainingSeconds: number, admits = () => true) {
    const socket = new FakeSocketLink();
    render(
      <CountdownView
        event={event}
        remainingSeconds={remainingSeconds}
        taps={new MeantTaps(socket, noTimers)}
        admits={admits}
      />,
    );
    return socket;
  }

  it.each([
    { case: "a name", event: { name: "Kampferfahrung" }, line: "Event: Kampferfahrung" },
    { case: "no name", event: { id: "x" }, line: "Event: null" },
    { case: "a null name", event: { name: null }, line: "Event: null" },
    { case: "a number as name", event: { name: 7 }, line: "Event: 7" },
    { case: "an object as name", event: { name: { toString: 1 } }, line: 'Event: {"toString":1}' },
  ])("shows the event line for $case", ({ event, line }) => {
    draw(event, 0);
    expect(screen.getByRole("heading").textContent).toBe(line);
  });

  it.each([
    // 2:50 left of "Herstellung" (8 min) after five "-1 min": a third of the ring, not 95 %.
    { case: "shortened", duration: 180, remaining: 170, share: 170 / 480 },
    { case: "lengthened", duration: 540, remaining: 270, share: 0.5 },
  ])("measures the ring of a catalogue event $case against its longer length", (row) => {
    draw({ id: "herstellung", name: "Herstellung", duration: row.duration }, row.remaining);
    const ring = screen.getByRole("progressbar", { hidden: true });
    expect(Number(ring.getAttribute("aria-valuenow"))).toBeCloseTo(row.share * 100, 9);
  });

  it("draws the ring around the clock, hidden from screen readers, following an adjustment", () => {
    const socket = new FakeSocketLink();
    const view = render(
      <CountdownView
        event={{ name: "Sammel", duration: 720 }}
        remainingSeconds={360}
        taps={new MeantTaps(socket, noTimers)}
      />,
    );
    const ring = () => screen.getByRole("progressbar", { hidden: true });
    expect(ring().getAttribute("aria-hidden")).toBe("true");
    expect(ring().getAttribute("aria-valuenow")).toBe("50");
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("timer", { name: "Verbleibende Zeit" }).textContent).toBe("6:00");
    view.rerender(
      <CountdownView
        event={{ name: "Sammel", duration: 780 }}
        remainingSeconds={420}
        taps={new MeantTaps(socket, noTimers)}
      />,
    );
    expect(Number(ring().getAttribute("aria-valuenow"))).toBeCloseTo((420 / 780) * 100, 0);
  });

  it("shows the time left and the three controls in order", () => {
    draw({ name: "Sammel" }, 1200);
    expect(screen.getByRole("timer").textContent).toBe("20:00");
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual([
      "+1 min",
      "-1 min",
      "Für alle abbrechen",
    ]);
  });

  it.each([
    { button: "+1 min", name: "adjustTimer", value: { adjustmentInSeconds: 60 } },
    { button: "-1 min", name: "adjustTimer", value: { adjustmentInSeconds: -60 } },
    { button: "Für alle abbrechen", name: "abortTimer", value: {} },
  ])("$button sends one $name and changes nothing shown", ({ button, name, value }) => {
    const socket = draw({ name: "Sammel" }, 30);
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(socket.emitted).toEqual([{ name, value }]);
    expect(screen.getByRole("timer").textContent).toBe("0:30");
  });

  it.each([
    { button: "+1 min", name: "adjustTimer", value: { adjustmentInSeconds: 60, runId: "r1" } },
    { button: "-1 min", name: "adjustTimer", value: { adjustmentInSeconds: -60, runId: "r1" } },
    { button: "Für alle abbrechen", name: "abortTimer", value: { runId: "r1" } },
  ])("$button names the run it was tapped on", ({ button, name, value }) => {
    const socket = draw({ name: "Sammel", runId: "r1" }, 30);
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(socket.emitted).toEqual([{ name, value }]);
  });

  it.each(["+1 min", "-1 min", "Für alle abbrechen"])(
    "%s sends nothing while the view is too new for a tap",
    (button) => {
      const socket = draw({ name: "Sammel", runId: "r1" }, 30, () => false);
      fireEvent.click(screen.getByRole("button", { name: button }));
      expect(socket.emitted).toEqual([]);
    },
  );

  describe("Verlauf", () => {
    const RUN = { id: "sammel", name: "Sammel", duration: 720, startTime: 0, runId: "r1" };
    function drawWithHistory(admits = () => true) {
      const socket = new FakeSocketLink();
      const history = new ChangeHistoryState(socket, new FakeClock());
      render(
        <CountdownView
          event={RUN}
          remainingSeconds={30}
          taps={new MeantTaps(socket, noTimers)}
          admits={admits}
          history={history}
        />,
      );
      return socket;
    }

    it("opens the run's changes, with their times, and follows new ones", async () => {
      const socket = drawWithHistory();
      socket.fire("eventStarted", {
        ...RUN,
        author: { change: "started", by: "Ben", event: "Sammel" },
      });
      fireEvent.click(screen.getByRole("button", { name: "Verlauf" }));
      // The dialog's code is a chunk of its own, fetched once the button is drawn.
      const dialog = await screen.findByRole("dialog", { name: "Verlauf" });
      act(() =>
        socket.fire("timerAdjusted", {
          ...RUN,
          author: { change: "plus", by: "Anna", event: "Sammel" },
        }),
      );
      const lines = [...dialog.querySelectorAll("li")].map((li) => li.textContent);
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(/^\d\d:\d\d Ben hat Sammel gestartet$/);
      expect(lines[1]).toMatch(/^\d\d:\d\d Anna: \+1 min$/);
    });

    it("says when there are none yet, and opens nothing while the view is too new", async () => {
      drawWithHistory();
      fireEvent.click(screen.getByRole("button", { name: "Verlauf" }));
      expect((await screen.findByRole("dialog")).textContent).toContain("Noch keine Änderungen.");
      cleanup();
      // The dialog's code has come: a dialog opened now would be there at once.
      drawWithHistory(() => false);
      fireEvent.click(screen.getByRole("button", { name: "Verlauf" }));
      expect(screen.queryByRole("dialog")).toBeNull();
    });
  });
});
