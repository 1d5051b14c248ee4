import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";

/** A queue of values that arrive from events, taken one at a time by awaiting tests. */
class Inbox<T> {
  private readonly _items: T[] = [];
  private readonly _waiters: ((item: T) => void)[] = [];

  push(item: T): void {
    const waiter = this._waiters.shift();
    if (waiter) waiter(item);
    else this._items.push(item);
  }

  next(): Promise<T> {
    const item = this._items.shift();
    if (item !== undefined) return Promise.resolve(item);
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  get size(): number {
    return this._items.length;
  }
}

export interface HandshakeOptions {
  sid?: string;
  pingInterval?: number;
  pingTimeout?: number;
}

/** One client connection, spoken to in Engine.IO 4 / Socket.IO 5 text frames by hand. */
export class RawConnection {
  readonly received: string[] = [];
  readonly closed: Promise<void>;
  private readonly _frames = new Inbox<string>();

  constructor(
    readonly socket: WebSocket,
    /** The request target of the opening request: path and query, as sent. */
    readonly url: string,
  ) {
    socket.on("message", (data) => {
      const frame = String(data);
      this.received.push(frame);
      this._frames.push(frame);
    });
    this.closed = new Promise((resolve) => socket.once("close", () => resolve()));
  }

  send(frame: string): void {
    this.socket.send(frame);
  }

  nextFrame(): Promise<string> {
    return this._frames.next();
  }

  /** Engine.IO open packet. */
  handshake({ sid = "raw-sid", pingInterval = 25000, pingTimeout = 20000 }: HandshakeOptions = {}) {
    this.send(
      `0${JSON.stringify({ sid, upgrades: [], pingInterval, pingTimeout, maxPayload: 1e6 })}`,
    );
  }

  /** Handshake, the client's CONNECT, and the reply that accepts it; gives the CONNECT frame. */
  async accept(options: HandshakeOptions = {}): Promise<string> {
    this.handshake(options);
    const connect = await this.nextFrame();
    const nsp = connect.slice(2); // "40" or "40/ns,"
    this.send(`40${nsp}${JSON.stringify({ sid: "socket-id" })}`);
    return connect;
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }
}

/** A plain `ws` server on loopback; it answers nothing unless the test does. */
export class RawEngineServer {
  private readonly _connections = new Inbox<RawConnection>();
  /** HTTP status with which to refuse opening requests; undefined lets them in. */
  refuseWith: number | undefined;

  private constructor(private readonly _server: WebSocketServer) {
    _server.on("connection", (socket, request) => {
      this._connections.push(new RawConnection(socket, request.url ?? ""));
    });
  }

  static start(port = 0): Promise<RawEngineServer> {
    return new Promise((resolve, reject) => {
      let raw: RawEngineServer | undefined;
      const server = new WebSocketServer({
        host: "127.0.0.1",
        port,
        verifyClient: (_info, done) => {
          const status = raw?.refuseWith;
          if (status === undefined) done(true);
          else done(false, status);
        },
      });
      raw = new RawEngineServer(server);
      server.once("listening", () => resolve(raw));
      server.once("error", reject);
    });
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** Base address of this server, for a redirecting WebSocket class. */
  get origin(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  nextConnection(): Promise<RawConnection> {
    return this._connections.next();
  }

  /** Connections that arrived and were not taken yet. */
  get waiting(): number {
    return this._connections.size;
  }

  close(): Promise<void> {
    for (const client of this._server.clients) client.terminate();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/**
 * A `ws` WebSocket class that records the URL of every attempt. With `redirect`, it connects to
 * that origin instead, keeping the path and query, so any address can be tried on loopback.
 */
export function recordingWebSocket(
  options: { redirect?: () => string; onSend?: (frame: string) => void } = {},
) {
  const urls: string[] = [];
  const sockets: WebSocket[] = [];
  class RecordingWebSocket extends WebSocket {
    constructor(url: string) {
      urls.push(url);
      const target = options.redirect
        ? `${options.redirect()}${url.replace(/^wss?:\/\/[^/]+/, "")}`
        : url;
      super(target);
      sockets.push(this);
      const onSend = options.onSend;
      if (onSend) {
        const send = this.send.bind(this);
        this.send = ((data: string, ...rest: never[]) => {
          onSend(String(data));
          send(data, ...rest);
        }) as typeof this.send;
      }
    }
  }
  return { WebSocket: RecordingWebSocket, urls, sockets };
}
