// What the Redis timer (timer.ts) hands its scripts (timer_scripts.ts), as strings in the order of
// their ARGV, and what the replies of an adjustment mean. A stamp of '' is Redis's own clock.
import { OTHER_EVENT } from "../timer/run_id";
import {
  EVENT_OVER,
  MAX_TIME_LEFT_MS,
  NO_EVENT,
  OVER_CAP,
  UNDO_ACCEPT_MS,
} from "../timer/shared_timer";
import type { Member } from "../timer/timer_change";
import { type Refused, refusedFor, type StartOptions } from "../timer/timer_state";
import { MAX_DURATION_SECONDS, START_STAMP_WINDOW_MS, type StartedEvent } from "../timer/validate";
import { authorArg } from "./timer_author";

export function startArgs(
  stamp: string,
  event: StartedEvent,
  options: StartOptions,
  runId: string,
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
    runId,
    event.runId ?? "",
    options.kept ? "1" : "",
    authorArg(options.by),
  ];
}

export function adjustArgs(
  seconds: number,
  stamp: string,
  runId: string | undefined,
  by: Member | undefined,
): string[] {
  return [
    String(seconds),
    stamp,
    String(MAX_DURATION_SECONDS),
    runId ?? "",
    String(MAX_TIME_LEFT_MS),
    authorArg(by),
  ];
}

/** The adjustment script's reply: applied (undefined), refused, or a value it does not write. */
export function adjustReply(reply: unknown): Refused | undefined | "foreign" {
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
 * A catch-up after a lost link: when this node last changed its copy (`asked`), and what it holds:
 * the event (`startedAlone` when it started it while apart), else the event it cancelled then.
 */
export function catchUpArgs(
  asked: number,
  event: StartedEvent | undefined,
  startedAlone: boolean,
  cancelled: StartedEvent | undefined,
): string[] {
  const args = [String(asked)];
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
