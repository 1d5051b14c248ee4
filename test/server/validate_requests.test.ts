/*
 * Checks what the validators make of the data of a request, and where placeStart puts a start in
 * time. The request checks return either a value holding just the known fields or a reason, and a
 * malformed run id gives the same BAD_RUN_ID for adjusting, aborting and starting. placeStart
 * takes an event together with the current time and a flag, which decides whether a stamp is kept
 * as sent or pulled to now. Time is passed in as a constant, so no clock has to be faked.
 */
import { describe, expect, it } from "vitest";
import { BAD_RUN_ID } from "../../server/timer/run_id";
import {
  checkAbortTimer,
  checkAdjustTimer,
  checkEvent,
  checkNoData,
  placeStart,
  START_OVER,
  START_STAMP_WINDOW_MS,
} from "../../server/timer/validate";

const NOW = 1_700_000_000_000;
const EVENT = { id: "sammel", name: "Sammel", duration: 60, startTime: NOW };
/**
 * Mixes both cases, digits, "-" and "_", so an accepted run covers the whole range of kinds used
 * here.
 */
const RUN = "r4nd0m-Run_1";

describe("the requests that name a run", () => {
  it.each([
    { what: "+1 min", value: { adjustmentInSeconds: 60 }, is: { adjustmentInSeconds: 60 } },
    { what: "-1 min", value: { adjustmentInSeconds: -60 }, is: { adjustmentInSeconds: -60 } },
    {
      what: "+1 min of a run",
      value: { runId: RUN, adjustmentInSeconds: 60 },
      is: { adjustmentInSeconds: 60, runId: RUN },
    },
  ])("takes $what as a fresh value", ({ value, is }) => {
    const checked = checkAdjustTimer(value);
    expect(checked).toEqual({ ok: true, value: is });
    // toEqual ignores key order and keys set to undefined, so the keys are compared too. The third
    // row sends runId first and expects it last: handing the input through would fail here.
    if (checked.ok) expect(Object.keys(checked.value)).toEqual(Object.keys(is));
  });

  // The number 7 would match a pattern once turned into text, so the type has to be checked before
  // the alphabet.
  it.each([
    { what: "a run of another alphabet", value: { adjustmentInSeconds: 60, runId: "r.1" } },
    { what: "a run of no characters", value: { adjustmentInSeconds: 60, runId: "" } },
    { what: "a run of 65 characters", value: { adjustmentInSeconds: 60, runId: "r".repeat(65) } },
    { what: "a run that is no text", value: { adjustmentInSeconds: -60, runId: 7 } },
  ])("refuses +1/-1 min naming $what", ({ value }) => {
    expect(checkAdjustTimer(value)).toEqual({ ok: false, reason: BAD_RUN_ID });
  });

  // The run is optional in an abort: undefined and {} both give an empty object, and "at" and
  // "why" are dropped without a refusal.
  it.each([
    { what: "no value", value: undefined, is: {} },
    { what: "an empty object", value: {}, is: {} },
    { what: "a run", value: { runId: RUN }, is: { runId: RUN } },
    { what: "a run and more", value: { runId: RUN, at: 5, why: "x" }, is: { runId: RUN } },
    { what: "something else only", value: { at: 5 }, is: {} },
  ])("takes an abort with $what, passing on only its run", ({ value, is }) => {
    expect(checkAbortTimer(value)).toEqual({ ok: true, value: is });
  });

  // ["r"] turns into the text "r" when a regular expression tests it, so a pattern alone would let
  // it through.
  it.each([
    { what: "a run of another alphabet", value: { runId: "r 1" } },
    { what: "a run that is no text", value: { runId: ["r"] } },
  ])("refuses an abort naming $what", ({ value }) => {
    expect(checkAbortTimer(value)).toEqual({ ok: false, reason: BAD_RUN_ID });
  });

  it.each([
    { what: "a start of a run", value: { ...EVENT, runId: RUN }, ok: true },
    { what: "a start with a broken run", value: { ...EVENT, runId: "r/1" }, ok: false },
  ])("checks $what", ({ value, ok }) => {
    // An accepted start keeps its runId in the value.
    expect(checkEvent(value)).toEqual(ok ? { ok: true, value } : { ok: false, reason: BAD_RUN_ID });
  });

  it.each([
    { what: "no value", value: undefined },
    { what: "an object", value: { extra: 1 } },
  ])("takes a sound for all with $what, passing on nothing", ({ value }) => {
    expect(checkNoData(value)).toEqual({ ok: true, value: undefined });
  });

  // Both are objects to typeof, so that test alone would not tell them from the plain object
  // accepted above.
  it.each([
    { what: "an array", value: [] },
    { what: "a binary attachment", value: Buffer.from("60") },
  ])("refuses a sound for all with $what", ({ value }) => {
    expect(checkNoData(value).ok).toBe(false);
  });
});

describe("a start's place in time", () => {
  const window = START_STAMP_WINDOW_MS;
  // The window includes both its ends. One millisecond further, the stamp is dropped and the start
  // becomes NOW. With asSent the stamp stays: 50 s back in a 60 s timer leaves 10 s to run.
  it.each([
    { what: "the window ahead", offset: window, asSent: false, startTime: NOW + window },
    { what: "the window behind", offset: -window, asSent: false, startTime: NOW - window },
    { what: "1 ms past the window ahead", offset: window + 1, asSent: false, startTime: NOW },
    { what: "1 ms past the window behind", offset: -window - 1, asSent: false, startTime: NOW },
    { what: "an undo, far behind", offset: -50_000, asSent: true, startTime: NOW - 50_000 },
  ])("stamped $what starts at $startTime", ({ offset, asSent, startTime }) => {
    const event = { ...EVENT, startTime: NOW + offset };
    expect(placeStart(event, NOW, asSent)).toEqual({ ok: true, value: { ...event, startTime } });
  });

  // The duration is in seconds and the stamps in milliseconds: NOW - 59,999 + 60,000 ends 1 ms
  // from now, while NOW - 60,000 ends exactly now, which already counts as over.
  it.each([
    { what: "1 ms before its end", startTime: NOW - 59_999, ok: true },
    { what: "at its end", startTime: NOW - 60_000, ok: false },
  ])("takes an undo $what: $ok", ({ startTime, ok }) => {
    const checked = placeStart({ ...EVENT, startTime }, NOW, true);
    expect(checked).toEqual(
      ok ? { ok: true, value: { ...EVENT, startTime } } : { ok: false, reason: START_OVER },
    );
  });
});
