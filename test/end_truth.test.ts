// An end this phone signalled without a connection, and what the backend says of it once the
// phone is back: confirmed, corrected to a cancel, or extended, counting again.
import { describe, expect, it, vi } from "vitest";
import type { LastEventReport } from "../protocol/messages";
import { AudioUnlock } from "../src/platform/audio_unlock";
import { sameRun } from "../src/screens/end_truth";
import { _HomeScreenState } from "../src/screens/home_screen_state";
import { EventRecordStore } from "../src/services/event_record";
import { endNoticeText } from "../src/widgets/end_notice";
import {
  type CallLog,
  FakeAudioPlayer,
  FakeClock,
  FakePreferences,
  FakeSocketLink,
  HOME_T0,
  MemoryText,
  setUpFakeClock,
} from "./support/home_fakes";
import { madeContext } from "./support/phone_fakes";

const T0 = HOME_T0;
/**
 * Durations are in seconds and start times in milliseconds, so 720 s end 720_000 ms after T0.
 */
const END = T0 + 720_000;
const SAMMEL = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };

/** A phone; an app started again on the same device is a phone on the same `kept` text. */
function phone(kept: MemoryText | null = null) {
  const log: CallLog = [];
  const socket = new FakeSocketLink(log);
  // The platform parts are faked or null, which leaves the socket, the fake time and the kept text
  // as what a test steers.
  const state = new _HomeScreenState({
    socketService: socket,
    clock: new FakeClock(log),
    createAudioPlayer: () => new FakeAudioPlayer(log),
    getPreferences: new FakePreferences().source,
    audioUnlock: new AudioUnlock(madeContext(null)),
    tapTarget: null,
    wakeLock: null,
    vibrate: null,
    serverTime: null,
    visibility: null,
    network: null,
    eventRecord: new EventRecordStore(kept),
    // Never settles, so nothing that waits for the first drawing runs in these tests.
    firstDrawing: () => new Promise(() => {}),
  });
  // Registers the handlers that socket.fire reaches; without them the fired messages would go
  // nowhere.
  state._initializeSocketListeners();
  state.attach();
  /** What the notice above the catalogue says, or null. */
  const notice = () => {
    const name = state.endNotice;
    // The state keeps the ended event's name and the backend's verdict apart; the text shown is
    // made of both.
    return name === null ? null : endNoticeText(name, state.endVerdict);
  };
  /** Ended at the old end with the link gone, then back: the backend's greeting. */
  const endOffline = () => {
    // The order matters. The event starts while the link is up, the link goes, and only then does
    // the time run to the end, so that the phone signals it on its own. With the status changed
    // afterwards, the end would count as signalled with a connection. Expects the fake time to
    // stand at T0.
    socket.fire("eventStarted", SAMMEL);
    socket.status = "waiting";
    vi.advanceTimersByTime(END - T0);
  };
  // Plays the greeting after a reconnect: first what is running now, or timerAborted if nothing
  // is, then the report on the last event. That timerAborted does not turn an end already
  // signalled into a cancel; the report alone does.
  const back = (running: Record<string, unknown> | null, report?: LastEventReport) => {
    socket.status = "connected";
    if (running) socket.fire("eventStarted", running);
    else socket.fire("timerAborted");
    if (report) socket.fire("lastEvent", report);
  };
  return { socket, state, notice, endOffline, back };
}

setUpFakeClock();

