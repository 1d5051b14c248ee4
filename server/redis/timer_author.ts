// The member who asked for a change, as it travels with the change's notice between the nodes:
// checked like anything else that comes from Redis, so that no name outside the rule reaches a
// phone.
import type { AuthoredChange } from "../../protocol/messages";
import {
  checkShownName,
  MAX_EVENT_NAME_LENGTH,
  MAX_MEMBER_NAME_LENGTH,
} from "../../protocol/names";
import type { Author, Member } from "../timer/timer_change";

const DID = new Set<AuthoredChange>(["started", "restored", "plus", "minus", "aborted", "sound"]);

/** The script's argument for `by`: '' when no member asked. */
export function authorArg(by: Member | undefined): string {
  if (by === undefined) return "";
  return JSON.stringify(by.name === undefined ? {} : { n: by.name });
}

/** `by` as a notice's field, for what a node publishes itself. */
export function authorOf(by: Member | undefined, did: AuthoredChange) {
  if (by === undefined) return undefined;
  return by.name === undefined ? { d: did } : { n: by.name, d: did };
}

/** A notice's author, or none for anything else: the change itself still counts. */
export function parseAuthor(value: unknown): { author?: Author } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const { n, d, e } = value as Record<string, unknown>;
  if (typeof d !== "string" || !DID.has(d as AuthoredChange)) return {};
  const author: Author = { did: d as AuthoredChange };
  if (n !== undefined) {
    const name = checkShownName(n, MAX_MEMBER_NAME_LENGTH);
    if (!name.ok) return {};
    author.name = name.value;
  }
  if (e !== undefined) {
    const event = checkShownName(e, MAX_EVENT_NAME_LENGTH);
    if (!event.ok) return {};
    author.event = event.value;
  }
  return { author };
}
