import { describe, expect, it } from "vitest";
import { parsePushPayload } from "../protocol/push_messages";
import { parseEndNotice, parseEndQuestion } from "../src/services/end_messages";

describe("push payloads in the service worker", () => {
  it.each([
    {
      text: '{"type":"ended","id":"sammel","name":"Sammel","endsAt":1700000720000}',
      payload: { type: "ended", id: "sammel", name: "Sammel", endsAt: 1_700_000_720_000 },
    },
    {
      text: '{"type":"play","at":1700000000000,"extra":1}',
      payload: { type: "play", at: 1_700_000_000_000 },
    },
    {
      text: '{"type":"warning","id":"sammel","name":"Sammel","endsAt":1700000720000,"leadS":120}',
      payload: {
        type: "warning",
        id: "sammel",
        name: "Sammel",
        endsAt: 1_700_000_720_000,
        leadS: 120,
      },
    },
    {
      text: '{"type":"warning","id":"sammel","name":"Sammel","endsAt":1,"leadS":90}',
      payload: undefined,
    },
    { text: '{"type":"warning","id":"sammel","name":"Sammel","endsAt":1}', payload: undefined },
    { text: '{"type":"ended","id":"sammel","name":"Sammel"}', payload: undefined },
    { text: '{"type":"ended","id":"","name":"Sammel","endsAt":1}', payload: undefined },
    { text: '{"type":"play","at":1.5}', payload: undefined },
    { text: '{"type":"other"}', payload: undefined },
    { text: "null", payload: undefined },
    { text: "not json", payload: undefined },
  ])("$text → $payload", ({ text, payload }) => {
    expect(parsePushPayload(text)).toEqual(payload);
  });
});

describe("a page's end notices and the worker's questions", () => {
  const end = { id: "sammel", name: "Sammel", at: 1_000 };
  it.each([
    { leadS: undefined, taken: true },
    { leadS: 60, taken: true },
    { leadS: 300, taken: true },
    { leadS: 90, taken: false },
    { leadS: "60", taken: false },
    { leadS: null, taken: false },
  ])("a lead of $leadS is taken: $taken", ({ leadS, taken }) => {
    const lead = leadS === undefined ? {} : { leadS };
    const notice = parseEndNotice({ kind: "quorvane:end-notice", end, alert: true, ...lead });
    const question = parseEndQuestion({ kind: "quorvane:end-question", end, ...lead });
    expect(notice).toEqual(
      taken ? { kind: "quorvane:end-notice", end, alert: true, ...lead } : null,
    );
    expect(question).toEqual(
      taken ? { kind: "quorvane:end-question", end: { id: "sammel", at: 1_000 }, ...lead } : null,
    );
  });
});
