// What one node takes from another's roll call message: only what a phone's own report and
// name could be, rebuilt; anything else drops the whole message.
import { describe, expect, it } from "vitest";
import {
  MAX_ROSTER_MESSAGE,
  MAX_SHARED_MEMBERS,
  parseRoster,
  type RosterMessage,
  rosterText,
} from "../../server/groups/roster_share";

/**
 * Sixteen hex digits, a form parseRoster takes. The table of dropped messages uses "NODE" as a
 * name it does not.
 */
const NODE = "0123456789abcdef";
const READY = { sound: true, push: false, visible: true };
/**
 * Writes the wire form by hand, with n for the node and m for the members, because the malformed
 * entries below would not fit the types rosterText takes.
 */
const list = (members: unknown[]) => JSON.stringify({ n: NODE, m: members });

describe("a roll call message from another node", () => {
  it.each([
    [
      "a list",
      { node: NODE, kind: "list", members: [{ key: "3", name: "Ben", readiness: READY }] },
    ],
    [
      "a lost phone with its receipt",
      {
        node: NODE,
        kind: "list",
        members: [{ key: "4", gone: true, receipt: { runId: "r1", heard: "sound" } }],
      },
    ],
    ["a hello", { node: NODE, kind: "hello" }],
    ["a bye", { node: NODE, kind: "bye" }],
    ["a pushed phone", { node: NODE, kind: "pushed", pushTag: "00112233aabbccdd", runId: "r1" }],
  ] satisfies [string, RosterMessage][])("takes %s as it was sent", (_, message) => {
    // Goes through both directions, so a field that one side writes and the other does not read
    // would show as a difference.
    expect(parseRoster(rosterText(message))).toEqual(message);
  });

  it.each([
    ["not JSON", "{"],
    ["another node name", JSON.stringify({ n: "NODE", hello: true })],
    ["a second kind", JSON.stringify({ n: NODE, hello: true, bye: true })],
    ["a key that is no counter", list([{ key: "a:1" }])],
    ["a field more", list([{ key: "1", admin: true }])],
    ["a bidi override in a name", list([{ key: "1", name: "\u202eBen" }])],
    ["a name too long", list([{ key: "1", name: "B".repeat(25) }])],
    ["a name not in NFC", list([{ key: "1", name: "Be\u0301n" }])],
    [
      "a push tag relayed",
      list([{ key: "1", readiness: { ...READY, pushTag: "00112233aabbccdd" } }]),
    ],
    ["readiness not booleans", list([{ key: "1", readiness: { ...READY, sound: 1 } }])],
    ["gone not true", list([{ key: "1", gone: false }])],
    ["a receipt of another shape", list([{ key: "1", receipt: { runId: "r1", heard: "maybe" } }])],
    ["a pushed tag not hex", JSON.stringify({ n: NODE, p: { t: "zz", r: "r1" } })],
    [
      "too many entries",
      list(Array.from({ length: MAX_SHARED_MEMBERS + 1 }, (_, i) => ({ key: String(i) }))),
    ],
    ["too long a message", list([{ key: "1", name: "B" }]).padEnd(MAX_ROSTER_MESSAGE + 1)],
  ])("drops %s", (_, text) => {
    expect(parseRoster(text)).toBeUndefined();
  });
});
