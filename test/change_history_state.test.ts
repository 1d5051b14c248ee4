// "Verlauf" in the app: the running run's changes as this phone heard them, or as the backend
// kept them for a phone that joined later.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NoticeName } from "../protocol/messages";
import { ChangeHistoryState, clockTime } from "../src/services/change_history_state";
import { FakeClock, FakeSocketLink } from "./support/home_fakes";

/**
 * Months count from zero, so this is 4 January 2027, 20:15 UTC.
 */
const T0 = Date.UTC(2027, 0, 4, 20, 15, 0);
/**
 * 720 seconds are 12 minutes. The run id ties later messages to this run: a different id means
 * another run, whatever the name.
 */
const SAMMEL = { id: "sammel", name: "Sammel", duration: 720, startTime: T0, runId: "run-a" };
const KAMPF = {
  id: "kampf",
  name: "Kampferfahrung",
  duration: 1200,
  startTime: T0,
  runId: "run-b",
};
/**
 * Without a name the `by` key is left out entirely rather than set to undefined, and the line then
 * begins with "Jemand".
 */
const by = (change: string, name?: string, event = "Sammel") => ({
  change,
  event,
  ...(name === undefined ? {} : { by: name }),
});

// Times are compared to the millisecond, so the clock stands at `T0` and moves just when a test
// advances it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The value is optional because `timerAborted` comes without one; who cancelled follows in a
 * `changeAuthor` of its own.
 */
type Heard = [NoticeName, unknown?];

