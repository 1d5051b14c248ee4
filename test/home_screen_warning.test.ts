// The warning before the end on a visible page: its moment by the corrected clock, once per event
// and moment, owed again when an adjustment moves the end, never late for a phone that joins or
// is told of it below the lead, and nothing at all with the default "Aus".
import { describe, expect, it, vi } from "vitest";
import { AudioUnlock } from "../src/platform/audio_unlock";
import { _HomeScreenState } from "../src/screens/home_screen_state";
import { storedWarningLead, WARNING_LEAD_KEY } from "../src/screens/notification_setting";
import { EventRecordStore } from "../src/services/event_record";
import {
  type CallLog,
  FakeAudioPlayer,
  FakeClock,
  FakePreferences,
  FakeSocketLink,
  flushMicrotasks,
  HOME_T0,
  MemoryText,
  setUpFakeClock,
} from "./support/home_fakes";
import { FakeVisibility, madeContext } from "./support/phone_fakes";

const T0 = HOME_T0;
const END = T0 + 720_000;
/** The 1-minute warning of a 12-minute event started at T0. */
const WARN = END - 60_000;
const WARNING = "player.play sounds/warning.mp3";
const ENDING = "player.play sounds/notification.mp3";

function sammel(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "sammel", name: "Sammel", duration: 720, startTime: T0, ...extra };
}

/** A visible phone whose stored lead is `lead` seconds (null: nothing stored). */
function phone(lead: number | null = 60) {
  const log: CallLog = [];
  const preferences = new FakePreferences();
  if (lead !== null) preferences.values.set(WARNING_LEAD_KEY, lead);
  preferences.values.set("notificationVolume", 0.3);
  const socket = new FakeSocketLink(log);
  const state = new _HomeScreenState({
    socketService: socket,
    clock: new FakeClock(log),
    createAudioPlayer: () => new FakeAudioPlayer(log),
    getPreferences: preferences.source,
    audioUnlock: new AudioUnlock(madeContext(null)),
    tapTarget: null,
    wakeLock: null,
    vibrate: (pattern) => log.push(`vibrate ${pattern.join(",")}`),
    serverTime: null,
    visibility: new FakeVisibility(),
    hiddenEnd: () => new Promise(() => {}),
    eventRecord: new EventRecordStore(new MemoryText(null)),
    network: null,
    firstDrawing: () => new Promise(() => {}),
  });
  state._initializeSocketListeners();
  const warnings = () => log.filter((line) => line === WARNING).length;
  const ends = () => log.filter((line) => line === ENDING).length;
  /** Moves the wall clock to `at`, running every tick due on the way. */
  const until = async (at: number) => {
    vi.advanceTimersByTime(at - Date.now());
    await flushMicrotasks();
  };
  const start = async (event = sammel()) => {
    socket.fire("eventStarted", event);
    await flushMicrotasks();
  };
  return { log, preferences, socket, state, warnings, ends, until, start };
}

setUpFakeClock();

