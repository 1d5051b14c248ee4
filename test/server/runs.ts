// Requests that name the run they were tapped on, one table for every place that keeps the
// event: a tap meant for one run never changes another.
import { expect } from "vitest";
import type { RefusalReason } from "../../protocol/messages";
import type { TimerChange } from "../../server/timer/timer_change";
import type { Refused, TimerState } from "../../server/timer/timer_state";
import type { StartedEvent } from "../../server/timer/validate";
import { T0 } from "./harness";

const SAMMEL: StartedEvent = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };
const KAMPF: StartedEvent = { id: "kampf", name: "Kampferfahrung", duration: 1200, startTime: T0 };

/** A run by the order of its start in the row ("1st", "2nd"), or one never started. */
export type RunRef = "1st" | "2nd" | "unknown";

export type RunStep =
  | { start: StartedEvent; naming?: RunRef }
  | { adjust: 60 | -60; naming?: RunRef }
  | { abort: true; naming?: RunRef };

export interface RunCase {
  what: string;
  /** Asked 1 s apart from T0 + 1 s; the last one is the request tried. */
  steps: RunStep[];
  is:
    | { refused: RefusalReason }
    | { told: "eventStarted" | "timerAdjusted" | "timerAborted"; run?: RunRef | "fresh" };
}

export const RUN_CASES: RunCase[] = [
  {
    what: "+1 min naming the running run",
    steps: [{ start: SAMMEL }, { adjust: 60, naming: "1st" }],
    is: { told: "timerAdjusted", run: "1st" },
  },
  {
    what: "-1 min naming another run",
    steps: [{ start: SAMMEL }, { adjust: -60, naming: "unknown" }],
    is: { refused: "otherEvent" },
  },
  {
    what: "+1 min naming none, as before",
    steps: [{ start: SAMMEL }, { adjust: 60 }],
    is: { told: "timerAdjusted", run: "1st" },
  },
  {
    what: "+1 min naming the run before the running one",
    steps: [{ start: SAMMEL }, { start: KAMPF }, { adjust: 60, naming: "1st" }],
    is: { refused: "otherEvent" },
  },
  {
    what: "+1 min naming a run when none runs",
    steps: [{ start: SAMMEL }, { abort: true }, { adjust: 60, naming: "1st" }],
    is: { refused: "otherEvent" },
  },
  {
    what: "a cancel naming the running run",
    steps: [{ start: SAMMEL }, { abort: true, naming: "1st" }],
    is: { told: "timerAborted" },
  },
  {
    what: "a cancel naming another run",
    steps: [{ start: SAMMEL }, { abort: true, naming: "unknown" }],
    is: { refused: "otherEvent" },
  },
  // The offline cancel: tapped on the first run, sent once a member had started another.
  {
    what: "a cancel naming the run before the running one",
    steps: [{ start: SAMMEL }, { abort: true }, { start: KAMPF }, { abort: true, naming: "1st" }],
    is: { refused: "otherEvent" },
  },
  // Two members tapping "Für alle abbrechen" on the same run.
  {
    what: "a second cancel of the run just cancelled",
    steps: [{ start: SAMMEL }, { abort: true, naming: "1st" }, { abort: true, naming: "1st" }],
    is: { told: "timerAborted" },
  },
  {
    what: "a cancel naming none when none runs, as before",
    steps: [{ abort: true }],
    is: { told: "timerAborted" },
  },
  {
    what: "a cancel naming a run when none ever ran",
    steps: [{ abort: true, naming: "unknown" }],
    is: { refused: "otherEvent" },
  },
  {
    what: "a start of the same event again",
    steps: [{ start: SAMMEL }, { start: SAMMEL }],
    is: { told: "eventStarted", run: "fresh" },
  },
  // The undo's map brings back the run it ended: a tap made before the cancel still applies.
  {
    what: "the undo naming the cancelled run",
    steps: [{ start: SAMMEL }, { abort: true }, { start: SAMMEL, naming: "1st" }],
    is: { told: "eventStarted", run: "1st" },
  },
  {
    what: "the undo naming none",
    steps: [{ start: SAMMEL }, { abort: true }, { start: SAMMEL }],
    is: { told: "eventStarted", run: "fresh" },
  },
  {
    what: "+1 min after the undo, naming the cancelled run",
    steps: [
      { start: SAMMEL },
      { abort: true },
      { start: SAMMEL, naming: "1st" },
      { adjust: 60, naming: "1st" },
    ],
    is: { told: "timerAdjusted", run: "1st" },
  },
  // A day of time left at the most, however many taps.
  {
    what: "+1 min past the longest duration",
    steps: [{ start: { ...SAMMEL, duration: 86_390 } }, { adjust: 60, naming: "1st" }],
    is: { refused: "tooLong" },
  },
  {
    what: "+1 min to a day left exactly",
    steps: [{ start: { ...SAMMEL, duration: 86_340, startTime: T0 + 2000 } }, { adjust: 60 }],
    is: { told: "timerAdjusted", run: "1st" },
  },
  // Dated ahead by its phone's clock, within the stamp window: the time left is what counts.
  {
    what: "+1 min to a day and 1 ms left",
    steps: [{ start: { ...SAMMEL, duration: 86_340, startTime: T0 + 2001 } }, { adjust: 60 }],
    is: { refused: "tooLong" },
  },
];

