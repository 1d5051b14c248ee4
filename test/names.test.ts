// Member names ("Dein Name"): the rule the backend checks and the cleaning the app does before
// it sends one, shared with event names.
import { describe, expect, it } from "vitest";
import { checkShownName, cleanMemberName, MAX_MEMBER_NAME_LENGTH } from "../protocol/names";

// Cleaning mends what it can and gives undefined where nothing visible is left, so a caller has to
// handle a name that is missing.
describe("a member name as typed, cleaned", () => {
  // The limit counts UTF-16 units: 23 letters and the emoji, a surrogate pair, make 25, and a cut
  // at 24 would leave half a pair, so the emoji goes whole and 23 letters stay. Marks are capped
  // too: nine accents on one x come back as four.
  it.each([
    { what: "a plain name", typed: "Ben", is: "Ben" },
    { what: "blanks around", typed: "  Ben  ", is: "Ben" },
    { what: "a decomposed umlaut", typed: "Jo\u0308rg", is: "Jörg" },
    { what: "24 letters", typed: "x".repeat(24), is: "x".repeat(24) },
    { what: "25 letters, cut", typed: "x".repeat(25), is: "x".repeat(24) },
    {
      what: "an emoji at the cut, kept whole or left out",
      typed: `${"x".repeat(23)}🌿`,
      is: "x".repeat(23),
    },
    { what: "a right-to-left override", typed: "\u202eneB", is: "neB" },
    { what: "a line break", typed: "Ben\nAdmin", is: "BenAdmin" },
    { what: "a Braille blank beside letters", typed: "Ben\u2800", is: "Ben" },
    { what: "a pile of marks", typed: `x${"\u0301".repeat(9)}`, is: `x${"\u0301".repeat(4)}` },
    { what: "nothing", typed: "", is: undefined },
    { what: "blanks only", typed: "   ", is: undefined },
    { what: "a Braille blank only", typed: "\u2800", is: undefined },
    { what: "an object replacement only", typed: "\ufffc", is: undefined },
    { what: "zero-width characters only", typed: "\u200b\u200d", is: undefined },
  ])("$what: $is", ({ typed, is }) => {
    const cleaned = cleanMemberName(typed);
    expect(cleaned).toBe(is);
    // Whatever the app keeps, the backend takes.
    if (cleaned !== undefined)
      expect(checkShownName(cleaned, MAX_MEMBER_NAME_LENGTH).ok).toBe(true);
  });

  // Unlike the cleaning, the check refuses and mends nothing: 25 letters fail here although the
  // cleaning would cut them to 24, and one direction control spoils an otherwise readable name.
  it.each([
    { name: "x".repeat(24), ok: true },
    { name: "x".repeat(25), ok: false },
    { name: "\u2800", ok: false },
    { name: "\ufffc", ok: false },
    { name: "\u2066Ben", ok: false },
  ])("the backend takes $name: $ok", ({ name, ok }) => {
    expect(checkShownName(name, MAX_MEMBER_NAME_LENGTH).ok).toBe(ok);
  });
});
