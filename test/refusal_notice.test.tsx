// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HomeScreen, homePageCodeSettled } from "../src/screens/home_screen";
import { TOO_LONG_TEXT } from "../src/services/meant_taps";
import { REFUSAL_NOTICE_MS, RefusalNoticeState } from "../src/services/refusal_notice_state";
import { NOT_KEPT_TEXT, REFUSAL_HINT, REFUSAL_TEXTS } from "../src/widgets/refusal_notice";
import { FakeSocketLink, fakeHomeDeps, flushMicrotasks } from "./support/home_fakes";

const T0 = Date.UTC(2025, 5, 1, 18, 0, 0);

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const clock = {
  timeout: (ms: number, fire: () => void) => {
    const handle = setTimeout(fire, ms);
    return { cancel: () => clearTimeout(handle) };
  },
};

describe("the notice of a refused request", () => {
  it.each([
    { value: { request: "startEvent" }, refused: "startEvent" },
    { value: { request: "adjustTimer" }, refused: "adjustTimer" },
    { value: { request: "abortTimer" }, refused: "abortTimer" },
    { value: { request: "triggerNotification" }, refused: "triggerNotification" },
    { value: { request: "somethingNewer" }, refused: "other" },
    { value: {}, refused: "other" },
    { value: { request: "adjustTimer", reason: "limit" }, refused: "adjustTimer" },
    // Not a limit: the countdown's own notice says why.
    { value: { request: "adjustTimer", reason: "otherEvent" }, refused: null },
    { value: { request: "adjustTimer", reason: "tooLong" }, refused: null },
    // The phone's own reports, which no member tapped: nothing to wait for or tap again.
    { value: { request: "readiness", reason: "limit" }, refused: null },
    { value: { request: "endReceipt" }, refused: null },
  ])("says what $value.request was ($value.reason)", ({ value, refused }) => {
    const state = new RefusalNoticeState(clock);
    state.show(value);
    expect(state.refused).toBe(refused);
  });

  it.each([
    { value: { request: "abortTimer", reason: "notKept" }, notKept: true },
    { value: { request: "abortTimer", reason: "limit" }, notKept: false },
    { value: { request: "abortTimer", reason: "somethingNewer" }, notKept: false },
    { value: { request: "abortTimer" }, notKept: false },
  ])("tells a change not kept from a limit: $value.reason", ({ value, notKept }) => {
    const state = new RefusalNoticeState(clock);
    state.show({ request: "startEvent", reason: "notKept" });
    state.show(value);
    expect(state.notKept).toBe(notKept);
  });

  it.each([null, "adjustTimer", [1], 3])("refuses %j as the value", (value) => {
    const state = new RefusalNoticeState(clock);
    expect(() => state.show(value)).toThrow(TypeError);
    expect(state.refused).toBeNull();
  });

  it.each([
    { afterMs: REFUSAL_NOTICE_MS - 1, shown: true },
    { afterMs: REFUSAL_NOTICE_MS, shown: false },
  ])("shows for a while: after $afterMs ms, shown $shown", ({ afterMs, shown }) => {
    const state = new RefusalNoticeState(clock);
    state.show({ request: "adjustTimer" });
    vi.advanceTimersByTime(afterMs);
    expect(state.refused !== null).toBe(shown);
  });

  it("starts its while anew at a second refusal", () => {
    const state = new RefusalNoticeState(clock);
    state.show({ request: "adjustTimer" });
    vi.advanceTimersByTime(REFUSAL_NOTICE_MS - 1000);
    state.show({ request: "abortTimer" });
    vi.advanceTimersByTime(REFUSAL_NOTICE_MS - 1);
    expect(state.refused).toBe("abortTimer");
    vi.advanceTimersByTime(1);
    expect(state.refused).toBeNull();
  });
});

describe("on the home screen", () => {
  beforeAll(() => homePageCodeSettled());

  function draw() {
    const socket = new FakeSocketLink();
    render(<HomeScreen deps={fakeHomeDeps({ socketService: socket })} />);
    return (value: unknown) => act(() => socket.fire("requestRefused", value));
  }

  const text = (request: keyof typeof REFUSAL_TEXTS) =>
    `${REFUSAL_TEXTS[request]}: ${REFUSAL_HINT}`;

  it("shows nothing while the backend refuses nothing, as an older one never does", async () => {
    draw();
    await act(async () => {});
    expect(screen.queryByText(REFUSAL_HINT, { exact: false })).toBeNull();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows the notice, German and short, until it is closed", async () => {
    const refuse = draw();
    await act(async () => {});
    refuse({ request: "adjustTimer" });
    // Its code comes at the first refusal (fetched right after the first drawing).
    await act(flushMicrotasks);
    expect(screen.getByRole("status").textContent).toBe(text("adjustTimer"));
    fireEvent.click(screen.getByRole("button", { name: "Hinweis schließen" }));
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByText(text("adjustTimer"))).toBeNull();
  });

  it("shows a tap's own notice (not taken) from its code fetched after the first drawing", async () => {
    const refuse = draw();
    await act(async () => {});
    expect(screen.queryByText(TOO_LONG_TEXT)).toBeNull();
    refuse({ request: "adjustTimer", reason: "tooLong" });
    await act(flushMicrotasks);
    expect(screen.getByRole("status").textContent).toBe(TOO_LONG_TEXT);
    fireEvent.click(screen.getByRole("button", { name: "Hinweis schließen" }));
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByText(TOO_LONG_TEXT)).toBeNull();
  });

  it("says that a change was not saved, when the server could not keep it", async () => {
    const refuse = draw();
    await act(async () => {});
    refuse({ request: "abortTimer", reason: "notKept" });
    expect(screen.getByRole("status").textContent).toBe(NOT_KEPT_TEXT);
    refuse({ request: "abortTimer", reason: "limit" });
    expect(screen.getByRole("status").textContent).toBe(text("abortTimer"));
  });
});
