// The rules of a start after an abort, one table for every place that keeps the event: the undo
// of the abort goes on as it was sent, anything else stamped far off is stamped anew.
import { UNDO_ACCEPT_MS } from "../../server/timer/shared_timer";
import { START_OVER, type StartedEvent } from "../../server/timer/validate";
import { ran, T0 } from "./harness";

/** Started at T0 and aborted five minutes in, far past the stamp window. */
export const CANCELLED: StartedEvent = {
  id: "sammel",
  name: "Sammel",
  duration: 720,
  startTime: T0,
};
export const ABORTED_AT = T0 + 300_000;
/** Aborted two seconds before its end. */
const ENDS_SOON: StartedEvent = { ...CANCELLED, duration: 302 };
const OTHER: StartedEvent = {
  id: "herstellung",
  name: "Herstellung",
  duration: 480,
  startTime: T0,
};

export type Step = { at: number; start: StartedEvent } | { at: number; abort: true };

export interface StartCase {
  what: string;
  /** Started at T0 and aborted at ABORTED_AT; CANCELLED unless given. */
  cancelled?: StartedEvent;
  /** After that start and its abort. */
  meanwhile?: Step[];
  sent: StartedEvent;
  at: number;
  /** The start every phone is told, or why none is. */
  is: { startTime: number } | { refused: string };
}

const asSent = { startTime: T0 };
const stampedAt = (at: number) => ({ startTime: at });
const undoAt = (at: number): Step => ({ at, start: CANCELLED });

export const STARTS_AFTER_ABORT: StartCase[] = [
  { what: "the undo a second after", sent: CANCELLED, at: ABORTED_AT + 1000, is: asSent },
  {
    what: "the undo 1 ms before its time is up",
    sent: CANCELLED,
    at: ABORTED_AT + UNDO_ACCEPT_MS - 1,
    is: asSent,
  },
  {
    what: "the undo when its time is up",
    sent: CANCELLED,
    at: ABORTED_AT + UNDO_ACCEPT_MS,
    is: stampedAt(ABORTED_AT + UNDO_ACCEPT_MS),
  },
  // The past-end check holds for the undo too: it would ring at once everywhere.
  {
    what: "the undo 1 ms before the end",
    cancelled: ENDS_SOON,
    sent: ENDS_SOON,
    at: T0 + 301_999,
    is: asSent,
  },
  {
    what: "the undo at the end",
    cancelled: ENDS_SOON,
    sent: ENDS_SOON,
    at: T0 + 302_000,
    is: { refused: START_OVER },
  },
  {
    what: "another duration",
    sent: { ...CANCELLED, duration: 780 },
    at: ABORTED_AT + 1000,
    is: stampedAt(ABORTED_AT + 1000),
  },
  {
    what: "another start time",
    sent: { ...CANCELLED, startTime: T0 + 1 },
    at: ABORTED_AT + 1000,
    is: stampedAt(ABORTED_AT + 1000),
  },
  {
    what: "another event at the same times",
    sent: { ...OTHER, duration: CANCELLED.duration },
    at: ABORTED_AT + 1000,
    is: stampedAt(ABORTED_AT + 1000),
  },
  {
    what: "another name",
    sent: { ...CANCELLED, name: "Sammel 2" },
    at: ABORTED_AT + 1000,
    is: stampedAt(ABORTED_AT + 1000),
  },
  // Two members tapping "Rückgängig": the second start is the first one again.
  {
    what: "a second member's undo",
    meanwhile: [undoAt(ABORTED_AT + 1000)],
    sent: CANCELLED,
    at: ABORTED_AT + 2000,
    is: asSent,
  },
  // Two members tapping "Für alle abbrechen": the second finds nothing to end.
  {
    what: "the undo after a second abort",
    meanwhile: [{ at: ABORTED_AT + 500, abort: true }],
    sent: CANCELLED,
    at: ABORTED_AT + 1000,
    is: asSent,
  },
  {
    what: "the undo after another event started",
    meanwhile: [{ at: ABORTED_AT + 1000, start: { ...OTHER, startTime: ABORTED_AT + 1000 } }],
    sent: CANCELLED,
    at: ABORTED_AT + 2000,
    is: stampedAt(ABORTED_AT + 2000),
  },
  {
    what: "the undo after another event started and was aborted",
    meanwhile: [
      { at: ABORTED_AT + 1000, start: { ...OTHER, startTime: ABORTED_AT + 1000 } },
      { at: ABORTED_AT + 2000, abort: true },
    ],
    sent: CANCELLED,
    at: ABORTED_AT + 3000,
    is: stampedAt(ABORTED_AT + 3000),
  },
  {
    what: "the undo of the undo's own abort",
    meanwhile: [undoAt(ABORTED_AT + 1000), { at: ABORTED_AT + 60_000, abort: true }],
    sent: CANCELLED,
    at: ABORTED_AT + 61_000,
    is: asSent,
  },
];

/** What a state is asked, in order, for `row`: the steps before, then the start tried. */
export function stepsOf(row: StartCase): Step[] {
  return [
    { at: T0, start: row.cancelled ?? CANCELLED },
    { at: ABORTED_AT, abort: true },
    ...(row.meanwhile ?? []),
    { at: row.at, start: row.sent },
  ];
}

/** The change every phone is told for `row`'s start; undefined when it is refused. */
export function expectedStart(row: StartCase) {
  if ("refused" in row.is) return undefined;
  return { name: "eventStarted", event: ran({ ...row.sent, startTime: row.is.startTime }) };
}
