import { describe, expect, it } from "vitest";
import { checkStartEvent, MAX_TEXT_LENGTH } from "../../server/validate";

const NOW = 1_700_000_000_000;
const EVENT = { id: "sammel", name: "Sammel", duration: 720, startTime: NOW };

describe("checkStartEvent text lengths", () => {
  it.each(
    (["id", "name"] as const).flatMap((field) => [
      { field, length: 1, ok: true },
      { field, length: MAX_TEXT_LENGTH, ok: true },
      { field, length: 0, ok: false },
      { field, length: MAX_TEXT_LENGTH + 1, ok: false },
    ]),
  )("$field of $length characters: accepted $ok", ({ field, length, ok }) => {
    const value = { ...EVENT, [field]: "x".repeat(length) };
    const checked = checkStartEvent(value, NOW);
    expect(checked.ok).toBe(ok);
    if (checked.ok) expect(checked.value).toEqual(value);
  });
});
