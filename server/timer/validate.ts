// Requests come from phones we do not control: only checked, freshly built values go on to others.
import type { AbortTimerRequest, AdjustTimerRequest, EventMap } from "../../protocol/messages";
import { checkShownName, MAX_EVENT_NAME_LENGTH } from "../../protocol/names";
import { BAD_RUN_ID, RUN_ID } from "./run_id";

export { MAX_MARKS_IN_A_ROW } from "../../protocol/names";

export const MAX_TEXT_LENGTH = MAX_EVENT_NAME_LENGTH;
export const MAX_DURATION_SECONDS = 86_400;
/** How far ahead a kept event's start may lie: a state written by this server never is. */
export const MAX_START_OFFSET_MS = 86_400_000;

/**
 * An event as the backend keeps it: always started, and with its reference from every start
 * made here (one kept by an older server may have none).
 */
export type StartedEvent = Required<Omit<EventMap, "runId" | "author">> & Pick<EventMap, "runId">;

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

const fail = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

/** A JSON object: not an array, not a decoded binary attachment. */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Ids are keys, not text: the catalogue's own, in a small alphabet that is safe anywhere. */
const ID = new RegExp(`^[A-Za-z0-9_-]{1,${MAX_TEXT_LENGTH}}$`);

/** An event's name as every phone shows it ("Event: …"): in NFC, within the rules, or why not. */
export function checkName(value: unknown): Checked<string> {
  return checkShownName(value, MAX_TEXT_LENGTH);
}

function own(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The ms at which an event's time is up. */
export function endOf(event: StartedEvent): number {
  return event.startTime + event.duration * 1000;
}

/** An event's shape within the contract, with no rule of time. */
export function checkEvent(value: unknown): Checked<StartedEvent> {
  if (!isPlainObject(value)) return fail("the value must be an object");
  const id = own(value, "id");
  const name = own(value, "name");
  const duration = own(value, "duration");
  const startTime = own(value, "startTime");
  const runId = own(value, "runId");
  if (typeof id !== "string" || !ID.test(id)) {
    return fail(`id must be 1 to ${MAX_TEXT_LENGTH} of A-Z, a-z, 0-9, "_" and "-"`);
  }
  const checkedName = checkName(name);
  if (!checkedName.ok) return checkedName;
  if (
    typeof duration !== "number" ||
    !Number.isSafeInteger(duration) ||
    duration < 1 ||
    duration > MAX_DURATION_SECONDS
  ) {
    return fail(`duration must be an integer from 1 to ${MAX_DURATION_SECONDS}`);
  }
  if (typeof startTime !== "number" || !Number.isSafeInteger(startTime)) {
    return fail("startTime must be an integer");
  }
  const run = checkRunId(runId);
  if (!run.ok) return run;
  const event: StartedEvent = { id, name: checkedName.value, duration, startTime };
  if (run.value !== undefined) event.runId = run.value;
  return { ok: true, value: event };
}

/**
 * How far a start's stamp may lie from this clock and still go on exactly as sent. A phone
 * stamps its start with its clock corrected to this one, so the stamp arrives off by that
 * correction's error plus the start's own way here. Measured with 150 ms of latency each way
 * (npm run bench -- clock_agreement), corrected clocks are within 65 ms of this one; the worst
 * a correction can be off is half the slowest round trip the clock takes, 1.5 s, and a start
 * over a poor mobile link takes a second or two more. 5 s leaves room for all of that, while a
 * clock that nothing corrected (its time endpoint out of reach) is off by minutes or hours.
 */
export const START_STAMP_WINDOW_MS = 5000;

export const START_OVER = "the event's end lies in the past by the server clock";

/**
 * A checked start as it goes on to every phone. A stamp further off than the window comes from
 * a clock that was never corrected and would move the event for everybody: this clock's time of
 * arrival takes its place. The undo of an abort (see isUndo) is the exception: it brings back
 * the event as it was, whose start lies as far back as it ran before the abort, and stamped anew
 * it would end that much later than the end every phone had counted to. `asSent` says so.
 */
export function placeStart(
  event: StartedEvent,
  now: number,
  asSent: boolean,
): Checked<StartedEvent> {
  const placed =
    !asSent && Math.abs(event.startTime - now) > START_STAMP_WINDOW_MS
      ? { ...event, startTime: now }
      : event;
  // Relayed, it would make every phone ring at once for an event that is over.
  if (endOf(placed) <= now) return fail(START_OVER);
  return { ok: true, value: placed };
}

/** An optional reference to a run (EventMap's runId). */
export function checkRunId(value: unknown): Checked<string | undefined> {
  if (value === undefined) return { ok: true, value: undefined };
  if (typeof value !== "string" || !RUN_ID.test(value)) return fail(BAD_RUN_ID);
  return { ok: true, value };
}

export function checkAdjustTimer(value: unknown): Checked<AdjustTimerRequest> {
  if (!isPlainObject(value)) return fail("the value must be an object");
  const keys = Object.keys(value);
  if (
    !keys.includes("adjustmentInSeconds") ||
    keys.some((key) => key !== "adjustmentInSeconds" && key !== "runId")
  ) {
    return fail("the value must hold adjustmentInSeconds and nothing else but a runId");
  }
  const adjustment = value.adjustmentInSeconds;
  if (adjustment !== 60 && adjustment !== -60) return fail("adjustmentInSeconds must be 60 or -60");
  const run = checkRunId(own(value, "runId"));
  if (!run.ok) return run;
  return {
    ok: true,
    value:
      run.value === undefined
        ? { adjustmentInSeconds: adjustment }
        : { adjustmentInSeconds: adjustment, runId: run.value },
  };
}

/** "abortTimer": a runId, or none; whatever else comes along is ignored, as it always was. */
export function checkAbortTimer(value: unknown): Checked<AbortTimerRequest> {
  if (value !== undefined && !isPlainObject(value)) {
    return fail("the value must be an object or none");
  }
  const run = checkRunId(value === undefined ? undefined : own(value, "runId"));
  if (!run.ok) return run;
  return { ok: true, value: run.value === undefined ? {} : { runId: run.value } };
}

/** "triggerNotification" carries nothing; whatever object comes along is ignored. */
export function checkNoData(value: unknown): Checked<undefined> {
  if (value !== undefined && !isPlainObject(value)) {
    return fail("the value must be an object or none");
  }
  return { ok: true, value: undefined };
}
