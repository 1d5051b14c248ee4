// The app's one link to the backend: a Socket.IO client over WebSocket only, shared by all
// screens, reconnecting by itself until it is disposed.
import { Manager, type Socket } from "socket.io-client";
import { ENV_API_TOKEN, ENV_BACKEND_URL, SOCKET_IO_PATH } from "../../protocol/endpoints";
import type { AppRequests, HandshakeAuth } from "../../protocol/messages";
import { EnvConfig } from "../env_config";
import { type Clock, systemClock } from "../platform/clock";
import { type LinkCheck, type LinkVerdict, linkCheck } from "./link_check";
import {
  RECONNECT_DELAY_MAX_MS,
  RECONNECT_DELAY_MS,
  RECONNECT_RANDOMIZATION,
  SocketBackoff,
} from "./socket_backoff";
import { strictParser } from "./socket_decoder";
import {
  adaptManager,
  closeOpeningEngine,
  createSocketTransport,
  type LibraryTimers,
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
  /** Connect time-out, reconnection delay and heartbeat run on it. */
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
  return typeof document === "undefined" ? undefined : new URL(".env", document.baseURI);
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
  /** The wait before the next attempt, while there is one. */
  private _reconnectWait: { fire(): void; timer: { cancel(): void } } | null = null;

  private constructor(options: SocketServiceOptions) {
    const clock = options.clock ?? systemClock;
    const timers: LibraryTimers = {
      setTimeoutFn: (fire, delayMs) => clock.timeout(delayMs, fire),
      clearTimeoutFn: (handle) => (handle as { cancel(): void } | undefined)?.cancel(),
    };
    const backoff = new SocketBackoff(options.random ?? Math.random);
    // The manager sets the wait before an attempt right after it asked the backoff for its
    // length; that timer is the one `reconnectNow` ends early.
    const managerTimers: LibraryTimers = {
      setTimeoutFn: (fire, delayMs) => {
        const isWait = backoff.takeAsked();
        const wait = {
          fire: () => {
            if (this._reconnectWait === wait) this._reconnectWait = null;
            fire();
          },
          timer: clock.timeout(delayMs, () => wait.fire()),
        };
        if (isWait) this._reconnectWait = wait;
        return wait;
      },
      clearTimeoutFn: (handle) => {
        const wait = handle as { timer: { cancel(): void } } | undefined;
        if (this._reconnectWait === wait) this._reconnectWait = null;
        wait?.timer.cancel();
      },
    };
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
      transports: target ? [createSocketTransport({ url: target.url, webSocket, timers })] : [],
      upgrade: false,
      hostname: target?.hostname,
      port: target?.port || undefined,
      secure: target?.secure,
      reconnection: true,
      reconnectionAttempts: Number.POSITIVE_INFINITY,
      reconnectionDelay: RECONNECT_DELAY_MS,
      reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
      randomizationFactor: RECONNECT_RANDOMIZATION,
      timeout: CONNECT_TIMEOUT_MS,
    });
    // Set before the first attempt; `autoConnect: false` keeps the library from starting early.
    adaptManager(this._manager, { timers: managerTimers, backoff });

    const auth = options.auth;
    this.socket = this._manager.socket(
      target?.namespace ?? "/",
      auth ? { auth: (send: (data: object) => void) => send(auth()) } : {},
    );
    this.socket.on("connect", () => {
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
    this._reconnectWait = null;
    wait.timer.cancel();
    wait.fire();
  }

  /** Ends the connection for good and removes every handler. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._abandonOpeningAttempt();
    // Sends DISCONNECT and prints the line only when connected; closes once written.
    this.socket.disconnect();
    this.socket.removeAllListeners();
    this._manager.off("error", this._onAttemptError);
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
  };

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