describe("Verlauf", () => {
  // The rows pin when the list goes on and when it starts over. "restored" continues the cancelled
  // run's list, while "started" begins a new one. A greeting has no author: for the same run it
  // adds nothing, for another it empties the list. The wording follows the change and not the
  // duration, as twenty "plus" messages with 720 seconds still read "+1 min". In the last row a
  // start, a minus and twenty plus make 22, so the two oldest fall out.
  it.each<{ what: string; heard: Heard[]; lines: string[] }>([
    {
      what: "a start and its adjustments",
      heard: [
        ["eventStarted", { ...SAMMEL, author: by("started", "Ben") }],
        ["timerAdjusted", { ...SAMMEL, duration: 780, author: by("plus", "Ben") }],
        ["timerAdjusted", { ...SAMMEL, author: by("minus") }],
      ],
      lines: ["Ben hat Sammel gestartet", "Ben: +1 min", "Jemand: \u22121 min"],
    },
    {
      what: "a cancel and its undo",
      heard: [
        ["eventStarted", { ...SAMMEL, author: by("started", "Ben") }],
        ["timerAborted"],
        ["changeAuthor", by("aborted", "Anna")],
        ["eventStarted", { ...SAMMEL, author: by("restored", "Ben") }],
      ],
      lines: [
        "Ben hat Sammel gestartet",
        "Anna hat Sammel abgebrochen",
        "Ben hat Sammel zurückgeholt",
      ],
    },
    {
      what: "a new run after a cancel",
      heard: [
        ["eventStarted", { ...SAMMEL, author: by("started", "Ben") }],
        ["timerAborted"],
        ["changeAuthor", by("aborted", "Anna")],
        ["eventStarted", { ...KAMPF, author: by("started", "Anna", "Kampferfahrung") }],
      ],
      lines: ["Anna hat Kampferfahrung gestartet"],
    },
    {
      what: "a greeting of the same run after a reconnection, and the sound for all",
      heard: [
        ["eventStarted", { ...SAMMEL, author: by("started", "Ben") }],
        ["eventStarted", SAMMEL],
        ["changeAuthor", { change: "sound", by: "Ben" }],
      ],
      lines: ["Ben hat Sammel gestartet"],
    },
    {
      what: "a greeting of another run",
      heard: [
        ["eventStarted", { ...SAMMEL, author: by("started", "Ben") }],
        ["eventStarted", KAMPF],
      ],
      lines: [],
    },
    {
      what: "an adjustment of a run never heard started",
      heard: [
        ["eventStarted", { ...SAMMEL, author: by("started", "Ben") }],
        ["timerAdjusted", { ...KAMPF, author: by("plus", "Anna", "Kampferfahrung") }],
      ],
      lines: ["Anna: +1 min"],
    },
    {
      what: "the last 20 of 22",
      heard: [
        ["eventStarted", { ...SAMMEL, author: by("started", "Ben") }],
        ["timerAdjusted", { ...SAMMEL, author: by("minus", "Ben") }],
        ...Array.from(
          { length: 20 },
          (): Heard => ["timerAdjusted", { ...SAMMEL, author: by("plus", "Anna") }],
        ),
      ],
      lines: Array<string>(20).fill("Anna: +1 min"),
    },
  ])("$what", ({ heard, lines }) => {
    const link = new FakeSocketLink();
    const state = new ChangeHistoryState(link, new FakeClock());
    // The state listens from its construction on, so the messages can be fired without any further
    // start.
    for (const [name, value] of heard) link.fire(name, value);
    expect(state.lines.map((line) => line.text)).toEqual(lines);
  });

  it("stamps each change with the time it was heard", () => {
    const link = new FakeSocketLink();
    const state = new ChangeHistoryState(link, new FakeClock());
    link.fire("eventStarted", { ...SAMMEL, author: by("started", "Ben") });
    // 61 seconds, so the second stamp differs by more than a minute and cannot be mistaken for the
    // start's.
    vi.advanceTimersByTime(61_000);
    link.fire("timerAdjusted", { ...SAMMEL, author: by("plus", "Ben") });
    expect(state.lines).toEqual([
      { at: T0, text: "Ben hat Sammel gestartet" },
      { at: T0 + 61_000, text: "Ben: +1 min" },
    ]);
  });

  it("takes what the backend kept for a phone that joined, of the run it greeted with", () => {
    const link = new FakeSocketLink();
    const state = new ChangeHistoryState(link, new FakeClock());
    // A greeting without an author: it sets the run to run-a but gives no line.
    link.fire("eventStarted", SAMMEL);
    // Two of the four entries cannot be shown: "renamed" is no change the list has words for, and
    // "later" is no time. They are skipped one by one, and the valid entry after them still
    // counts.
    const kept = [
      { ...by("started", "Ben"), at: T0 - 120_000 },
      { ...by("renamed", "Ben"), at: T0 },
      { ...by("plus", "Anna"), at: "later" },
      { ...by("minus", "Anna"), at: T0 - 60_000 },
    ];
    // The same entries under another run's id are ignored, as the phone was greeted with run-a.
    link.fire("changeHistory", { runId: "run-b", changes: kept });
    expect(state.lines).toEqual([]);
    link.fire("changeHistory", { runId: "run-a", changes: kept });
    expect(state.lines).toEqual([
      { at: T0 - 120_000, text: "Ben hat Sammel gestartet" },
      { at: T0 - 60_000, text: "Anna: \u22121 min" },
    ]);
    // A change heard live is added after the kept ones and does not replace them.
    link.fire("timerAdjusted", { ...SAMMEL, author: by("plus", "Ben") });
    expect(state.lines.map((line) => line.text)).toEqual([
      "Ben hat Sammel gestartet",
      "Anna: \u22121 min",
      "Ben: +1 min",
    ]);
  });

  // Minutes are cut off, not rounded: 20:15:59.999 is still 20:15, and one millisecond later it is
  // 20:16. Midnight's hour is 00, with both digits.
  it.each([
    { at: Date.UTC(2027, 0, 4, 20, 15, 59, 999), time: "20:15" },
    { at: Date.UTC(2027, 0, 4, 20, 16, 0, 0), time: "20:16" },
    { at: Date.UTC(2027, 0, 4, 0, 5, 0, 0), time: "00:05" },
  ])("shows $at as $time", ({ at, time }) => {
    // The zone is given, so the result does not depend on the machine the tests run on.
    expect(clockTime(at, "UTC")).toBe(time);
  });
});
