// Who made each change, one table for every place that keeps the event: told with the change.
import type { Author, Member } from "../../server/timer/timer_change";
import type { TimerState } from "../../server/timer/timer_state";
import type { StartedEvent } from "../../server/timer/validate";
import { T0 } from "./harness";

/**
 * The undo case starts this very value again, with the same id and start time, after a cancel;
 * that makes the change "restored" and not "started".
 */
const SAMMEL: StartedEvent = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };
const BEN: Member = { name: "Ben" };

export interface AuthorCase {
  what: string;
  /** Asked in turn, 1 s apart from T0; the last one's change is checked. */
  steps: ((state: TimerState) => Promise<unknown>)[];
  /**
   * Undefined when no member asked for the change, or when the last step changed nothing. For a
   * cancel it also names the event that was ended.
   */
  author: Author | undefined;
}

/**
 * Steps before the last name no member, so an author found at the end can come only from the last
 * one. start() takes the member as `by` in its options; adjust() and abort() take it as their
 * second argument, after one left undefined here.
 */
export const AUTHOR_CASES: AuthorCase[] = [
  {
    what: "a start",
    steps: [(s) => s.start(SAMMEL, { by: BEN })],
    author: { name: "Ben", did: "started" },
  },
  {
    what: "a start by a member without a name",
    steps: [(s) => s.start(SAMMEL, { by: {} })],
    author: { did: "started" },
  },
  { what: "a start no member asked", steps: [(s) => s.start(SAMMEL)], author: undefined },
  {
    what: "+1 min",
    steps: [(s) => s.start(SAMMEL), (s) => s.adjust(60, undefined, BEN)],
    author: { name: "Ben", did: "plus" },
  },
  {
    what: "-1 min",
    steps: [(s) => s.start(SAMMEL), (s) => s.adjust(-60, undefined, BEN)],
    author: { name: "Ben", did: "minus" },
  },
  {
    what: "a cancel",
    steps: [(s) => s.start(SAMMEL), (s) => s.abort(undefined, BEN)],
    author: { name: "Ben", did: "aborted", event: "Sammel" },
  },
  // The second member's cancel ends nothing.
  {
    what: "a cancel when none runs",
    steps: [(s) => s.start(SAMMEL), (s) => s.abort(), (s) => s.abort(undefined, BEN)],
    author: undefined,
  },
  {
    what: "the undo of a cancel",
    steps: [(s) => s.start(SAMMEL), (s) => s.abort(), (s) => s.start(SAMMEL, { by: BEN })],
    author: { name: "Ben", did: "restored" },
  },
  { what: "the sound for all", steps: [(s) => s.play(BEN)], author: { name: "Ben", did: "sound" } },
];
