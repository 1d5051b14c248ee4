// Who will hear the end: each phone's readiness, as it tells the backend, and the roll call the
// backend tells the group's phones. Additive: an older backend drops these requests, an older
// app ignores "rollCall".

/** "readiness": what this phone can do now, sent when it changes, at most once a second. */
export interface Readiness {
  /** Its sound can play now (the browser let it). */
  sound: boolean;
  /** Push is on for it. */
  push: boolean;
  /** The page is on screen. */
  visible: boolean;
  /**
   * With push on: PUSH_TAG_LENGTH hex digits of the SHA-256 of this phone's push endpoint, so
   * that the receipt its service worker posts counts for it. Never relayed to other phones.
   */
  pushTag?: string;
}

export const PUSH_TAG_LENGTH = 16;
const PUSH_TAG = new RegExp(`^[0-9a-f]{${PUSH_TAG_LENGTH}}$`);

/**
 * One phone of the group, as the roll call lists it. `key`: a reference the backend makes per
 * connection, meaning nothing else. `name`: its member's name, none for a member without one.
 * `readiness`: none from an app that never reported (an older app). `gone`: the connection was
 * lost; kept a while with what it last reported, so that the group sees who is missing.
 */
export interface RollCallMember {
  key: string;
  name?: string;
  readiness?: Readiness;
  gone?: true;
  /** How it signalled the end of the run it names, once it told. */
  receipt?: EndReceipt;
}

/** How a phone signalled an end: its own sound, a notification, or not at all. */
export type EndHeard = "sound" | "notification" | "nothing";

/**
 * "endReceipt": once per run, how this phone signalled its end. The push worker posts the
 * same for a notification it showed (see PushReceipt).
 */
export interface EndReceipt {
  runId: string;
  heard: EndHeard;
}

const HEARD: readonly unknown[] = ["sound", "notification", "nothing"] satisfies EndHeard[];
const RUN_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Checks an "endReceipt": a run's reference and one of the three ways, rebuilt. */
export function checkEndReceipt(
  value: unknown,
): { ok: true; value: EndReceipt } | { ok: false; reason: string } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, reason: "the value must be an object" };
  }
  const { runId, heard } = value as Record<string, unknown>;
  if (Object.keys(value).length !== 2) return { ok: false, reason: "runId and heard only" };
  if (typeof runId !== "string" || !RUN_ID.test(runId)) {
    return { ok: false, reason: "runId must be a run's reference" };
  }
  if (!HEARD.includes(heard))
    return { ok: false, reason: "heard must be sound, notification or nothing" };
  return { ok: true, value: { runId, heard: heard as EndHeard } };
}

/**
 * "rollCall", to the group's phones once any phone of the group reports: `full` replaces what a
 * phone holds (on joining, or the first report), else `members` are changed entries and `left`
 * the keys no longer listed.
 */
export interface RollCall {
  members: RollCallMember[];
  left?: string[];
  full?: true;
}

/** Least time between two readiness reports of one phone. */
export const READINESS_GAP_MS = 1000;

export type Hindrance = "gone" | "sound" | "hidden";

/**
 * What stands in the way of hearing the end, none when nothing does: a lost connection, a
 * page on screen whose sound is held back, a hidden page without push.
 */
export function hindranceOf(
  member: Pick<RollCallMember, "readiness" | "gone">,
): Hindrance | undefined {
  if (member.gone) return "gone";
  const r = member.readiness;
  if (r === undefined) return undefined;
  if (r.visible) return r.sound ? undefined : "sound";
  return r.push ? undefined : "hidden";
}

/** Checks a "readiness" request: exactly three booleans, rebuilt. */
export function checkReadiness(
  value: unknown,
): { ok: true; value: Readiness } | { ok: false; reason: string } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, reason: "the value must be an object" };
  }
  const v = value as Record<string, unknown>;
  const { sound, push, visible, pushTag } = v;
  const keys = Object.keys(v).length;
  if (keys !== (pushTag === undefined ? 3 : 4)) {
    return { ok: false, reason: "sound, push, visible and pushTag only" };
  }
  if (typeof sound !== "boolean" || typeof push !== "boolean" || typeof visible !== "boolean") {
    return { ok: false, reason: "sound, push and visible must be booleans" };
  }
  if (pushTag === undefined) return { ok: true, value: { sound, push, visible } };
  if (typeof pushTag !== "string" || !PUSH_TAG.test(pushTag)) {
    return { ok: false, reason: "pushTag must be hex digits" };
  }
  return { ok: true, value: { sound, push, visible, pushTag } };
}
