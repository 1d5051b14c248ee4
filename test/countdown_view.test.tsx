// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CountdownView, formatDuration } from "../src/widgets/countdown_view";
import { FakeSocketLink } from "./support/home_fakes";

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

describe("CountdownView", () => {
  function draw(event: Record<string, unknown>, remainingSeconds: number) {
    const socket = new FakeSocketLink();
    render(
      <CountdownView event={event} remainingSeconds={remainingSeconds} socketService={socket} />,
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
});
