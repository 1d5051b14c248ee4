import { describe, expect, it } from "vitest";
import { parseEventRecord } from "../src/services/event_record";

const EVENT = { id: "sammel", name: "Sammel", duration: 720, startTime: 1_000 };
const text = (extra: Record<string, unknown>) =>
  JSON.stringify({ format: 1, event: EVENT, ended: true, notice: true, ...extra });

describe("the verdict of a kept end", () => {
  it.each([
    { kept: "unconfirmed", read: { verdict: "unconfirmed" } },
    { kept: "cancelled", read: { verdict: "cancelled" } },
    // An earlier version's record, and one of a newer version's verdicts: as it says.
    { kept: undefined, read: {} },
    { kept: "extended", read: {} },
    { kept: 3, read: {} },
  ])("kept as $kept, reads $read", ({ kept, read }) => {
    expect(parseEventRecord(text({ verdict: kept }))).toEqual({
      event: EVENT,
      ended: true,
      notice: true,
      ...read,
    });
  });
});
