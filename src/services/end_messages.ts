// What a page of the app and its service worker tell each other about an end, so that each end
// alerts once on a phone: the worker shows every notification, and asks a hidden page whether
// it sounds the end itself before a push alerts.
import type { EventEnd } from "./event_end";

/** Page to worker: show this end's notification; `alert` when the page made no sound. */
export interface EndNoticeMessage {
  kind: "quorvane:end-notice";
  end: EventEnd;
  alert: boolean;
}

/** Worker to page, with a port for the answer: does the page sound this end itself? */
export interface EndQuestionMessage {
  kind: "quorvane:end-question";
  end: Pick<EventEnd, "id" | "at">;
}

/** The page's answer on the question's port. */
export interface EndAnswerMessage {
  kind: "quorvane:end-answer";
  sounds: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isMoment = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value);

/** Any page of the origin may post to the worker: only this shape, rebuilt, is taken. */
export function parseEndNotice(data: unknown): EndNoticeMessage | null {
  if (!isRecord(data) || data.kind !== "quorvane:end-notice" || !isRecord(data.end)) return null;
  const { id, name, at } = data.end;
  if (typeof id !== "string" || typeof name !== "string" || !isMoment(at)) return null;
  if (typeof data.alert !== "boolean") return null;
  return { kind: "quorvane:end-notice", end: { id, name, at }, alert: data.alert };
}

export function parseEndQuestion(data: unknown): EndQuestionMessage | null {
  if (!isRecord(data) || data.kind !== "quorvane:end-question" || !isRecord(data.end)) return null;
  const { id, at } = data.end;
  if (typeof id !== "string" || !isMoment(at)) return null;
  return { kind: "quorvane:end-question", end: { id, at } };
}

export function parseEndAnswer(data: unknown): EndAnswerMessage | null {
  if (!isRecord(data) || data.kind !== "quorvane:end-answer") return null;
  return typeof data.sounds === "boolean"
    ? { kind: "quorvane:end-answer", sounds: data.sounds }
    : null;
}
