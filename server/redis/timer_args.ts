// What the Redis timer (timer.ts) hands its scripts (timer_scripts.ts) as strings, and what
// their replies mean for the request.
import { OTHER_EVENT } from "../timer/run_id";
import { EVENT_OVER, NO_EVENT, OVER_CAP, UNDO_ACCEPT_MS } from "../timer/shared_timer";
import { type Refused, refusedFor, type StartOptions } from "../timer/timer_state";
import { START_STAMP_WINDOW_MS, type StartedEvent } from "../timer/validate";
import { authorArg } from "./timer_author";

/** START's ARGV: `stamp` is the time of the change ('' for Redis's own), `fresh` a new runId. */
export function startArgs(
  stamp: string,
  event: StartedEvent,
  options: StartOptions,
  fresh: string,
): string[] {
  return [
    stamp,
    event.id,
    event.name,
    String(event.duration),
    String(event.startTime),
    // A kept event's start is within any window.
    String(options.kept ? Number.MAX_SAFE_INTEGER : START_STAMP_WINDOW_MS),
    String(UNDO_ACCEPT_MS),
    fresh,
    event.runId ?? "",
    options.kept ? "1" : "",
    authorArg(options.by),
  ];
}

/** ADJUST's reply: taken (undefined), refused, or a value this server does not write. */
export function adjustAnswer(reply: unknown): Refused | undefined | "foreign" {
  switch (reply) {
    case "adjusted":
      // What it became comes with the notice, in its place among the other changes.
      return undefined;
    case "cap":
      return refusedFor(OVER_CAP);
    case "other":
      return refusedFor(OTHER_EVENT);
    case "none":
      return { reason: NO_EVENT };
    case "over":
      return { reason: EVENT_OVER };
    default:
      return "foreign";
  }
}

/**
 * CATCH_UP's ARGV for a node's state after a loss: the event it holds (`startedAlone`: started
 * there, not only adjusted), or the one it cancelled while apart, or neither.
 */
export function catchUpArgs(
  changedAt: number,
  event: StartedEvent | undefined,
  startedAlone: boolean,
  cancelled: StartedEvent | undefined,
): string[] {
  const args = [String(changedAt)];
  if (event) {
    args.push(event.id, event.name, String(event.duration), String(event.startTime));
    args.push(startedAlone ? "" : "adjusted");
    if (event.runId !== undefined) args.push(event.runId);
  } else if (cancelled) {
    const { id, name, duration, startTime } = cancelled;
    args.push("", "", "", "", id, name, String(duration), String(startTime));
    if (cancelled.runId !== undefined) args.push(cancelled.runId);
  }
  return args;
}
