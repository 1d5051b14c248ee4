import { describe, expect, it } from "vitest";
import { parsePushPayload } from "../protocol/push_messages";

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
