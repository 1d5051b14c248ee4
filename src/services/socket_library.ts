// Everything the backend link relies on inside socket.io-client beyond its public API, in one
// place: the manager's engine while it opens, and the WebSocket transport, the library's own with
// the URL and the heartbeat made to behave as this app needs. The link's timers and its backoff
// are its own (the manager's reconnection is off), and the strict decoder goes in by the public
// `parser` option. The library keeps these members private, so its version is pinned exactly in
// package.json (engine.io-client's in "overrides"), and test/socket_library.test.ts fails when an
// upgrade changes one of them.
import { WebSocket as LibraryWebSocketTransport, type Manager } from "socket.io-client";

/** What the transport needs of a WebSocket class: the browser's, or `ws` in Node. */
export type WebSocketConstructor = new (url: string) => unknown;

export interface SocketTransportConfig {
  /** The whole WebSocket URL, token included. */
  url: string;
  /** Read at every attempt, so that the platform's class is taken as it is then. */
  webSocket: () => WebSocketConstructor | undefined;
}

/** The member of the library's manager that the link reads. */
export interface ManagerInternals {
  engine?: { readyState: string; transport?: { close(): unknown } };
}

const internalsOf = (manager: Manager) => manager as unknown as ManagerInternals;

/**
 * The library leaves a WebSocket that has not handshaken open when it gives the attempt up
 * (connect time-out) or is closed meanwhile; this closes it. Private `engine`: renamed, such a
 * WebSocket stays open until the backend gives up on it.
 */
export function closeOpeningEngine(manager: Manager): void {
  const engine = internalsOf(manager).engine;
  if (engine?.readyState === "opening") engine.transport?.close();
}

/** A transport class is what the library accepts: `transports: [createSocketTransport(...)]`. */
export type SocketTransportClass = new (opts: unknown) => LibraryTransport;

type LibraryTransport = InstanceType<typeof LibraryWebSocketTransport>;
type RawData = Parameters<LibraryTransport["onData"]>[0];
type EnginePacket = Parameters<LibraryTransport["onPacket"]>[0];

/**
 * The members of the engine socket that the transport adjusts. The library keeps them private,
 * so its version is pinned exactly in package.json; each use below says what breaks if it changes.
 */
interface EngineInternals {
  readyState: string;
  _resetPingTimeout(): void;
}

export function createSocketTransport(config: SocketTransportConfig): SocketTransportClass {
  return class SocketTransport extends LibraryWebSocketTransport {
    // The transport's protected `socket` is its engine.
    private _engine(): EngineInternals {
      return this.socket as unknown as EngineInternals;
    }

    // The library's own URL (its query encoding, `token=` and `%20`) is ignored; no subprotocol,
    // no headers of the app's own.
    override createSocket(): unknown {
      const Ctor = config.webSocket();
      if (Ctor === undefined) {
        throw new Error("No WebSocket implementation is available");
      }
      try {
        return new Ctor(config.url);
      } catch {
        // Platform errors quote the URL, and the URL carries the token.
        throw new Error("The WebSocket to the backend could not be opened");
      }
    }

    // The library writes one batch per tick and holds later packets until a deferred "drain", so
    // of the messages buffered while unconnected only the first would be on the wire before the
    // connect handlers run. Write every packet at once instead. The engine keeps passing its
    // whole unflushed buffer until a drain, so packets already written are skipped. Should the
    // engine's private flushing change (what it passes, or when it reads `writable`), buffered
    // messages could go out twice or after "Connected to backend".
    override write(packets: EnginePacket[]): void {
      const fresh = packets.filter((packet) => !this._written.has(packet));
      for (const packet of fresh) this._written.add(packet);
      if (fresh.length > 0) super.write(fresh);
      this.writable = true;
    }

    private readonly _written = new WeakSet<object>();

    // A handshake that cannot be decoded throws inside the library; make it a failure of this
    // connection instead of an exception out of the WebSocket's message event.
    protected override onData(data: RawData): void {
      try {
        super.onData(data);
      } catch (error) {
        this.onError("undecodable packet", error);
      }
    }

    // Every packet received restarts the heartbeat timer, not only a ping.
    protected override onPacket(packet: EnginePacket): void {
      super.onPacket(packet);
      const engine = this._engine();
      if (packet.type !== "open" && packet.type !== "ping" && engine.readyState === "open") {
        // Private: renamed, this throws at the first packet after the handshake, and `onData`
        // then drops every connection as undecodable.
        engine._resetPingTimeout();
      }
    }
  };
}
