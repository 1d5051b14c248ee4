// @vitest-environment jsdom
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { EventList } from "../src/widgets/event_list";
import { setUpDomTests, T0 } from "./support/dom_setup";
import { FakeClock, FakeSocketLink } from "./support/home_fakes";

setUpDomTests();

function draw() {
  const socket = new FakeSocketLink();
  const clock = new FakeClock();
  const view = render(<EventList socketService={socket} clock={clock} />);
  const redraw = () => view.rerender(<EventList socketService={socket} clock={clock} />);
  const entry = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}`) });
  return { socket, redraw, entry };
}

describe("EventList", () => {
  it("shows the four events in order with their minutes, a divider between each two", () => {
    draw();
    const list = screen.getByRole("list");
    const entries = within(list)
      .getAllByRole("listitem")
      .map((item) => item.textContent);
    expect(entries).toEqual([
      "SammelDauer: 12 min",
      "HerstellungDauer: 8 min",
      "KampferfahrungDauer: 20 min",
      "KampfbelohnungDauer: 20 min",
    ]);
    // MUI draws an entry's divider as a line along its bottom edge.
    const lined = [...list.children].map((item) => item.classList.contains("MuiListItem-divider"));
    expect(lined).toEqual([true, true, true, false]);
  });

  it("a tap sends the entry's map with the tap's time, keys in wire order", () => {
    const { socket, entry } = draw();
    vi.setSystemTime(T0 + 4321);
    fireEvent.click(entry("Kampferfahrung"));
    expect(socket.emitted).toEqual([
      {
        name: "startEvent",
        value: {
          id: "kampferfahrung",
          name: "Kampferfahrung",
          duration: 1200,
          startTime: T0 + 4321,
        },
      },
    ]);
    expect(Object.keys(socket.emitted[0]?.value ?? {})).toEqual([
      "id",
      "name",
      "duration",
      "startTime",
    ]);
  });

  it("two taps before a redraw send the same map, which then holds the later time", () => {
    const { socket, entry } = draw();
    vi.setSystemTime(T0 + 1000);
    fireEvent.click(entry("Sammel"));
    vi.setSystemTime(T0 + 2000);
    fireEvent.click(entry("Sammel"));
    const [first, second] = socket.emitted;
    expect(first?.value).toBe(second?.value);
    expect(first?.value).toMatchObject({ id: "sammel", startTime: T0 + 2000 });
  });

  it("every drawing makes new maps without a startTime", () => {
    const { socket, entry, redraw } = draw();
    vi.setSystemTime(T0 + 1000);
    fireEvent.click(entry("Herstellung"));
    redraw();
    vi.setSystemTime(T0 + 2000);
    fireEvent.click(entry("Herstellung"));
    const [first, second] = socket.emitted;
    expect(second?.value).not.toBe(first?.value);
    expect(first?.value).toMatchObject({ startTime: T0 + 1000 });
    expect(second?.value).toMatchObject({ id: "herstellung", duration: 480, startTime: T0 + 2000 });
  });
});
