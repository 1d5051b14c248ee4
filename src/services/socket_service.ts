// The app's one link to the backend: a Socket.IO client over WebSocket only, shared by all
// screens, reconnecting by itself until it is disposed.
import { Manager, type Socket } from "socket.io-client";
import { ENV_API_TOKEN, ENV_BACKEND_URL, ENV_FILE, SOCKET_IO_PATH } from "../../protocol/endpoints";
import type { AppRequests, HandshakeAuth } from "../../protocol/messages";
import { EnvConfig } from "../env_config";
import { type Clock, systemClock } from "../platform/clock";
import { type LinkCheck, type LinkVerdict, linkCheck } from "./link_check";
import { SocketBackoff } from "./socket_backoff";
import { strictParser } from "./socket_decoder";
import {
  closeOpeningEngine,
  createSocketTransport,
  type WebSocketConstructor,
} from "./socket_library";
import type { ConnectionStatus, SocketLink } from "./socket_link";
import { type BackendTarget, backendTarget } from "./socket_url";

export type { WebSocketConstructor } from "./socket_library";
export type { ConnectionStatus } from "./socket_link";

export const DEFAULT_BACKEND_URL = "http://localhost:3009";
export const CONNECT_TIMEOUT_MS = 20000;

export const CONNECTED_LINE = "Connected to backend";
export const DISCONNECTED_LINE = "Disconnected from backend";
/** For whoever looks at the console: the players' words say only that the link is over. */
export const REFUSED_LINE =
  "The backend refused this app's API_TOKEN: the invite link was replaced.";

/** Names the client socket keeps for its own events; no message may carry them. */
export const RESERVED_EVENT_NAMES: ReadonlySet<string> = new Set([
  "connect",
  "connect_error",
  "disconnect",
  "disconnecting",
  "newListener",
  "removeListener",
]);

export type MessageHandler = (value: unknown) => void;

export interface SocketServiceOptions {
  /** The backend address, "http://…" or "https://…"; its path is the namespace. */
  address: string;
  /** Sent as the query parameter `token`. A secret: it is never logged. */
  token: string;
  /** The handshake's `auth`, read at each connection (the member's name); none when left out. */
  auth?: () => HandshakeAuth;
  /** The waits between attempts; the library's time-out and heartbeat use the platform's timers. */
  clock?: Pick<Clock, "timeout">;
  /** Uniform in [0, 1), for the reconnection delay. */
  random?: () => number;
  /** The WebSocket class; the platform's `WebSocket`, read at each attempt, when left out. */
  webSocket?: WebSocketConstructor;
  /** Where errors thrown by handlers go; the platform's report of uncaught errors by default. */
  reportError?: (error: unknown) => void;
  /** The page's own `.env`, which tells whether its link still lives; none outside a page. */
  envUrl?: () => URL | undefined;
}

function pageEnvUrl(): URL | undefined {
  return typeof document === "undefined" ? undefined : new URL(ENV_FILE, document.baseURI);
}

function reportUncaught(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === "function") {
    report.call(globalThis, error);
  } else {
    queueMicrotask(() => {
      throw error;
    });
  }
}

function isSettled(status: ConnectionStatus): boolean {
  return status === "refused" || status === "closed" || status === "unusable";
}

export class SocketService implements SocketLink {
  /**
   * A fresh service to the backend of the loaded configuration, for each screen that links up:
   * one disposed is never handed out again.
   */
  static fromConfig(auth?: () => HandshakeAuth): SocketService {
    // Only an absent key takes the default: an empty value is used as it is.
    const address = EnvConfig.lookup(ENV_BACKEND_URL) ?? DEFAULT_BACKEND_URL;
    const token = EnvConfig.lookup(ENV_API_TOKEN) ?? "";
    return new SocketService({ address, token, ...(auth ? { auth } : {}) });
  }

  /** A fresh service of its own. */
  static create(options: SocketServiceOptions): SocketService {
    return new SocketService(options);
  }

  /** The client socket for the backend address's namespace. */
  readonly socket: Socket;

  private readonly _manager: Manager;
  private readonly _report: (error: unknown) => void;
  private readonly _checkLink: LinkCheck;
  private readonly _handlers = new Map<string, MessageHandler[]>();
  private readonly _statusListeners = new Set<{ listener: (status: ConnectionStatus) => void }>();
  private _status: ConnectionStatus = "connecting";
  private _disposed = false;
  private readonly _clock: Pick<Clock, "timeout">;
  private readonly _backoff: SocketBackoff;
  /** The wait before the next attempt, while there is one. */
  private _reconnectWait: { cancel(): void } | null = null;

