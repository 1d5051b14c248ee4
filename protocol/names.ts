// The one rule for names that phones show to the whole group: an event's name and a member's
// own name alike, checked by the backend and cleaned the same way by the app before it sends one.

export type NameCheck = { ok: true; value: string } | { ok: false; reason: string };

/** The longest event name. */
export const MAX_EVENT_NAME_LENGTH = 100;
/** The longest member name ("Dein Name"). */
export const MAX_MEMBER_NAME_LENGTH = 24;

/**
 * Line breaks and other controls; the bidirectional embeddings, overrides and isolates, which
 * turn the rest of a line around on every phone that shows it; and lone surrogates, which are
 * no text at all.
 */
const UNSHOWABLE = /[\p{Cc}\p{Zl}\p{Zp}\u202A-\u202E\u2066-\u2069]|\p{Cs}/u;
/**
 * Blanks that pass for a letter and are used for names that look empty: the Braille blank,
 * the ideographic half fill space, the Hangul fillers, the object replacement character, and
 * the noncharacters. None has a place in a name.
 */
const FAKE_BLANK = /[\u2800\u303F\u3164\uFFA0\uFFFC\p{Noncharacter_Code_Point}]/u;
/** What shows nothing by itself: blanks, marks, format and default-ignorable characters. */
const INVISIBLE = /[\p{White_Space}\p{M}\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;
/** A letter takes a few marks (Vietnamese, Hebrew points, Indic vowel signs), not a pile. */
export const MAX_MARKS_IN_A_ROW = 4;
const MARK_PILE = new RegExp(`\\p{M}{${MAX_MARKS_IN_A_ROW + 1}}`, "u");

const fail = (reason: string): NameCheck => ({ ok: false, reason });

/** A name as every phone shows it: in NFC, of 1 to `maxLength` UTF-16 units, or why not. */
export function checkShownName(value: unknown, maxLength: number): NameCheck {
  const length = `name must be text of 1 to ${maxLength} characters`;
  if (typeof value !== "string") return fail(length);
  const name = value.normalize("NFC");
  if (name.length < 1 || name.length > maxLength) return fail(length);
  if (UNSHOWABLE.test(name)) {
    return fail(
      "name must not hold control characters, bidirectional overrides or lone surrogates",
    );
  }
  if (FAKE_BLANK.test(name)) return fail("name must not hold blanks that pass for letters");
  if (name.replace(INVISIBLE, "") === "") return fail("name must show something");
  if (MARK_PILE.test(name)) {
    return fail(`name must not pile more than ${MAX_MARKS_IN_A_ROW} combining marks on one letter`);
  }
  return { ok: true, value: name };
}

/**
 * What the app makes of a typed member name: trimmed, the characters the rule refuses taken
 * out, cut to the longest name, and none when nothing showable is left.
 */
export function cleanMemberName(typed: string): string | undefined {
  const cleaned = typed
    .normalize("NFC")
    .replace(new RegExp(UNSHOWABLE.source, "gu"), "")
    .replace(new RegExp(FAKE_BLANK.source, "gu"), "")
    .replace(new RegExp(`(\\p{M}{${MAX_MARKS_IN_A_ROW}})\\p{M}+`, "gu"), "$1")
    .trim();
  const cut = cutAt(cleaned, MAX_MEMBER_NAME_LENGTH).trim();
  const checked = checkShownName(cut, MAX_MEMBER_NAME_LENGTH);
  return checked.ok ? checked.value : undefined;
}

/** The longest start of `text` within `max` UTF-16 units that splits no surrogate pair. */
function cutAt(text: string, max: number): string {
  let out = "";
  for (const char of text) {
    if (out.length + char.length > max) break;
    out += char;
  }
  return out;
}
