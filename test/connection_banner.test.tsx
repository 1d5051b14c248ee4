// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { HomeScreen } from "../src/screens/home_screen";
import {
  ConnectionBannerState,
  OFFLINE_BANNER_DELAY_MS,
} from "../src/services/connection_banner_state";
import type { LinkVerdict } from "../src/services/link_check";
import type { ConnectionStatus } from "../src/services/socket_link";
import { TAP_GUARD_MS } from "../src/services/tap_guard";
import { setUpDomTests, T0 } from "./support/dom_setup";
import { FakeClock, fakeHomeDeps } from "./support/home_fakes";
import { StatusLink } from "./support/phone_fakes";

setUpDomTests();

describe("ConnectionBannerState", () => {
  function setup(initial: ConnectionStatus) {
    const link = new StatusLink(initial);
    const state = new ConnectionBannerState(link, new FakeClock());
    let notifications = 0;
    state.subscribe(() => {
      notifications++;
    });
    const detach = state.attach();
    return { link, state, detach, notifications: () => notifications };
  }

  it.each<{ case: string; initial: ConnectionStatus; lose: (link: StatusLink) => number }>([
    { case: "from the first attempt", initial: "connecting", lose: () => 0 },
    {
      case: "counting from the loss, not from each new attempt",
      initial: "connected",
      lose: (link) => {
        link.move("waiting");
        vi.advanceTimersByTime(1500);
        link.move("connecting");
        link.move("waiting");
        return 1500;
      },
    },
    {
      case: "afresh after a link that was back within the delay and never showed it",
      initial: "connecting",
      lose: (link) => {
        vi.advanceTimersByTime(OFFLINE_BANNER_DELAY_MS - 1);
        link.move("connected");
        vi.advanceTimersByTime(OFFLINE_BANNER_DELAY_MS);
        link.move("waiting");
        return 0;
      },
    },
  ])(
    "shows offline once the link has been missing for the whole delay, $case",
    ({ initial, lose }) => {
      const { link, state, notifications } = setup(initial);
      const elapsed = lose(link);
      vi.advanceTimersByTime(OFFLINE_BANNER_DELAY_MS - elapsed - 1);
      expect(state.problem).toBeNull();
      expect(notifications()).toBe(0);
      vi.advanceTimersByTime(1);
      expect(state.problem).toBe("offline");
      expect(notifications()).toBe(1);
    },
  );

  it("goes at once when the link is back", () => {
    const { link, state } = setup("waiting");
    vi.advanceTimersByTime(OFFLINE_BANNER_DELAY_MS);
    link.move("connected");
    expect(state.problem).toBeNull();
  });

  it.each<{ status: ConnectionStatus; problem: string }>([
    { status: "refused", problem: "refused" },
    { status: "closed", problem: "ended" },
    { status: "unusable", problem: "address" },
  ])("shows $problem at once for $status, and it stays", ({ status, problem }) => {
    const { link, state } = setup("connecting");
    link.move(status);
    expect(state.problem).toBe(problem);
    vi.advanceTimersByTime(OFFLINE_BANNER_DELAY_MS);
    expect(state.problem).toBe(problem);
  });

  it.each<{ status: ConnectionStatus; problem: string | null }>([
    { status: "connected", problem: null },
    { status: "refused", problem: "refused" },
    { status: "unusable", problem: "address" },
  ])("starts from a link already $status", ({ status, problem }) => {
    const { state } = setup(status);
    expect(state.problem).toBe(problem);
    vi.advanceTimersByTime(OFFLINE_BANNER_DELAY_MS);
    expect(state.problem).toBe(problem);
  });

  /** A link whose checks of the page's link answer as the test says, one by one. */
  function checked(initial: ConnectionStatus) {
    const answers: ((verdict: LinkVerdict) => void)[] = [];
    const link = Object.assign(new StatusLink(initial), {
      checkLink: () => new Promise<LinkVerdict>((answer) => answers.push(answer)),
    });
    const state = new ConnectionBannerState(link, new FakeClock());
    const detach = state.attach();
    const answer = async (verdict: LinkVerdict) => {
      answers.shift()?.(verdict);
      await vi.waitFor(() => Promise.resolve());
    };
    return { link, state, detach, answer, asked: () => answers.length };
  }

  it.each<{ verdict: LinkVerdict; problem: string | null }>([
    { verdict: "gone", problem: "refused" },
    { verdict: "live", problem: null },
    { verdict: "unknown", problem: null },
  ])("a link that cannot connect asks whether the page's link lives: $verdict", async (row) => {
    const { link, state, answer, asked } = checked("connected");
    link.move("waiting");
    expect(asked()).toBe(1);
    // One question at a time, however often the link tries meanwhile.
    link.move("connecting");
    link.move("waiting");
    expect(asked()).toBe(1);
    await answer(row.verdict);
    expect(state.problem).toBe(row.problem);
    // Found gone, it stays so while the link keeps trying; back, the banner goes.
    link.move("connecting");
    vi.advanceTimersByTime(OFFLINE_BANNER_DELAY_MS);
    expect(state.problem).toBe(row.verdict === "gone" ? "refused" : "offline");
    link.move("connected");
    expect(state.problem).toBeNull();
  });

  it.each<{ case: string; after: (s: ReturnType<typeof checked>) => void }>([
    { case: "the link connected meanwhile", after: ({ link }) => link.move("connected") },
    { case: "the banner was torn down", after: ({ detach }) => detach() },
  ])("takes no answer that comes after $case", async ({ after }) => {
    const setup = checked("waiting");
    after(setup);
    await setup.answer("gone");
    expect(setup.state.problem).toBeNull();
  });

  it.each<{ status: ConnectionStatus; known: boolean }>([
    { status: "connected", known: true },
    { status: "waiting", known: true },
    { status: "refused", known: false },
    { status: "closed", known: false },
    { status: "unusable", known: false },
  ])("knows the count while $status: $known", ({ status, known }) => {
    const { link, state } = setup("connected");
    link.move(status);
    vi.advanceTimersByTime(OFFLINE_BANNER_DELAY_MS);
    expect(state.countKnown).toBe(known);
  });

  it("after its teardown neither listens nor shows a pending offline", () => {
    const { link, state, detach, notifications } = setup("connecting");
    detach();
    expect(link.statusListeners).toBe(0);
    vi.advanceTimersByTime(OFFLINE_BANNER_DELAY_MS);
    expect(state.problem).toBeNull();
    expect(notifications()).toBe(0);
  });
});

