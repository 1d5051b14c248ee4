// Requests come from phones we do not control: only checked, freshly built values go on to others.
import type { AdjustTimerRequest, EventMap } from "../protocol/messages";

export const MAX_TEXT_LENGTH = 100;
export const MAX_DURATION_SECONDS = 86_400;
/** How far ahead a kept event's start may lie: a state written by this server never is. */
export const MAX_START_OFFSET_MS = 86_400_000;

/** An event as the backend keeps it: always started. */
export type StartedEvent = Required<EventMap>;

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

/**
 * Line breaks and other controls; the bidirectional embeddings, overrides and isolates, which
 * turn the rest of a line around on every phone that shows it; and lone surrogates, which are
 * no text at all.
 */
const UNSHOWABLE = /[\p{Cc}\p{Zl}\p{Zp}\u202A-\u202E\u2066-\u2069]|\p{Cs}/u;
/** What shows nothing by itself: blanks, marks, format and default-ignorable characters. */
const INVISIBLE = /[\p{White_Space}\p{M}\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;
/** A letter takes a few marks (Vietnamese, Hebrew points, Indic vowel signs), not a pile. */
export const MAX_MARKS_IN_A_ROW = 4;
const MARK_PILE = new RegExp(`\\p{M}{${MAX_MARKS_IN_A_ROW + 1}}`, "u");

/** An event's name as every phone shows it ("Event: …"): in NFC, within the rules, or why not. */
export function checkName(value: unknown): Checked<string> {
  if (typeof value !== "string")
    return fail(`name must be text of 1 to ${MAX_TEXT_LENGTH} characters`);
  const name = value.normalize("NFC");
  if (name.length < 1 || name.length > MAX_TEXT_LENGTH) {
    return fail(`name must be text of 1 to ${MAX_TEXT_LENGTH} characters`);
  }
  if (UNSHOWABLE.test(name)) {
    return fail(
      "name must not hold control characters, bidirectional overrides or lone surrogates",
    );
  }
  if (name.replace(INVISIBLE, "") === "") return fail("name must show something");
  if (MARK_PILE.test(name)) {
    return fail(`name must not pile more than ${MAX_MARKS_IN_A_ROW} combining marks on one letter`);
  }
  return { ok: true, value: name };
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
  return { ok: true, value: { id, name: checkedName.value, duration, startTime } };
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

export function checkAdjustTimer(value: unknown): Checked<AdjustTimerRequest> {
  if (!isPlainObject(value)) return fail("the value must be an object");
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== "adjustmentInSeconds") {
    return fail("the value must hold adjustmentInSeconds and nothing else");
  }
  const adjustment = value.adjustmentInSeconds;
  if (adjustment !== 60 && adjustment !== -60) return fail("adjustmentInSeconds must be 60 or -60");
  return { ok: true, value: { adjustmentInSeconds: adjustment } };
}

/** "abortTimer" and "triggerNotification" carry nothing; whatever object comes along is ignored. */
export function checkNoData(value: unknown): Checked<undefined> {
  if (value !== undefined && !isPlainObject(value)) {
    return fail("the value must be an object or none");
  }
  return { ok: true, value: undefined };
}
