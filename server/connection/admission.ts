// Who may open a connection, and for how long one may stay without becoming an app. The token is
// checked at the HTTP upgrade, before a WebSocket exists: only a handshake with a group's token
// counts against the caps per address and for the server, so that no one without the invite
// link can take the members' places. A handshake with a wrong token, or none, is let through only
// to hear "unauthorized" as before (an app then gives up instead of retrying), in a small pool
// of its own per address and for the server; past that it gets the same HTTP 400 as a full cap.
import type { IncomingMessage } from "node:http";
import type { Socket as NetSocket } from "node:net";
import { TOKEN_QUERY } from "../../protocol/endpoints";
import { quoted } from "../log/log";
import type { Timers } from "../util/coalesce";
import { type Client, normalizeAddress } from "./client_address";
import { closeAtOnce, type EngineConnection } from "./cut_off";
import type { HostPolicy } from "./host_check";

export { quoted } from "../log/log";

/** A connection that has not joined as an app this long after its upgrade is closed. */
export const CONNECT_DEADLINE_MS = 5000;
/** Handshakes with a wrong token or none, open at once per address key, only to be refused. */
export const DEFAULT_REFUSALS_PER_ADDRESS = 4;
/** The same for the whole server. */
export const DEFAULT_MAX_REFUSALS = 200;

export interface AdmissionOptions {
  clientOf(req: IncomingMessage): Client;
  hosts: HostPolicy;
  /** Whether `given` is the token of a group served now. */
  tokenMatches(given: unknown): boolean;
  perAddress: number;
  maxConnections: number;
  refusalsPerAddress?: number;
  maxRefusals?: number;
  timers: Timers;
  /** A refusal, through the burst log: a flood makes one line per kind. */
  note(kind: string, line: string): void;
}

/** Connections per client address key, each from its handshake until its TCP connection closes. */
class Held {
  private readonly byKey = new Map<string, number>();
  total = 0;

  of(key: string): number {
    return this.byKey.get(key) ?? 0;
  }

  get keys(): number {
    return this.byKey.size;
  }

  add(tcp: NetSocket, key: string): void {
    this.byKey.set(key, this.of(key) + 1);
    this.total += 1;
    tcp.once("close", () => {
      this.total -= 1;
      const left = this.of(key) - 1;
      if (left > 0) this.byKey.set(key, left);
      else this.byKey.delete(key);
    });
  }
}

/** The token of a handshake as socket.io will read it: engine.io's parsed query, last one wins. */
function tokenOf(req: IncomingMessage): unknown {
  const parsed = (req as { _query?: Record<string, unknown> })._query;
  if (parsed) return parsed[TOKEN_QUERY];
  return new URL(req.url ?? "/", "http://localhost").searchParams.get(TOKEN_QUERY) ?? undefined;
}

export class Admission {
  private readonly members = new Held();
  private readonly refusals = new Held();
  private readonly clients = new WeakMap<IncomingMessage, Client>();
  private readonly deadlines = new WeakMap<EngineConnection, unknown>();

  constructor(private readonly options: AdmissionOptions) {}

  /** Client address keys that hold at least one member's connection. */
  get addresses(): number {
    return this.members.keys;
  }

  /** socket.io's `allowRequest`: runs for every handshake, before the upgrade. */
  readonly allowRequest = (
    req: IncomingMessage,
    answer: (error: string | null | undefined, success: boolean) => void,
  ): void => {
    const client = this.options.clientOf(req);
    const refused = this.refusal(req, client);
    if (refused) {
      const [kind, why] = refused;
      this.options.note(kind, `refused WebSocket from ${client.address}: ${why}`);
      answer(why, false);
      return;
    }
    this.clients.set(req, client);
    answer(null, true);
  };

  /** The client of an engine connection, as its handshake found it. */
  clientFor(conn: { request: unknown; remoteAddress?: string }): Client {
    const known = this.clients.get(conn.request as IncomingMessage);
    if (known) return known;
    const address = normalizeAddress(conn.remoteAddress ?? "");
    return { address, key: address };
  }

  /** A connection has opened: it has CONNECT_DEADLINE_MS to join as an app. */
  opened(conn: EngineConnection): void {
    const { timers } = this.options;
    const deadline = timers.setTimeout(() => {
      this.deadlines.delete(conn);
      this.options.note(
        "late",
        `closed connection from ${this.clientFor(conn).address}: no app joined within ${CONNECT_DEADLINE_MS} ms`,
      );
      closeAtOnce(conn, timers);
    }, CONNECT_DEADLINE_MS);
    this.deadlines.set(conn, deadline);
    conn.once("close", () => this.joined(conn));
  }

  /** It joined as an app (or closed): no deadline any more. */
  joined(conn: EngineConnection): void {
    const deadline = this.deadlines.get(conn);
    if (deadline === undefined) return;
    this.deadlines.delete(conn);
    this.options.timers.clearTimeout(deadline);
  }

  /** Why a handshake is refused, as a log kind and a reason; counts it when it is not. */
  private refusal(req: IncomingMessage, client: Client): [string, string] | undefined {
    const { hosts, perAddress, maxConnections } = this.options;
    // The Host was checked before the upgrade reached socket.io.
    if (!hosts.allowsOrigin(req.headers.origin)) {
      return ["origin", `foreign origin ${quoted(req.headers.origin)}`];
    }
    // Gone already: its close has fired, so a count taken now would never be given back.
    if (req.socket.destroyed) return ["gone", "closed during the handshake"];
    if (!this.options.tokenMatches(tokenOf(req))) {
      const perKey = this.options.refusalsPerAddress ?? DEFAULT_REFUSALS_PER_ADDRESS;
      const most = this.options.maxRefusals ?? DEFAULT_MAX_REFUSALS;
      if (this.refusals.of(client.key) >= perKey || this.refusals.total >= most) {
        return ["token flood", "too many handshakes without a valid token"];
      }
      this.refusals.add(req.socket, client.key);
      return undefined;
    }
    const held = this.members.of(client.key);
    if (held >= perAddress) return ["address", `it already holds ${held} connections`];
    if (this.members.total >= maxConnections) {
      return ["server", `the server holds ${this.members.total} connections, its most`];
    }
    this.members.add(req.socket, client.key);
    return undefined;
  }
}
