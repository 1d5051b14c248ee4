// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Later, laterCode } from "../src/widgets/later_widget";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const Note = ({ text }: { text: string }) => <p>{text}</p>;

describe("a widget whose code comes after the first drawing", () => {
  it("fetches its code at once, draws nothing until first wanted, and stays after", async () => {
    const load = vi.fn(async () => Note);
    const code = laterCode(load);
    const view = render(<Later code={code} wanted={false} props={{ text: "Hinweis" }} />);
    await act(async () => {});
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Hinweis")).toBeNull();
    view.rerender(<Later code={code} wanted props={{ text: "Hinweis" }} />);
    await act(async () => {});
    expect(screen.getByText("Hinweis")).toBeTruthy();
    // Its own component draws its going (a notice's exit), so it is not taken down.
    view.rerender(<Later code={code} wanted={false} props={{ text: "weg" }} />);
    expect(screen.getByText("weg")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("draws nothing and logs, rather than failing the page, when its chunk cannot come", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const code = laterCode<{ text: string }>(() => Promise.reject(new Error("offline")));
    render(
      <div data-testid="page">
        <Later code={code} wanted props={{ text: "Hinweis" }} />
      </div>,
    );
    await act(async () => {});
    expect(screen.getByTestId("page").textContent).toBe("");
    expect(logged).toHaveBeenCalledWith(expect.objectContaining({ message: "offline" }));
  });
});
