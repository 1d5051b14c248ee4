// What the Redis timer's hash and its notices hold, read and checked like anything else that
// comes from Redis: never a value outside the contract reaches a phone.
import type { Author, TimerChange } from "../timer/timer_change";
import { checkEvent, type StartedEvent } from "../timer/validate";
import { parseAuthor } from "./timer_author";

/** The hash's format, written by every script. */
export const FORMAT = "1";

/** What the hash holds, read and checked: never a value outside the contract. */
export type Stored =
  { kind: "event"; event: StartedEvent; changedAt: number } | { kind: "none"; changedAt: number };

const INTEGER = /^-?\d{1,16}$/;

/** The stored hash as this server writes it, or the reason it is not. */
export function parseStoredEvent(
  fields: Record<string, string>,
): Stored | { kind: "foreign"; reason: string } {
  if (Object.keys(fields).length === 0) return { kind: "none", changedAt: 0 };
  const { format, changedAt, id, name, duration, startTime, runId } = fields;
  if (format !== FORMAT) return { kind: "foreign", reason: "an unknown format" };
  if (changedAt === undefined || !INTEGER.test(changedAt)) {
    return { kind: "foreign", reason: "no time of change" };
  }
  const at = Number(changedAt);
  if (id === undefined && name === undefined && duration === undefined && startTime === undefined) {
    return { kind: "none", changedAt: at };
  }
  if (
    duration === undefined ||
    startTime === undefined ||
    !INTEGER.test(duration) ||
    !INTEGER.test(startTime)
  ) {
    return { kind: "foreign", reason: "an event whose times are not whole numbers" };
  }
  const checked = checkEvent({
    id,
    name,
    duration: Number(duration),
    startTime: Number(startTime),
    runId,
  });
  if (!checked.ok) return { kind: "foreign", reason: checked.reason };
  return { kind: "event", event: checked.value, changedAt: at };
}

export type Notice =
  | {
      change: Exclude<TimerChange, { name: "playNotification" }>;
      reason: "request" | "catchUp";
      changedAt: number;
      /**
       * A start's notice: "undo" when it undid the last abort, else "start", after which no
       * undo of that abort is left. None from an adjustment, a catch-up or an older node.
       */
      placed?: "start" | "undo";
    }
  | { play: true; node: string; author?: Author };

const CHANGE_KINDS = new Set(["eventStarted", "timerAdjusted", "timerAborted"]);
/** A node's name on the channel: only for telling its own notices from the others'. */
const NODE = /^[0-9a-f]{16}$/;

/** A notice as the scripts publish it, checked like anything else that comes from Redis. */
export function parseNotice(text: string): Notice | { foreign: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { foreign: "a notice that is not JSON" };
  }
  if (typeof value !== "object" || value === null) return { foreign: "a notice of another kind" };
  const { k, r, c, n, id, name, duration, startTime, run, b, p } = value as Record<string, unknown>;
  const by = parseAuthor(b);
  if (k === "playNotification") {
    if (typeof n !== "string" || !NODE.test(n)) return { foreign: "a notice of another kind" };
    return { play: true, node: n, ...by };
  }
  if (typeof k !== "string" || !CHANGE_KINDS.has(k) || (r !== "request" && r !== "catchUp")) {
    return { foreign: "a notice of another kind" };
  }
  if (typeof c !== "string" || !INTEGER.test(c)) return { foreign: "a notice without its time" };
  if (k === "timerAborted") {
    return { change: { name: "timerAborted", ...by }, reason: r, changedAt: Number(c) };
  }
  const fields = { format: FORMAT, changedAt: c, id, name, duration, startTime, runId: run };
  const parsed = parseStoredEvent(
    Object.fromEntries(Object.entries(fields).filter(([, v]) => typeof v === "string")) as Record<
      string,
      string
    >,
  );
  if (parsed.kind !== "event") {
    return { foreign: parsed.kind === "foreign" ? parsed.reason : "a notice without its event" };
  }
  return {
    change: { name: k as "eventStarted" | "timerAdjusted", event: parsed.event, ...by },
    reason: r,
    changedAt: Number(c),
    ...(p === "start" || p === "undo" ? { placed: p } : {}),
  };
}
