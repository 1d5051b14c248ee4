import { describe, expect, it } from "vitest";
import {
  EMPTY_VIEW,
  type HomeMessage,
  type HomeView,
  homeMessage,
  restoredView,
} from "../src/screens/home_view";
import { endOf } from "../src/services/event_end";

const NOW = 1_000_000;
const event = { id: "boss", name: "Boss", startTime: NOW, duration: 60 };
const running: HomeView = { ...EMPTY_VIEW, currentEvent: event, remainingSeconds: 60 };
const types = (effects: { type: string }[]) => effects.map((effect) => effect.type);

describe("homeMessage, the step from a backend message to the next view", () => {
  it("takes a new start: counts, reads it out, keeps it, and asks the audio while there is time", () => {
    const before = { ...EMPTY_VIEW, endNotice: "Vorher" };
    const step = homeMessage(
      before,
      { type: "eventStarted", value: event },
      {
        signalledEnd: null,
        nowMs: NOW,
      },
    );
    expect(step.view).toMatchObject({ currentEvent: event, endNotice: null });
    expect(step.view.announcement).toEqual({ text: "Boss gestartet: 1 Minute", serial: 1 });
    expect(types(step.effects)).toEqual([
      "dismissUndo",
      "save",
      "keepScreenOn",
      "startCountdown",
      "ensureAudio",
    ]);
    expect(before.endNotice).toBe("Vorher");
  });

  it.each([
    {
      case: "the running event told again at a reconnection: no news to read",
      view: running,
      signalled: null,
      announced: false,
      kept: true,
    },
    {
      case: "an end signalled here already, told again: stays ended, notice and all",
      view: { ...EMPTY_VIEW, endNotice: "Boss" },
      signalled: endOf(event),
      announced: false,
      kept: false,
    },
  ])("$case", ({ view, signalled, announced, kept }) => {
    const step = homeMessage(
      view,
      { type: "eventStarted", value: event },
      {
        signalledEnd: signalled,
        nowMs: NOW,
      },
    );
    expect(step.view.currentEvent).toEqual(event);
    expect(step.view.announcement !== null).toBe(announced);
    expect(step.view.endNotice).toBe(kept ? null : "Boss");
    expect(types(step.effects).includes("save")).toBe(kept);
    expect(types(step.effects).includes("ensureAudio")).toBe(kept);
    expect(types(step.effects)).toContain("startCountdown");
  });

  const moved = { ...event, duration: 120 };
  it.each([
    { case: "nothing signalled", signalled: null, saved: true },
    { case: "the old end signalled", signalled: endOf(event), saved: true },
    { case: "the new end signalled already", signalled: endOf(moved), saved: false },
  ])(
    "an adjustment is read out and followed by the warning; kept unless its end was signalled: $case",
    ({ signalled, saved }) => {
      const step = homeMessage(
        running,
        { type: "timerAdjusted", value: moved },
        {
          signalledEnd: signalled,
          nowMs: NOW + 30_000,
        },
      );
      expect(step.view.currentEvent).toEqual(moved);
      expect(step.view.announcement?.text).toBe("Boss: noch 1 Minute 30 Sekunden");
      expect(types(step.effects)).toEqual(saved ? ["save", "followWarning"] : ["followWarning"]);
    },
  );

  it("an abort of the running event ends it at once and offers its undo", () => {
    const warning = { id: "boss", name: "Boss", at: NOW, leadS: 60, endsAt: NOW + 60_000 };
    const warned = { ...running, warningShown: warning };
    const step = homeMessage(warned, { type: "timerAborted" }, { signalledEnd: null, nowMs: NOW });
    expect(step.view).toMatchObject({
      currentEvent: null,
      remainingSeconds: 0,
      warningShown: null,
    });
    expect(step.view.announcement?.text).toBe("Boss abgebrochen");
    expect(step.effects[0]).toEqual({ type: "offerUndo", event });
    expect(types(step.effects)).toEqual([
      "offerUndo",
      "followWarning",
      "clearRecord",
      "stopCountdown",
      "letScreenOff",
    ]);
  });

  it("an abort while nothing runs (said on connecting) leaves the view as it is, nothing to do", () => {
    const step = homeMessage(
      EMPTY_VIEW,
      { type: "timerAborted" },
      { signalledEnd: null, nowMs: 0 },
    );
    expect(step.view).toBe(EMPTY_VIEW);
    expect(step.effects).toEqual([]);
  });

  it.each<[string, HomeMessage]>([
    ["a start that is no map", { type: "eventStarted", value: [1] }],
    ["an adjustment that is no map", { type: "timerAdjusted", value: "x" }],
    ["a count that is no integer", { type: "connectionCount", value: 1.5 }],
  ])("refuses %s", (_, message) => {
    expect(() => homeMessage(running, message, { signalledEnd: null, nowMs: NOW })).toThrow(
      TypeError,
    );
  });

  it("takes an integer count", () => {
    const step = homeMessage(
      running,
      { type: "connectionCount", value: 3 },
      {
        signalledEnd: null,
        nowMs: NOW,
      },
    );
    expect(step.view).toEqual({ ...running, connectionCount: 3 });
  });
});

describe("restoredView, the first view from the event kept on the device", () => {
  it.each([
    {
      case: "still running: counted on",
      saved: { event, ended: false, notice: false },
      nowMs: NOW + 1_000,
      view: { currentEvent: event, remainingSeconds: 59, endNotice: null },
      signalled: false,
      over: false,
    },
    {
      case: "run out while closed: drawn as over, its end owed",
      saved: { event, ended: false, notice: false },
      nowMs: NOW + 60_000,
      view: { currentEvent: null, endNotice: "Boss" },
      signalled: false,
      over: true,
    },
    {
      case: "ended here, notice up",
      saved: { event, ended: true, notice: true },
      nowMs: NOW + 90_000,
      view: { currentEvent: null, endNotice: "Boss" },
      signalled: true,
      over: false,
    },
    {
      case: "ended here, notice dismissed",
      saved: { event, ended: true, notice: false },
      nowMs: NOW + 90_000,
      view: { currentEvent: null, endNotice: null },
      signalled: true,
      over: false,
    },
  ])("$case", ({ saved, nowMs, view, signalled, over }) => {
    const restored = restoredView(saved, nowMs);
    expect(restored.view).toMatchObject(view);
    expect(restored.signalledEnd).toEqual(signalled ? endOf(event) : null);
    expect(restored.overAtStart).toEqual(over ? event : null);
  });
});