describe("an end signalled without a connection", () => {
  it("says so, and a connected phone's end does not", () => {
    const offline = phone();
    offline.endOffline();
    expect(offline.notice()).toBe("Sammel ist abgelaufen – ohne Verbindung – nicht bestätigt");
    const online = phone();
    online.socket.fire("eventStarted", SAMMEL);
    // The offline phone has already moved the shared fake time to END, so this advances by 0 ms
    // and just runs what is due.
    vi.advanceTimersByTime(END - Date.now());
    expect(online.notice()).toBe("Sammel ist abgelaufen");
  });

  // `notice` is the text on the screen and `said` the announcement, which never carries the "nicht
  // bestätigt" part. A report counts only if it is of the same run and has a known outcome;
  // otherwise the notice stays unconfirmed and the announcement is still the one made at the end.
  it.each([
    {
      told: "it ran out",
      report: { outcome: "ranOut", event: SAMMEL },
      notice: "Sammel ist abgelaufen",
      said: "Sammel ist abgelaufen",
    },
    {
      told: "it was cancelled meanwhile",
      report: { outcome: "cancelled", event: SAMMEL },
      notice: "Sammel wurde abgebrochen",
      said: "Sammel wurde abgebrochen",
    },
    {
      told: "another event ran out since",
      report: { outcome: "ranOut", event: { ...SAMMEL, id: "boss", startTime: T0 + 1000 } },
      notice: "Sammel ist abgelaufen – ohne Verbindung – nicht bestätigt",
      said: "Sammel ist abgelaufen",
    },
    {
      told: "a report an older app cannot read",
      report: { outcome: "forgotten", event: SAMMEL },
      notice: "Sammel ist abgelaufen – ohne Verbindung – nicht bestätigt",
      said: "Sammel ist abgelaufen",
    },
  ])("back, when told $told, says: $notice", ({ report, notice, said }) => {
    const p = phone();
    p.endOffline();
    // The cast lets the row with the unknown outcome "forgotten" through the type.
    p.back(null, report as LastEventReport);
    expect(p.notice()).toBe(notice);
    expect(p.state.announcement?.text).toBe(said);
  });

  it("back before an extended end counts again and says so, until that end", () => {
    const p = phone();
    p.endOffline();
    // 20 s past the old end. The extended run of 780 s ends at END + 60 s, so 40 s of it are left
    // when the phone is back.
    vi.advanceTimersByTime(20_000);
    const longer = { ...SAMMEL, duration: 780 };
    p.back(longer, { outcome: "running", event: longer });
    // The run counts again although this phone has already signalled its end.
    expect(p.state.currentEvent).toEqual(longer);
    expect(p.state.warningNotice).toBe("Sammel verlängert");
    expect(p.state.announcement?.text).toBe("Sammel verlängert");
    vi.advanceTimersByTime(END + 60_000 - Date.now());
    expect(p.state.currentEvent).toBeNull();
    expect(p.state.warningNotice).toBeNull();
    // The second end comes with the link up, so its notice needs no confirmation.
    expect(p.notice()).toBe("Sammel ist abgelaufen");
  });

  it("a phone that was connected at its end takes no report as a correction", () => {
    const p = phone();
    p.socket.fire("eventStarted", SAMMEL);
    vi.advanceTimersByTime(END - T0);
    // The same run and a known outcome, yet ignored: the status was never "waiting", so the end
    // was not open to correction.
    p.back(null, { outcome: "cancelled", event: SAMMEL });
    expect(p.notice()).toBe("Sammel ist abgelaufen");
  });
});

describe("the end notice of an app started again", () => {
  it.each([
    {
      told: "nothing yet",
      report: null,
      notice: "Sammel ist abgelaufen – ohne Verbindung – nicht bestätigt",
    },
    { told: "it was cancelled", report: "cancelled", notice: "Sammel wurde abgebrochen" },
    { told: "it ran out", report: "ranOut", notice: "Sammel ist abgelaufen" },
  ] as const)("ended offline and told $told, says again: $notice", ({ report, notice }) => {
    // Stands for the device's storage and outlives the phone object, as kept text outlives a
    // closed app.
    const kept = new MemoryText(null);
    const before = phone(kept);
    before.endOffline();
    if (report) before.back(null, { outcome: report, event: SAMMEL });
    // The first app has to be gone before the next starts, or two would be working on the same
    // text and time.
    before.state.dispose();
    const again = phone(kept);
    // No message was fired at the new phone, so the notice can come from the kept text alone.
    expect(again.notice()).toBe(notice);
  });

  it("started again unconfirmed, it still takes the backend's word, and keeps it", () => {
    const kept = new MemoryText(null);
    const before = phone(kept);
    before.endOffline();
    before.state.dispose();
    const again = phone(kept);
    again.back(null, { outcome: "cancelled", event: SAMMEL });
    expect(again.notice()).toBe("Sammel wurde abgebrochen");
    expect(again.state.announcement?.text).toBe("Sammel wurde abgebrochen");
    again.state.dispose();
    // A third start, again without any message, shows that the corrected verdict was written back
    // and not just held in memory.
    expect(phone(kept).notice()).toBe("Sammel wurde abgebrochen");
  });

  it("a report of another run leaves the kept verdict as it was", () => {
    const kept = new MemoryText(null);
    const before = phone(kept);
    before.endOffline();
    // A start 1 ms later makes it another run, so its "ranOut" confirms nothing here.
    before.back(null, { outcome: "ranOut", event: { ...SAMMEL, startTime: T0 + 1 } });
    before.state.dispose();
    expect(phone(kept).notice()).toBe("Sammel ist abgelaufen – ohne Verbindung – nicht bestätigt");
  });
});

describe("the same run of an event", () => {
  // If both sides have a runId, it alone decides: r1 against r2 differ despite equal starts, while
  // r1 twice is one run even with starts T0 and 1. If either lacks it, id and startTime decide.
  // The duration does not count, since an adjustment changes it within a run.
  it.each([
    { a: SAMMEL, b: { ...SAMMEL, duration: 780 }, same: true },
    { a: SAMMEL, b: { ...SAMMEL, startTime: T0 + 1 }, same: false },
    { a: SAMMEL, b: { ...SAMMEL, id: "boss" }, same: false },
    { a: { ...SAMMEL, runId: "r1" }, b: { ...SAMMEL, runId: "r2" }, same: false },
    { a: { ...SAMMEL, runId: "r1" }, b: { ...SAMMEL, startTime: 1, runId: "r1" }, same: true },
    { a: { ...SAMMEL, runId: "r1" }, b: SAMMEL, same: true },
  ])("$a and $b: $same", ({ a, b, same }) => {
    expect(sameRun(a, b)).toBe(same);
  });
});