  private constructor(options: SocketServiceOptions) {
    this._clock = options.clock ?? systemClock;
    this._backoff = new SocketBackoff(options.random ?? Math.random);
    this._report = options.reportError ?? reportUncaught;
    this._checkLink = linkCheck(options.envUrl ?? pageEnvUrl, () => options.token);

    let target: BackendTarget | undefined;
    let addressError: unknown;
    try {
      target = backendTarget(options.address, options.token);
    } catch (error) {
      addressError = error;
    }

    const webSocket =
      options.webSocket === undefined
        ? () => (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket
        : () => options.webSocket;
    this._manager = new Manager({
      autoConnect: false,
      path: SOCKET_IO_PATH,
      // Public: the library's parser with a decoder strict about event names and the CONNECT.
      parser: strictParser,
      addTrailingSlash: true,
      transports: target ? [createSocketTransport({ url: target.url, webSocket })] : [],
      upgrade: false,
      hostname: target?.hostname,
      port: target?.port || undefined,
      secure: target?.secure,
      // The link tries again by itself, after its own delays (SocketBackoff): the library's
      // backoff waits no time at all after about a thousand failures in a row.
      reconnection: false,
      timeout: CONNECT_TIMEOUT_MS,
    });

    const auth = options.auth;
    this.socket = this._manager.socket(
      target?.namespace ?? "/",
      auth ? { auth: (send: (data: object) => void) => send(auth()) } : {},
    );
    this.socket.on("connect", () => {
      this._backoff.reset();
      console.log(CONNECTED_LINE);
      this._setStatus("connected");
    });
    this.socket.on("disconnect", (reason) => {
      console.log(DISCONNECTED_LINE);
      if (this._disposed) return;
      this._setStatus(reason === "io server disconnect" ? "closed" : "waiting");
    });
    // CONNECT_ERROR: the library has already given up the socket for good.
    this.socket.on("connect_error", () => {
      if (this.socket.active || this._disposed) return;
      console.warn(REFUSED_LINE);
      this._setStatus("refused");
    });
    this._manager.on("error", this._onAttemptError);
    this._manager.on("close", this._onEngineClose);

    if (target) {
      this.socket.connect();
    } else {
      // Only a new .env helps, not a reload: the banner says so.
      this._status = "unusable";
      this._report(addressError);
    }
  }

  get status(): ConnectionStatus {
    return this._status;
  }

  checkLink(): Promise<LinkVerdict> {
    return this._checkLink();
  }

  subscribeStatus(listener: (status: ConnectionStatus) => void): () => void {
    const entry = { listener };
    this._statusListeners.add(entry);
    return () => {
      this._statusListeners.delete(entry);
    };
  }

  /**
   * Sends a message with one JSON value, at once when connected, else when the backend next
   * accepts the connection. The value is encoded when it is sent, not now. A reserved name
   * throws `"<name>" is a reserved event name`: the library's own check, before anything is sent.
   */
  emit<K extends keyof AppRequests>(name: K, value: AppRequests[K]): void;
  emit(name: string, value: unknown): void;
  emit(name: string, value: unknown): void {
    this.socket.emit(name, value);
  }

  /**
   * Registers a handler for messages of that name. Its argument is null for no value, the value
   * for one, and a list for two or more (an acknowledgement function comes last when asked for).
   */
  on(name: string, handler: MessageHandler): void {
    if (this._disposed) return;
    let handlers = this._handlers.get(name);
    if (handlers === undefined) {
      handlers = [];
      this._handlers.set(name, handlers);
      // No message can carry a reserved name; the socket's own events are not messages.
      if (!RESERVED_EVENT_NAMES.has(name)) {
        this.socket.on(name, (...values: unknown[]) => this._dispatch(name, values));
      }
    }
    handlers.push(handler);
  }

  reconnectNow(): void {
    const wait = this._reconnectWait;
    if (wait === null || this._disposed) return;
    wait.cancel();
    this._attempt();
  }

  /** Ends the connection for good and removes every handler. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._abandonOpeningAttempt();
    // Sends DISCONNECT and prints the line only when connected; closes once written.
    this.socket.disconnect();
    this.socket.removeAllListeners();
    this._reconnectWait?.cancel();
    this._reconnectWait = null;
    this._manager.off("error", this._onAttemptError);
    this._manager.off("close", this._onEngineClose);
    this._handlers.clear();
    this._setStatus("closed");
    this._statusListeners.clear();
  }

  private _dispatch(name: string, values: unknown[]): void {
    const handlers = this._handlers.get(name);
    if (handlers === undefined) return;
    const value = values.length === 0 ? null : values.length === 1 ? values[0] : values;
    for (const handler of [...handlers]) {
      try {
        handler(value);
      } catch (error) {
        // Ends this message only; the connection and later messages go on.
        this._report(error);
        return;
      }
    }
  }

  private readonly _onAttemptError = (): void => {
    this._abandonOpeningAttempt();
    if (!isSettled(this._status)) this._setStatus("waiting");
    // An attempt that failed; an open engine's error is followed by its close, whose retry
    // then finds this one waiting.
    this._retryLater();
  };

  /** The connection lost, or given up (then the socket is no longer active). */
  private readonly _onEngineClose = (): void => {
    this._retryLater();
  };

  /** The next attempt after the backoff's delay, unless one waits already or the link is over. */
  private _retryLater(): void {
    // The socket gave up for good: a refusal, the backend's disconnect, or `dispose`.
    if (this._disposed || this._reconnectWait !== null || !this.socket.active) return;
    const wait = this._clock.timeout(this._backoff.duration(), () => {
      if (this._reconnectWait === wait) this._attempt();
    });
    this._reconnectWait = wait;
  }

  private _attempt(): void {
    this._reconnectWait = null;
    if (!this._disposed) this.socket.connect();
  }

  private _abandonOpeningAttempt(): void {
    closeOpeningEngine(this._manager);
  }

  private _setStatus(next: ConnectionStatus): void {
    if (next === this._status) return;
    this._status = next;
    for (const entry of [...this._statusListeners]) {
      try {
        entry.listener(next);
      } catch (error) {
        this._report(error);
      }
    }
  }
}
