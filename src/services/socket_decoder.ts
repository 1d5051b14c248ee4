// The client library's packet decoder, made strict about event names: it lets a number through
// as a name, which then reaches handlers registered under its decimal text. A packet that is
// rejected here throws out of `add`, and the library ends the connection as undecodable. The
// manager takes it through its public `parser` option (`strictParser`).
//
// It also takes the `pid` out of the backend's CONNECT reply. The library keeps that id for
// connection state recovery and sends it back in every later CONNECT, together with the last
// text value of any message as an `offset`; the app's CONNECT carries no payload. This relies on
// the library's socket taking the pid from the decoded CONNECT packet only: should it keep it
// elsewhere, the next CONNECT carries it again.

import { Decoder, Encoder } from "socket.io-parser";

type DecodedListener = (packet: DecodedPacket) => void;

export interface DecodedPacket {
  type: number;
  nsp: string;
  data?: unknown;
  id?: number;
}

/** The decoder interface that the library's manager calls. */
export interface PacketDecoder {
  add(chunk: unknown): void;
  destroy(): void;
  on(event: "decoded", listener: DecodedListener): unknown;
  off(event: "decoded", listener: DecodedListener): unknown;
}

const CONNECT = 0;
const EVENT = 2;
const BINARY_EVENT = 5;

export class UndecodablePacketError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "UndecodablePacketError";
  }
}

export class StrictEventDecoder implements PacketDecoder {
  private readonly _listeners: DecodedListener[] = [];

  constructor(private readonly _inner: PacketDecoder) {
    _inner.on("decoded", (packet) => this._deliver(packet));
  }

  add(chunk: unknown): void {
    this._inner.add(chunk);
  }

  destroy(): void {
    this._inner.destroy();
  }

  on(_event: "decoded", listener: DecodedListener): this {
    this._listeners.push(listener);
    return this;
  }

  off(_event: "decoded", listener: DecodedListener): this {
    const index = this._listeners.indexOf(listener);
    if (index !== -1) this._listeners.splice(index, 1);
    return this;
  }

  private _deliver(decoded: DecodedPacket): void {
    const packet = decoded.type === CONNECT ? withoutRecoveryId(decoded) : decoded;
    const isEvent =
      packet.type === EVENT ||
      // Stryker disable next-line ConditionalExpression: equivalent with this library, whose decoder hands a binary event on as an EVENT once its attachments are in
      packet.type === BINARY_EVENT;
    if (isEvent && !(Array.isArray(packet.data) && typeof packet.data[0] === "string")) {
      throw new UndecodablePacketError("event name is not text");
    }
    for (const listener of [...this._listeners]) listener(packet);
  }
}

/** The library's own parser with the strict decoder: the manager's `parser` option. */
export const strictParser = {
  Encoder,
  Decoder: class StrictDecoder extends StrictEventDecoder {
    constructor() {
      super(new Decoder() as unknown as PacketDecoder);
    }
  },
};

function withoutRecoveryId(packet: DecodedPacket): DecodedPacket {
  const data = packet.data;
  if (typeof data !== "object" || data === null || !("pid" in data)) return packet;
  const { pid: _dropped, ...rest } = data as Record<string, unknown>;
  return { ...packet, data: rest };
}
