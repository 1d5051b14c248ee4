// Members' own names, as the group sees them: from the connection's handshake, within the rule
// of every shown name, and told only to the member's own group with the changes they made.
// Names are never logged.
import type { ChangeAuthor } from "../../protocol/messages";
import { checkShownName, MAX_MEMBER_NAME_LENGTH } from "../../protocol/names";
import type { Member, TimerChange } from "./timer_change";

/** The member of a connection: its handshake's name if the rule takes it, else nameless. */
export function memberOf(auth: unknown): Member {
  if (typeof auth !== "object" || auth === null || Array.isArray(auth)) return {};
  const name = checkShownName((auth as { name?: unknown }).name, MAX_MEMBER_NAME_LENGTH);
  return name.ok ? { name: name.value } : {};
}

/**
 * "memberName": a name within the rule, or none (`{}`: the member takes theirs back). A name the
 * rule refuses is dropped, and the one before stays.
 */
export function checkMemberName(
  value: unknown,
): { ok: true; value: Member } | { ok: false; reason: string } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, reason: "the value must be an object" };
  }
  const name = (value as { name?: unknown }).name;
  if (name === undefined) return { ok: true, value: {} };
  const checked = checkShownName(name, MAX_MEMBER_NAME_LENGTH);
  return checked.ok ? { ok: true, value: { name: checked.value } } : checked;
}

/** The line every phone is told after `change`, or none for a change no member asked. */
export function authorMessage(change: TimerChange): ChangeAuthor | undefined {
  const { author } = change;
  if (author === undefined) return undefined;
  const message: ChangeAuthor = { change: author.did };
  if (author.name !== undefined) message.by = author.name;
  const event = author.event ?? ("event" in change ? change.event.name : undefined);
  if (event !== undefined && author.did !== "sound") message.event = event;
  return message;
}
