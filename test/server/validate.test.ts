import { describe, expect, it } from "vitest";
import { checkEvent, MAX_TEXT_LENGTH } from "../../server/timer/validate";

const NOW = 1_700_000_000_000;
const EVENT = { id: "sammel", name: "Sammel", duration: 720, startTime: NOW };

describe("checkEvent text lengths", () => {
  it.each(
    (["id", "name"] as const).flatMap((field) => [
      { field, length: 1, ok: true },
      { field, length: MAX_TEXT_LENGTH, ok: true },
      { field, length: 0, ok: false },
      { field, length: MAX_TEXT_LENGTH + 1, ok: false },
    ]),
  )("$field of $length characters: accepted $ok", ({ field, length, ok }) => {
    const value = { ...EVENT, [field]: "x".repeat(length) };
    const checked = checkEvent(value);
    expect(checked.ok).toBe(ok);
    if (checked.ok) expect(checked.value).toEqual(value);
  });
});

describe("names every phone shows", () => {
  // "x" has no composed form with an acute accent: NFC leaves every mark as it is.
  const marks = (n: number) => `x${"\u0301".repeat(n)}`;
  it.each([
    { what: "plain German", name: "Kampfbelohnung für Gäste", is: "Kampfbelohnung für Gäste" },
    { what: "an emoji", name: "Sammel 🌿", is: "Sammel 🌿" },
    { what: "Arabic, right to left by itself", name: "جمع", is: "جمع" },
    { what: "a decomposed umlaut, composed", name: "Ga\u0308ste", is: "Gäste" },
    { what: "a letter with four marks", name: marks(4), is: marks(4) },
    { what: "a zero-width joiner inside an emoji", name: "👩\u200d👩", is: "👩\u200d👩" },
    { what: "a blank inside", name: "A B", is: "A B" },
  ])("keeps $what", ({ name, is }) => {
    expect(checkEvent({ ...EVENT, name })).toEqual({
      ok: true,
      value: { ...EVENT, name: is },
    });
  });

  it.each([
    { what: "NUL", name: "Sam\u0000mel", rule: "control characters" },
    { what: "ESC", name: "\u001b[31mSammel", rule: "control characters" },
    { what: "a line break", name: "Sammel\nEvent: Fake", rule: "control characters" },
    { what: "a C1 control", name: "Sammel\u0085", rule: "control characters" },
    { what: "a line separator", name: "Sam\u2028mel", rule: "control characters" },
    { what: "a right-to-left override", name: "\u202eSammel", rule: "bidirectional overrides" },
    { what: "a left-to-right embedding", name: "\u202aSammel", rule: "bidirectional overrides" },
    { what: "a right-to-left isolate", name: "Sam\u2067mel", rule: "bidirectional overrides" },
    { what: "a lone high surrogate", name: "Sammel\ud83c", rule: "lone surrogates" },
    { what: "a lone low surrogate", name: "\udf3fSammel", rule: "lone surrogates" },
    { what: "blanks only", name: "   ", rule: "show something" },
    { what: "zero-width characters only", name: "\u200b\u200c\ufeff", rule: "show something" },
    { what: "an ideographic space", name: "\u3000", rule: "show something" },
    { what: "combining marks only", name: "\u0301\u0308", rule: "show something" },
    { what: "a Braille blank", name: "\u2800", rule: "blanks that pass for letters" },
    { what: "an object replacement", name: "\ufffc", rule: "blanks that pass for letters" },
    { what: "a Hangul filler", name: "\u3164", rule: "blanks that pass for letters" },
    { what: "a halfwidth Hangul filler", name: "\uffa0", rule: "blanks that pass for letters" },
    { what: "a Braille blank beside a letter", name: "A\u2800", rule: "pass for letters" },
    { what: "a noncharacter", name: "Sammel\uffff", rule: "blanks that pass for letters" },
    { what: "a Mongolian vowel separator", name: "\u180e", rule: "show something" },
    { what: "an invisible tag", name: "\u{e0041}", rule: "show something" },
    { what: "99 marks on a letter", name: marks(99), rule: "more than 4 combining marks" },
    { what: "five marks on a letter", name: marks(5), rule: "more than 4 combining marks" },
  ])("refuses $what", ({ name, rule }) => {
    const checked = checkEvent({ ...EVENT, name });
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.reason).toContain(rule);
  });

  it("measures the length after composing", () => {
    const decomposed = "a\u0308".repeat(MAX_TEXT_LENGTH);
    expect(checkEvent({ ...EVENT, name: decomposed }).ok).toBe(true);
  });
});

describe("ids", () => {
  it.each([
    { id: "sammel", ok: true },
    { id: "Kampf_belohnung-2", ok: true },
    { id: "a", ok: true },
    { id: "sammel.alt", ok: false },
    { id: "sammel alt", ok: false },
    { id: "sämmel", ok: false },
    { id: "sammel/../x", ok: false },
    { id: "sammel\n", ok: false },
    { id: "\u202esammel", ok: false },
    { id: "", ok: false },
  ])("$id: accepted $ok", ({ id, ok }) => {
    expect(checkEvent({ ...EVENT, id }).ok).toBe(ok);
  });
});
