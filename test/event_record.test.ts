/*
 * Checks how the kept event record is read back. Text that is not JSON of the expected form reads
 * as null, and the store then removes it. A verdict that is not known costs just the verdict: the
 * rest of the record still counts.
 */
import { describe, expect, it } from "vitest";
import type { StoredText } from "../src/platform/stored_text";
import { EventRecordStore, parseEventRecord } from "../src/services/event_record";

const EVENT = { id: "sammel", name: "Sammel", duration: 720, startTime: 1_000 };
/**
 * `extra` is spread last, so it can replace a valid field with a bad one. JSON.stringify drops
 * undefined values, so a verdict of undefined gives a record without that key.
 */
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

describe("a kept record this app did not write", () => {
  // The flags are checked by type and not by truth: 1 and "yes" are refused. Lists need a case of
  // their own, because typeof calls them objects too.
  it.each([
    { case: "not JSON", kept: "{format" },
    { case: "null", kept: "null" },
    { case: "a list", kept: "[1]" },
    { case: "a number", kept: "1" },
    { case: "a notice that is no yes or no", kept: text({ notice: "yes" }) },
    { case: "an end that is no yes or no", kept: text({ ended: 1 }) },
    { case: "an event that is null", kept: text({ event: null }) },
    { case: "an event that is a list", kept: text({ event: [EVENT] }) },
  ])("reads as none: $case", ({ kept }) => {
    expect(parseEventRecord(kept)).toBeNull();
  });
});

describe("EventRecordStore.read", () => {
  /** A kept text that logs what the store does to it. */
  function keptText(kept: string | null) {
    const log: string[] = [];
    const stored: StoredText = {
      read: () => kept,
      write: (written) => log.push(`write ${written}`),
      remove: () => log.push("remove"),
    };
    return { store: new EventRecordStore(stored), log };
  }

  // A null kept and the text "null" are different: the first leaves the storage alone, the second
  // is text that holds no record and is removed.
  it.each([
    // Null is also what a storage that cannot be read says: nothing kept may go then.
    { case: "nothing kept, or unreadable", kept: null, found: false, removed: [] },
    { case: "this app's record", kept: text({}), found: true, removed: [] },
    { case: "another version's", kept: "null", found: false, removed: ["remove"] },
  ])("$case: removes $removed", ({ kept, found, removed }) => {
    const { store, log } = keptText(kept);
    expect(store.read() !== null).toBe(found);
    expect(log).toEqual(removed);
  });

  it("without any storage keeps nothing and reads none", () => {
    const store = new EventRecordStore(null);
    // With no storage to write to, save must pass quietly instead of throwing.
    store.save({ event: EVENT, ended: false, notice: false });
    expect(store.read()).toBeNull();
  });
});
