import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UNDO_OFFER_MS } from "../protocol/messages";
import { _HomeScreenState } from "../src/screens/home_screen_state";
import { UndoNoticeState } from "../src/services/undo_notice_state";
import { FakeClock, FakeSocketLink, fakeHomeDeps } from "./support/home_fakes";

const T0 = Date.UTC(2025, 5, 1, 18, 0, 0);
/** Started five minutes ago: the undo must keep that start, not the time of the tap. */
const SAMMEL = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 - 300_000 };

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

function offered(event: Record<string, unknown>) {
  const socket = new FakeSocketLink();
  const notice = new UndoNoticeState(new FakeClock(), socket);
  notice.offer(event);
  return { socket, notice };
}

describe("the offer to undo an abort", () => {
  it.each([
    { what: "an event with time to spare", event: SAMMEL, shownMs: UNDO_OFFER_MS },
    // The backend takes no start that is over: the offer goes at the end.
    {
      what: "an event ending 4 s after the abort",
      event: { ...SAMMEL, duration: 304 },
      shownMs: 4000,
    },
  ])("for $what lasts $shownMs ms", ({ event, shownMs }) => {
    const { notice } = offered(event);
    vi.advanceTimersByTime(shownMs - 1);
    expect(notice.name).toBe("Sammel");
    vi.advanceTimersByTime(1);
    expect(notice.name).toBeNull();
  });

  it.each([
    { what: "an event over at the abort", event: { ...SAMMEL, duration: 300 } },
    { what: "a map without a start", event: { id: "sammel", name: "Sammel", duration: 720 } },
    { what: "a map without a text name", event: { ...SAMMEL, name: 7 } },
  ])("is not made for $what", ({ event }) => {
    expect(offered(event).notice.name).toBeNull();
  });

  it("sends the aborted event's map unchanged at each tap, and goes when dismissed", () => {
    const { socket, notice } = offered({ ...SAMMEL, extra: "x" });
    notice.undo();
    notice.undo();
    const sent = socket.emitted.map((e) => [e.name, e.value]);
    expect(sent).toEqual([
      ["startEvent", SAMMEL],
      ["startEvent", SAMMEL],
    ]);
    expect(Object.keys(socket.emitted[0]?.value ?? {})).toEqual([
      "id",
      "name",
      "duration",
      "startTime",
    ]);
    notice.dismiss();
    notice.undo();
    expect(socket.emitted).toHaveLength(2);
    expect(notice.name).toBeNull();
  });

  it.each([
    { what: "the run it names", runId: "r1", sent: { ...SAMMEL, runId: "r1" } },
    { what: "no run from a backend that names none", runId: undefined, sent: SAMMEL },
    { what: "no run for one that is not text", runId: 7, sent: SAMMEL },
  ])("brings back $what", ({ runId, sent }) => {
    const { socket, notice } = offered(runId === undefined ? SAMMEL : { ...SAMMEL, runId });
    notice.undo();
    expect(socket.emitted).toEqual([{ name: "startEvent", value: sent }]);
  });

  it("starts its time anew at a second abort", () => {
    const { notice } = offered(SAMMEL);
    vi.advanceTimersByTime(6000);
    notice.offer({ ...SAMMEL, id: "herstellung", name: "Herstellung" });
    vi.advanceTimersByTime(UNDO_OFFER_MS - 1);
    expect(notice.name).toBe("Herstellung");
    vi.advanceTimersByTime(1);
    expect(notice.name).toBeNull();
  });
});

describe("the home screen's offer to undo", () => {
  function phone() {
    const deps = fakeHomeDeps();
    const socket = deps.socketService as FakeSocketLink;
    const state = new _HomeScreenState(deps);
    state._initializeSocketListeners();
    return { socket, state, undo: () => state.undoNotice };
  }

  it.each([
    {
      what: "an abort of the event shown, as last adjusted",
      before: [
        ["eventStarted", SAMMEL],
        ["timerAdjusted", { ...SAMMEL, duration: 780 }],
      ],
      offered: { ...SAMMEL, duration: 780 },
    },
    // What the backend says on connecting when nothing runs.
    { what: "an abort on an idle phone", before: [], offered: null },
    {
      what: "an abort after the end",
      before: [["eventStarted", { ...SAMMEL, duration: 300 }]],
      offered: null,
    },
  ] as const)("$what offers $offered", ({ before, offered }) => {
    const { socket, state } = phone();
    for (const [name, value] of before) socket.fire(name, value);
    socket.fire("timerAborted");
    expect(state.undoNotice.name).toBe(offered?.name ?? null);
    state.undoNotice.undo();
    expect(socket.emitted).toEqual(offered ? [{ name: "startEvent", value: offered }] : []);
  });

  const HERSTELLUNG = { id: "herstellung", name: "Herstellung", duration: 480, startTime: T0 };
  it.each([
    { what: "the undo's own start", start: SAMMEL, remaining: 720 - 304 },
    { what: "another event's start", start: HERSTELLUNG, remaining: 480 - 4 },
  ])("takes the offer away at $what, which counts to its own end", ({ start, remaining }) => {
    const { socket, state } = phone();
    socket.fire("eventStarted", SAMMEL);
    vi.advanceTimersByTime(1000);
    socket.fire("timerAborted");
    vi.advanceTimersByTime(3000);
    expect(state.undoNotice.name).toBe("Sammel");
    socket.fire("eventStarted", start);
    expect(state.undoNotice.name).toBeNull();
    expect(state.remainingSeconds).toBe(remaining);
    expect(state.endNotice).toBeNull();
  });

  it("makes no offer at the end of the countdown", () => {
    const { socket, state } = phone();
    socket.fire("eventStarted", { ...SAMMEL, duration: 302 });
    vi.advanceTimersByTime(2000);
    expect(state.endNotice).toBe("Sammel");
    expect(state.undoNotice.name).toBeNull();
    socket.fire("timerAborted");
    expect(state.undoNotice.name).toBeNull();
  });
});