describe("the warning before the end", () => {
  it("comes at its moment, not 1 ms before, with its sound at the end's volume, a brief vibration and its notice", async () => {
    const p = phone();
    await p.start();
    await p.until(WARN - 1);
    // A tick out of turn too (a page that comes on screen), 1 ms short.
    p.state.tickNow();
    await flushMicrotasks();
    expect(p.warnings()).toBe(0);
    expect(p.state.warningNotice).toBeNull();
    await p.until(WARN + 1);
    expect(p.warnings()).toBe(1);
    expect(p.log.slice(-3)).toEqual(["vibrate 150", "player.setVolume 0.3", WARNING]);
    expect(p.state.warningNotice).toBe("Noch 1 min");
    expect(p.state.remainingSeconds).toBe(60);
    expect(p.state.announcement?.text).toBe("Sammel: noch 1 Minute");
    // Once: the notice stays until the end, which sounds as ever.
    await p.until(END + 1);
    expect(p.warnings()).toBe(1);
    expect(p.ends()).toBe(1);
    expect(p.state.warningNotice).toBeNull();
  });

  it.each([
    { lead: 60, text: "Noch 1 min" },
    { lead: 120, text: "Noch 2 min" },
    { lead: 300, text: "Noch 5 min" },
  ])("at a lead of $lead s says $text", async ({ lead, text }) => {
    const p = phone(lead);
    await p.start();
    await p.until(END - lead * 1000 - 1);
    expect(p.warnings()).toBe(0);
    await p.until(END - lead * 1000);
    expect(p.warnings()).toBe(1);
    expect(p.state.warningNotice).toBe(text);
  });

  it.each([
    { offset: -1, warned: true },
    { offset: 0, warned: true },
    { offset: 1, warned: false },
  ])(
    "a phone that joins $offset ms from the warning's moment is warned: $warned",
    async ({ offset, warned }) => {
      const p = phone();
      vi.setSystemTime(WARN + offset);
      await p.start();
      await p.until(WARN + 1000);
      expect(p.warnings()).toBe(warned ? 1 : 0);
      await p.until(END + 1);
      expect(p.ends()).toBe(1);
    },
  );

  it("told of the same event again (a reconnection) after the warning, gives no second one", async () => {
    const p = phone();
    await p.start();
    await p.until(WARN + 10_000);
    await p.start();
    p.socket.fire("timerAdjusted", sammel());
    await p.until(END - 1);
    expect(p.warnings()).toBe(1);
    expect(p.state.warningNotice).toBe("Noch 1 min");
  });

  it.each([
    {
      case: "+1 min after the warning owes it again at the new moment",
      adjustAt: WARN + 5000,
      duration: 780,
      warnings: 2,
    },
    {
      case: "+1 min before the warning moves it to the new moment",
      adjustAt: WARN - 5000,
      duration: 780,
      warnings: 1,
    },
    {
      case: "-1 min across the warning's moment skips it: it never comes late",
      adjustAt: WARN - 30_000,
      duration: 660,
      warnings: 0,
    },
    {
      case: "-1 min with the warning ahead still moves it there",
      adjustAt: WARN - 90_000,
      duration: 660,
      warnings: 1,
    },
  ])("an adjustment: $case", async ({ adjustAt, duration, warnings }) => {
    const p = phone();
    await p.start();
    await p.until(adjustAt);
    const before = p.warnings();
    p.socket.fire("timerAdjusted", sammel({ duration }));
    await flushMicrotasks();
    // A notice of the old moment goes with it.
    expect(p.state.warningNotice).toBeNull();
    const newWarn = T0 + (duration - 60) * 1000;
    if (newWarn > adjustAt) {
      await p.until(newWarn - 1);
      expect(p.warnings()).toBe(before);
    }
    await p.until(T0 + duration * 1000 + 1);
    expect(p.warnings()).toBe(warnings);
    expect(p.ends()).toBe(1);
  });

  it("a lead chosen while the event runs counts from the next tick, unless its moment has passed", async () => {
    const p = phone(null);
    await p.start();
    await p.until(END - 180_000);
    await p.preferences.setDouble(WARNING_LEAD_KEY, 300);
    await p.until(END - 120_000);
    expect(p.warnings()).toBe(0);
    await p.preferences.setDouble(WARNING_LEAD_KEY, 60);
    await p.until(WARN);
    expect(p.warnings()).toBe(1);
  });

  it.each([
    { case: "a lead as long as the event", lead: 60, duration: 60 },
    { case: "a lead longer than the event", lead: 300, duration: 120 },
    { case: "the default, nothing stored", lead: null, duration: 720 },
    { case: "a stored 0 (Aus)", lead: 0, duration: 720 },
  ])("nothing but the end with $case", async ({ lead, duration }) => {
    const p = phone(lead);
    await p.start(sammel({ duration }));
    await p.until(T0 + duration * 1000 + 1);
    expect(p.warnings()).toBe(0);
    expect(p.state.warningNotice).toBeNull();
    expect(p.ends()).toBe(1);
    // The end's own vibration only.
    expect(p.log.filter((line) => line.startsWith("vibrate"))).toEqual([
      "vibrate 200,100,200,100,200",
    ]);
  });

  it("an abort takes the notice away and owes nothing", async () => {
    const p = phone();
    await p.start();
    await p.until(WARN + 1);
    p.socket.fire("timerAborted");
    expect(p.state.warningNotice).toBeNull();
    await p.until(END + 1);
    expect(p.warnings()).toBe(1);
    expect(p.ends()).toBe(0);
  });
});

describe("the stored lead", () => {
  it.each([
    { stored: undefined, lead: 0 },
    { stored: 0, lead: 0 },
    { stored: 60, lead: 60 },
    { stored: 120, lead: 120 },
    { stored: 300, lead: 300 },
    { stored: 30, lead: 0 },
    { stored: 60.5, lead: 0 },
    { stored: "60", lead: 0 },
  ])("$stored reads as $lead", ({ stored, lead }) => {
    const preferences = {
      getDouble(key: string) {
        if (key !== WARNING_LEAD_KEY || stored === undefined) return null;
        if (typeof stored !== "number") throw new TypeError("not a number");
        return stored;
      },
    };
    expect(storedWarningLead(preferences)).toBe(lead);
  });
});
