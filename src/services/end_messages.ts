// What a page of the app and its service worker tell each other about an end, so that each end
// alerts once on a phone: the worker shows every notification, and asks a hidden page whether
// it sounds the end itself before a push alerts.
import { isWarningLead, type PushPayload, type WarningLeadS } from "../../protocol/push_messages";
import type { EventEnd } from "./event_end";

/**
 * Page to worker: show this end's notification, or with `leadS` the warning before it; `alert`
 * when the page made no sound.
 */
export interface EndNoticeMessage {
  kind: "quorvane:end-notice";
  end: EventEnd;
  alert: boolean;
  leadS?: WarningLeadS;
}

/**
 * Worker to page, with a port for the answer: does the page sound this end itself, or with
 * `leadS` the warning before it?
 */
export interface EndQuestionMessage {
  kind: "quorvane:end-question";
  end: Pick<EventEnd, "id" | "at">;
  leadS?: WarningLeadS;
}

/** What the notice shows, as a push of the same would. */
export function noticePayload({ end, leadS }: EndNoticeMessage): PushPayload {
  const { id, name, at } = end;
  return leadS === undefined
    ? { type: "ended", id, name, endsAt: at }
    : { type: "warning", id, name, endsAt: at, leadS };
}

/** Absent, or one of the choices; anything else makes the message not one of ours. */
const leadOf = (data: Record<string, unknown>): { leadS?: WarningLeadS } | null => {
  if (!Object.hasOwn(data, "leadS") || data.leadS === undefined) return {};
  return isWarningLead(data.leadS) ? { leadS: data.leadS } : null;
};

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
  const lead = leadOf(data);
  if (lead === null) return null;
  return { kind: "quorvane:end-notice", end: { id, name, at }, alert: data.alert, ...lead };
}

export function parseEndQuestion(data: unknown): EndQuestionMessage | null {
  if (!isRecord(data) || data.kind !== "quorvane:end-question" || !isRecord(data.end)) return null;
  const { id, at } = data.end;
  if (typeof id !== "string" || !isMoment(at)) return null;
  const lead = leadOf(data);
  if (lead === null) return null;
  return { kind: "quorvane:end-question", end: { id, at }, ...lead };
}

export function parseEndAnswer(data: unknown): EndAnswerMessage | null {
  if (!isRecord(data) || data.kind !== "quorvane:end-answer") return null;
  return typeof data.sounds === "boolean"
    ? { kind: "quorvane:end-answer", sounds: data.sounds }
    : null;
}
