// The rules of "+1 min" and "-1 min", one table for every place that keeps the event: what the
// phones are told, or why nothing changes.
import { EVENT_OVER, NO_EVENT, OVER_CAP } from "../../server/timer/shared_timer";
import type { StartedEvent } from "../../server/timer/validate";
import { ran, T0 } from "./harness";

export const SHORT: StartedEvent = { id: "kurz", name: "Kurz", duration: 40, startTime: T0 };
export const LONG: StartedEvent = { id: "lang", name: "Lang", duration: 600, startTime: T0 };

export interface AdjustmentCase {
  what: string;
  /** The event that takes it; none when nothing runs. */
  event: StartedEvent | undefined;
  by: 60 | -60;
  at: number;
  is:
    | { told: "timerAdjusted" | "eventStarted"; duration: number; startTime?: number }
    | { refused: string };
}

export const ADJUSTMENTS: AdjustmentCase[] = [
  { what: "+1 min while running", event: LONG, by: 60, at: T0, is: told(660) },
  { what: "-1 min while running", event: LONG, by: -60, at: T0, is: told(540) },
  {
    what: "-1 min leaving 1 ms",
    event: { ...SHORT, duration: 120 },
    by: -60,
    at: T0 + 59_999,
    is: told(60),
  },
  // No time left: every phone's next tick ends the event with its sound.
  {
    what: "-1 min leaving nothing",
    event: { ...SHORT, duration: 120 },
    by: -60,
    at: T0 + 60_000,
    is: told(60),
  },
  {
    what: "-1 min with 27.5 s left of 40 s",
    event: SHORT,
    by: -60,
    at: T0 + 12_500,
    is: told(12),
  },
  {
    what: "-1 min in the first second",
    event: SHORT,
    by: -60,
    at: T0 + 400,
    is: told(1, T0 - 600),
  },
  {
    what: "-1 min on a start dated 3 s ahead",
    event: { ...SHORT, duration: 60, startTime: T0 + 3000 },
    by: -60,
    at: T0,
    is: told(1, T0 - 1000),
  },
  // Over here already: only a start makes the phones that have rung count again.
  {
    what: "+1 min just after the end",
    event: SHORT,
    by: 60,
    at: T0 + 40_000,
    is: { told: "eventStarted", duration: 100 },
  },
  // The grace: as long again as the event, from its end here.
  {
    what: "+1 min 1 ms before the grace is up",
    event: SHORT,
    by: 60,
    at: T0 + 79_999,
    is: { told: "eventStarted", duration: 100 },
  },
  {
    what: "+1 min when the grace is up",
    event: SHORT,
    by: 60,
    at: T0 + 80_000,
    is: { refused: NO_EVENT },
  },
  {
    what: "+1 min in the grace that still leaves no time",
    event: LONG,
    by: 60,
    at: T0 + 700_000,
    is: { refused: EVENT_OVER },
  },
  {
    what: "-1 min in the grace",
    event: SHORT,
    by: -60,
    at: T0 + 41_000,
    is: { refused: EVENT_OVER },
  },
  {
    what: "+1 min up to the cap",
    event: { ...LONG, duration: 86_340 },
    by: 60,
    at: T0,
    is: told(86_400),
  },
  {
    what: "+1 min past the cap",
    event: { ...LONG, duration: 86_400 },
    by: 60,
    at: T0,
    is: { refused: OVER_CAP },
  },
  {
    what: "anything when nothing runs",
    event: undefined,
    by: 60,
    at: T0,
    is: { refused: NO_EVENT },
  },
];

function told(duration: number, startTime?: number): AdjustmentCase["is"] {
  return { told: "timerAdjusted", duration, ...(startTime === undefined ? {} : { startTime }) };
}

/** What the phones are told for `row`, as a change; undefined when it is refused. */
export function expectedChange(row: AdjustmentCase, withRun = false) {
  if ("refused" in row.is || row.event === undefined) return undefined;
  const { told: name, duration, startTime = row.event.startTime } = row.is;
  const event = { id: row.event.id, name: row.event.name, duration, startTime };
  // A state's own start gives the event its run; the table's plain maps carry none.
  return { name, event: withRun ? ran(event) : event };
}