/** When step `i` of a row is asked. */
export const stepAt = (i: number) => T0 + 1000 * (i + 1);

/** The runs a row has started so far, by the changes told for its starts. */
export class Runs {
  readonly ids: string[] = [];

  resolve(ref: RunRef | undefined): string | undefined {
    if (ref === undefined) return undefined;
    if (ref === "unknown") return "nie-gestartet";
    return this.ids[ref === "1st" ? 0 : 1] ?? "nie-gestartet";
  }

  ask(state: TimerState, step: RunStep): Promise<Refused | undefined> {
    const runId = this.resolve(step.naming);
    if ("start" in step) return state.start(runId ? { ...step.start, runId } : step.start);
    if ("adjust" in step) return state.adjust(step.adjust, runId);
    return state.abort(runId);
  }
}

/**
 * Asks `row` of `stateFor(i)` (the state asked step i), each change once every state has heard
 * of it (`settled`: what the last state was told so far), and checks what the last step did.
 */
export async function checkRow(
  row: RunCase,
  stateFor: (i: number) => TimerState,
  setNow: (at: number) => void,
  settled: (changes: number) => Promise<TimerChange[]>,
): Promise<void> {
  const runs = new Runs();
  let refused: Refused | undefined;
  let changes = 0;
  let told: TimerChange[] = [];
  let before: unknown;
  for (const [i, step] of row.steps.entries()) {
    setNow(stepAt(i));
    before = stateFor(i).lastEvent();
    refused = await runs.ask(stateFor(i), step);
    if (refused) continue;
    told = await settled(++changes);
    const last = told.at(-1);
    if ("start" in step && last?.name === "eventStarted" && last.event.runId) {
      runs.ids.push(last.event.runId);
    }
  }
  const last = stateFor(row.steps.length - 1);
  if ("refused" in row.is) {
    expect(refused).toEqual({ reason: expect.any(String), refusal: row.is.refused });
    // Nothing changed, and nobody was told.
    expect(told).toHaveLength(changes);
    expect(last.lastEvent()).toEqual(before);
    return;
  }
  expect(refused).toBeUndefined();
  const change = told.at(-1);
  expect(change?.name).toBe(row.is.told);
  if (row.is.run === undefined) return;
  const runId = change && "event" in change ? change.event.runId : undefined;
  if (row.is.run === "fresh") {
    expect(runId).toEqual(expect.any(String));
    expect(runs.ids.slice(0, -1)).not.toContain(runId);
  } else {
    expect(runId).toBe(runs.resolve(row.is.run));
  }
  expect(last.lastEvent()?.runId).toBe(runId);
}
