// Taps on the countdown, kept through a lost connection with the event they were made on.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MeantTaps,
  notSentText,
  TOO_LONG_TEXT,
  UNSENT_NOTICE_MS,
} from "../src/services/meant_taps";
import { FakeClock } from "./support/home_fakes";
import { StatusLink } from "./support/phone_fakes";

const SAMMEL = { id: "sammel", name: "Sammel", duration: 720, startTime: 1000, runId: "r1" };
const KAMPF = { id: "kampf", name: "Kampferfahrung", duration: 1200, startTime: 9000, runId: "r2" };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function connected() {
  const link = new StatusLink("connected");
  const taps = new MeantTaps(link, new FakeClock());
  return { link, taps };
}

/** Taps "-1 min" and "Für alle abbrechen" on Sammel while the link is down. */
function tappedOffline() {
  const { link, taps } = connected();
  link.move("waiting");
  taps.adjust(SAMMEL, -60);
  taps.abort(SAMMEL);
  expect(link.emitted).toEqual([]);
  link.move("connected");
  // Not before the backend has said what runs.
  expect(link.emitted).toEqual([]);
  return { link, taps };
}

describe("taps on the countdown", () => {
  it("are sent at once while connected, naming the run", () => {
    const { link, taps } = connected();
    taps.adjust(SAMMEL, 60);
    taps.abort(SAMMEL);
    expect(link.emitted).toEqual([
      { name: "adjustTimer", value: { adjustmentInSeconds: 60, runId: "r1" } },
      { name: "abortTimer", value: { runId: "r1" } },
    ]);
  });

  it("name no run for a backend whose maps carry none", () => {
    const { link, taps } = connected();
    const { runId: _, ...old } = SAMMEL;
    taps.adjust(old, -60);
    taps.abort(old);
    expect(link.emitted).toEqual([
      { name: "adjustTimer", value: { adjustmentInSeconds: -60 } },
      { name: "abortTimer", value: {} },
    ]);
  });

  it("made offline, are sent once back when the backend shows that event still running", () => {
    const { link, taps } = tappedOffline();
    link.fire("eventStarted", { ...SAMMEL, duration: 660 });
    expect(link.emitted).toEqual([
      { name: "adjustTimer", value: { adjustmentInSeconds: -60, runId: "r1" } },
      { name: "abortTimer", value: { runId: "r1" } },
    ]);
    expect(taps.notice).toBeNull();
  });

  it.each([
    { what: "another event runs", greeting: ["eventStarted", KAMPF] as const },
    {
      what: "the same event started anew",
      greeting: ["eventStarted", { ...SAMMEL, runId: "r3" }] as const,
    },
    { what: "none runs", greeting: ["timerAborted", undefined] as const },
  ])("made offline, are dropped with a notice when $what", ({ greeting }) => {
    const { link, taps } = tappedOffline();
    link.fire(greeting[0], greeting[1]);
    expect(link.emitted).toEqual([]);
    expect(taps.notice).toBe("Nicht gesendet: Sammel lief nicht mehr.");
    vi.advanceTimersByTime(UNSENT_NOTICE_MS - 1);
    expect(taps.notice).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(taps.notice).toBeNull();
    // Dropped for good: the next greeting sends nothing either.
    link.move("waiting");
    link.move("connected");
    link.fire("eventStarted", SAMMEL);
    expect(link.emitted).toEqual([]);
  });

  it.each([
    { refusal: { request: "abortTimer", reason: "otherEvent" }, notice: notSentText(SAMMEL) },
    { refusal: { request: "adjustTimer", reason: "tooLong" }, notice: TOO_LONG_TEXT },
    { refusal: { request: "adjustTimer" }, notice: null },
    { refusal: { request: "adjustTimer", reason: "limit" }, notice: null },
  ])("say why the backend refused one: $refusal.reason", ({ refusal, notice }) => {
    const { link, taps } = connected();
    taps.abort(SAMMEL);
    link.fire("requestRefused", refusal);
    expect(taps.notice).toBe(notice);
  });
});