describe("the banner on the home screen", () => {
  function draw(initial: ConnectionStatus) {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const link = new StatusLink(initial);
    const view = render(<HomeScreen deps={fakeHomeDeps({ socketService: link })} />);
    return { link, view };
  }

  it.each<{ status: ConnectionStatus; role: "status" | "alert"; text: RegExp }>([
    { status: "waiting", role: "status", text: /^Keine Verbindung – verbinde neu …$/ },
    {
      status: "refused",
      role: "alert",
      text: /^Dieser Link gilt nicht mehr\. Bitte den neuen Link aus der Gruppe öffnen\.$/,
    },
    { status: "closed", role: "alert", text: /Server hat die Verbindung beendet/ },
    {
      status: "unusable",
      role: "alert",
      text: /^Die App ist auf dem Server falsch eingerichtet.*Sag der Person Bescheid/,
    },
  ])("says $text for $status", ({ status, role, text }) => {
    const { link } = draw("connected");
    act(() => link.move(status));
    act(() => vi.advanceTimersByTime(OFFLINE_BANNER_DELAY_MS));
    expect(screen.getByRole(role).textContent).toMatch(text);
    act(() => link.move("connected"));
    expect(screen.queryByRole(role)).toBeNull();
  });

  it("sits between the title bar and the content, and leaves the countdown's buttons working", () => {
    const { link } = draw("refused");
    act(() => link.fire("eventStarted", { name: "Sammel", duration: 720, startTime: T0 }));
    const bar = screen.getByRole("banner");
    const alert = screen.getByRole("alert");
    const main = screen.getByRole("main");
    expect(bar.contains(alert) || main.contains(alert)).toBe(false);
    expect(bar.compareDocumentPosition(alert) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(alert.compareDocumentPosition(main) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Past the first moments of the new view, a tap counts; it is kept until the link is back.
    act(() => vi.advanceTimersByTime(TAP_GUARD_MS));
    fireEvent.click(screen.getByRole("button", { name: "+1 min" }));
    expect(link.emitted).toEqual([]);
    act(() => link.move("connected"));
    act(() => link.fire("eventStarted", { name: "Sammel", duration: 720, startTime: T0 }));
    expect(link.emitted).toEqual([{ name: "adjustTimer", value: { adjustmentInSeconds: 60 } }]);
  });

  it("shows no count of a link that is over", () => {
    const { link } = draw("connected");
    act(() => link.fire("connectionCount", 3));
    expect(screen.getByText("3 User")).toBeTruthy();
    act(() => link.move("refused"));
    expect(screen.queryByText("3 User")).toBeNull();
    act(() => link.move("connected"));
    expect(screen.getByText("3 User")).toBeTruthy();
  });

  it("stops following the link before the home screen ends it", () => {
    const { link, view } = draw("connecting");
    // The banner's, the countdown taps' that wait for the link, the roll call's and the
    // readiness reports'.
    expect(link.statusListeners).toBe(4);
    view.unmount();
    expect(link.statusListeners).toBe(0);
  });
});
