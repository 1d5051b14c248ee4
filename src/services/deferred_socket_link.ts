import type { AppRequests, HandshakeAuth, NoticeName } from "../../protocol/messages";
import type { LinkVerdict } from "./link_check";
import type { ConnectionStatus, SocketLink } from "./socket_link";

type Report = (error: unknown) => void;

function reportUncaught(error: unknown): void {
  if (typeof globalThis.reportError === "function") globalThis.reportError(error);
  else console.error(error);
}

/**
 * The backend link while its code (socket.io's client with it) is on its way in a chunk of its
 * own, so that the first drawing does not wait for it. Handlers and messages are kept and handed
 * on in their order once it has come, as the client itself keeps messages until it connects;
 * until then the link is "connecting". A chunk that cannot be fetched is reported, the link is
 * "waiting", and the next `reconnectNow` asks for it again.
 */
export class DeferredSocketLink implements SocketLink {
  private _link: SocketLink | null = null;
  private _loading = false;
  private _disposed = false;
  private _status: ConnectionStatus = "connecting";
  private readonly _pending: Array<(link: SocketLink) => void> = [];
  private readonly _statusListeners = new Set<{ listener: (status: ConnectionStatus) => void }>();

  constructor(
    private readonly _load: () => Promise<SocketLink>,
    private readonly _report: Report = reportUncaught,
  ) {
    this._start();
  }

  get status(): ConnectionStatus {
    return this._status;
  }

  emit<K extends keyof AppRequests>(name: K, value: AppRequests[K]): void {
    this._whenLoaded((link) => link.emit(name, value));
  }

  on(name: NoticeName, handler: (value: unknown) => void): void {
    if (this._disposed) return;
    this._whenLoaded((link) => link.on(name, handler));
  }

  checkLink(): Promise<LinkVerdict> {
    return this._link?.checkLink?.() ?? Promise.resolve("unknown");
  }

  reconnectNow(): void {
    if (this._disposed) return;
    if (this._link) this._link.reconnectNow();
    else this._start();
  }

  subscribeStatus(listener: (status: ConnectionStatus) => void): () => void {
    const entry = { listener };
    this._statusListeners.add(entry);
    return () => {
      this._statusListeners.delete(entry);
    };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._pending.length = 0;
    if (this._link) this._link.dispose();
    this._setStatus("closed");
    this._statusListeners.clear();
  }

  private _whenLoaded(step: (link: SocketLink) => void): void {
    if (this._link) step(this._link);
    else this._pending.push(step);
  }

  private _start(): void {
    if (this._loading || this._disposed) return;
    this._loading = true;
    this._load().then(
      (link) => {
        this._loading = false;
        if (this._disposed) {
          link.dispose();
          return;
        }
        this._link = link;
        link.subscribeStatus((status) => this._setStatus(status));
        for (const step of this._pending.splice(0)) step(link);
        this._setStatus(link.status);
      },
      (error: unknown) => {
        this._loading = false;
        if (this._disposed) return;
        this._report(error);
        this._setStatus("waiting");
      },
    );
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

// Asked for as soon as this module runs: it arrives while start-up reads .env.
let code: Promise<typeof import("./socket_service")> | undefined;
const socketCode = () => {
  code ??= import("./socket_service");
  // A failed fetch is asked for again at the next try.
  code.catch(() => {
    code = undefined;
  });
  return code;
};
void socketCode().catch(() => {});

/** A backend link of its own, to the configured backend, once its code has come. */
export function pageSocketLink(auth?: () => HandshakeAuth): SocketLink {
  return new DeferredSocketLink(() =>
    socketCode().then((module) => module.SocketService.fromConfig(auth)),
  );
}
