// "Verlauf", one table for every place that keeps the event: the list a phone joining after the
// steps is sent.
import type { HistoryEntry } from "../../protocol/messages";
import type { Member } from "../../server/timer/timer_change";
import type { TimerState } from "../../server/timer/timer_state";
import type { StartedEvent } from "../../server/timer/validate";
import { T0 } from "./harness";

/**
 * startTime is T0, yet the history entries are stamped with the time the step was heard, so a
 * start in step 0 is expected at T0 + 1000.
 */
const SAMMEL: StartedEvent = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };
const KAMPF: StartedEvent = { id: "kampf", name: "Kampferfahrung", duration: 1200, startTime: T0 };
const BEN: Member = { name: "Ben" };
const ANNA: Member = { name: "Anna" };

/**
 * Takes the state as an argument, so the same steps can be replayed on each kind of store.
 */
type Step = (state: TimerState) => Promise<unknown>;

export interface HistoryCase {
  what: string;
  /** Asked in turn; step i is heard at T0 + 1000 (i + 1). */
  steps: Step[];
  /** The joiner's list; none: no message. */
  changes: HistoryEntry[] | undefined;
}

/**
 * Counts steps from 0: at(0) is T0 + 1000 and at(2) is T0 + 3000.
 */
const at = (step: number) => T0 + 1000 * (step + 1);
/**
 * Names no run, so it applies to whichever is running. It holds no state of its own, which lets
 * one case repeat it 24 times.
 */
const plus: Step = (s) => s.adjust(60, undefined, ANNA);

/** A start, Anna's cancel and Ben's undo, with the run's reference back or (an older app) not. */
function undoSteps(withRunId: boolean): Step[] {
  // Carries the reference from the second step to the third. Each replay overwrites it in its
  // second step, before the third reads it.
  let runId: string | undefined;
  return [
    (s) => s.start(SAMMEL, { by: BEN }),
    (s) => {
      // Must be read before the abort, after which nothing is running to take it from.
      runId = s.running()?.runId;
      return s.abort(undefined, ANNA);
    },
    (s) => s.start(withRunId && runId ? { ...SAMMEL, runId } : SAMMEL, { by: BEN }),
  ];
}

/**
 * Entries belong to one run: a cancel hides them, an undo with the reference brings them back, and
 * an undo without it is still "restored" but starts a new list. A request naming another run, or a
 * sound, adds no entry. In the last case one start and 24 adjustments make entries 0 to 24; the 20
 * kept are 5 to 24, so the list begins at at(5), T0 + 6000, and the start has dropped out.
 */
export const HISTORY_CASES: HistoryCase[] = [
  {
    what: "a start and its adjustments, by name and without",
    steps: [(s) => s.start(SAMMEL, { by: BEN }), plus, (s) => s.adjust(-60, undefined, {})],
    changes: [
      { change: "started", by: "Ben", event: "Sammel", at: at(0) },
      { change: "plus", by: "Anna", event: "Sammel", at: at(1) },
      { change: "minus", event: "Sammel", at: at(2) },
    ],
  },
  { what: "a start no member asked", steps: [(s) => s.start(SAMMEL)], changes: undefined },
  {
    what: "an adjustment of a start no member asked",
    steps: [(s) => s.start(SAMMEL), plus],
    changes: [{ change: "plus", by: "Anna", event: "Sammel", at: at(1) }],
  },
  {
    what: "a cancel and its undo",
    steps: undoSteps(true),
    changes: [
      { change: "started", by: "Ben", event: "Sammel", at: at(0) },
      { change: "aborted", by: "Anna", event: "Sammel", at: at(1) },
      { change: "restored", by: "Ben", event: "Sammel", at: at(2) },
    ],
  },
  {
    what: "an undo without the run's reference: a run of its own",
    steps: undoSteps(false),
    changes: [{ change: "restored", by: "Ben", event: "Sammel", at: at(2) }],
  },
  {
    what: "a cancel: nothing runs",
    steps: [(s) => s.start(SAMMEL, { by: BEN }), (s) => s.abort(undefined, ANNA)],
    changes: undefined,
  },
  {
    what: "a new start after a cancel",
    steps: [
      (s) => s.start(SAMMEL, { by: BEN }),
      plus,
      (s) => s.abort(undefined, ANNA),
      (s) => s.start(KAMPF, { by: ANNA }),
    ],
    changes: [{ change: "started", by: "Anna", event: "Kampferfahrung", at: at(3) }],
  },
  {
    what: "the sound for all and a refused request",
    steps: [
      (s) => s.start(SAMMEL, { by: BEN }),
      (s) => s.play(ANNA),
      (s) => s.adjust(60, "another-run-0000", ANNA),
    ],
    changes: [{ change: "started", by: "Ben", event: "Sammel", at: at(0) }],
  },
  {
    what: "the last 20 of 25",
    steps: [(s) => s.start(SAMMEL, { by: BEN }), ...Array<Step>(24).fill(plus)],
    changes: Array.from({ length: 20 }, (_, i) => ({
      change: "plus" as const,
      by: "Anna",
      event: "Sammel",
      at: at(i + 5),
    })),
  },
];
