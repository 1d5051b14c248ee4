/*
 * Feeds raw socket.io chunks to the strict decoder and checks what it delivers, refuses or strips.
 * Most tests go through the parser's Decoder and collect packets from its "decoded" event; the
 * last one puts a hand-made inner decoder underneath. Text chunks start with the packet type: 0
 * for CONNECT, 2 for an event, 4 for a connect error, 5 for a binary event.
 */
import { describe, expect, it } from "vitest";
import {
  type DecodedPacket,
  StrictEventDecoder,
  strictParser,
  UndecodablePacketError,
} from "../src/services/socket_decoder";

/** The app's decoder over the library's own, with what it delivered. */
function decoder() {
  // The listener is attached before any chunk is added, so seen holds every packet delivered.
  const inner = new strictParser.Decoder();
  const seen: DecodedPacket[] = [];
  inner.on("decoded", (packet) => seen.push(packet));
  return { inner, seen };
}

// A binary event's header announces one attachment, which follows as its own chunk.
const binaryEvent = (name: string) => `51-[${name},{"_placeholder":true,"num":0}]`;
const ATTACHMENT = new Uint8Array([1, 2, 3]);

describe("the strict decoder", () => {
  it.each([
    { case: "an event", chunks: ['2[7,"x"]'] },
    { case: "a binary event", chunks: [binaryEvent("7"), ATTACHMENT] },
  ])("refuses $case named by a number, with its own error", ({ chunks }) => {
    const { inner, seen } = decoder();
    // Only the last chunk may throw. Earlier ones are added outside the try, so a binary event's
    // header must pass and the refusal come with its attachment.
    const last = chunks.pop();
    for (const chunk of chunks) inner.add(chunk);
    let thrown: unknown;
    try {
      inner.add(last);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UndecodablePacketError);
    expect(thrown).toMatchObject({
      name: "UndecodablePacketError",
      message: "event name is not text",
    });
    // The refused packet must not have reached the listener before the error was thrown.
    expect(seen).toEqual([]);
  });

  it("delivers a binary event named by text, with its attachment", () => {
    const { inner, seen } = decoder();
    inner.add(binaryEvent('"sound"'));
    inner.add(ATTACHMENT);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.data).toEqual(["sound", ATTACHMENT]);
  });

  it("takes the pid out of the CONNECT reply only; other packets come as they were sent", () => {
    const { inner, seen } = decoder();
    inner.add('0{"sid":"a","pid":"p1"}');
    // A connect error keeps its pid, which shows that the packet type decides and not the field's
    // presence.
    inner.add('4{"message":"not authorized","pid":"p2"}');
    expect(seen.map((packet) => packet.data)).toEqual([
      { sid: "a" },
      { message: "not authorized", pid: "p2" },
    ]);
  });

  it("forgets a binary event under way once destroyed", () => {
    const { inner, seen } = decoder();
    inner.add(binaryEvent('"sound"'));
    inner.destroy();
    // With the header forgotten, the attachment belongs to no packet, and the decoder throws on
    // it.
    expect(() => inner.add(ATTACHMENT)).toThrow();
    expect(seen).toEqual([]);
  });

  it.each([
    { case: "the listener taken off", off: "second", delivered: ["first"] },
    { case: "a listener never added", off: "stranger", delivered: ["first", "second"] },
  ])("off: $case stops hearing, every other goes on", ({ off, delivered }) => {
    const inner = new strictParser.Decoder();
    const heard: string[] = [];
    const listeners: Record<string, (packet: DecodedPacket) => void> = {
      first: () => heard.push("first"),
      second: () => heard.push("second"),
      stranger: () => heard.push("stranger"),
    };
    inner.on("decoded", listeners.first as (packet: DecodedPacket) => void);
    inner.on("decoded", listeners.second as (packet: DecodedPacket) => void);
    // Taking off a function that was not added must leave both others in place.
    inner.off("decoded", listeners[off] as (packet: DecodedPacket) => void);
    inner.add('2["tick"]');
    expect(heard).toEqual(delivered);
  });
});

describe("the strict decoder over another inner decoder", () => {
  it("delivers a CONNECT whose payload is null as it came", () => {
    let emit: (packet: DecodedPacket) => void = () => {};
    const strict = new StrictEventDecoder({
      // Passes the chunk on as a finished packet, so the test chooses exactly what the strict
      // decoder receives.
      add: (chunk) => emit(chunk as DecodedPacket),
      destroy: () => {},
      on: (_event, listener) => {
        emit = listener;
      },
      off: () => {},
    });
    const seen: DecodedPacket[] = [];
    strict.on("decoded", (packet) => seen.push(packet));
    // Type 0 is CONNECT, where the pid is taken out; null has no fields, so that step must cope
    // with it.
    strict.add({ type: 0, nsp: "/", data: null });
    expect(seen).toEqual([{ type: 0, nsp: "/", data: null }]);
  });
});
