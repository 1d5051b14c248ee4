// Which names the server answers to. A page on a foreign name that resolves here (DNS rebinding)
// must not read the app or its .env, and another site's page must not open a WebSocket with the
// visitor's browser. Allowed: the configured public addresses, and this machine's own names (as
// a page's origin, only on the port the server listens on: another port is another program).
import type { Server as HttpServer, IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { plainReply, upgradeReply } from "../http/http_reply";
import { parsePublicUrl } from "../installation/settings";

export interface HostPolicy {
  /** Whether a request with this Host header is for us. */
  allowsHost(header: string | undefined): boolean;
  /** Whether a browser page of this origin may connect; no Origin header is not a browser. */
  allowsOrigin(header: string | undefined): boolean;
  /**
   * The origin a request with this Host header was made to, if the server answers that name: a
   * public one as PUBLIC_URL says it (behind a proxy the scheme is the proxy's), else this
   * machine's name over this connection's scheme (`secure`: TLS).
   */
  originOf(header: string | undefined, secure: boolean): string | undefined;
}

/** Names that only reach this machine: a browser sends them only when its user typed them. */
function isLocalName(hostname: string): boolean {
  return (
    hostname === "localhost" ||
    hostname.endsWith(".localhost") ||
    hostname === "127.0.0.1" ||
    hostname === "[::1]"
  );
}

const DEFAULT_PORTS: Record<string, string> = { "http:": "80", "https:": "443" };

/** The origin a browser sent, if it is an http or https one. */
function parseOrigin(header: string): URL | undefined {
  try {
    const url = new URL(header);
    return url.protocol in DEFAULT_PORTS ? url : undefined;
  } catch {
    return undefined;
  }
}

const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9-]+(?:\.[a-z0-9-]+)*\.?)(?::(\d{1,5}))?$/;

/** Host and port of a Host header; the port is "" when the header names none. */
function parseHost(header: string): { hostname: string; port: string } | undefined {
  const match = HOST_HEADER.exec(header.toLowerCase());
  if (!match) return undefined;
  // "example.org." is the same name as "example.org".
  const hostname = (match[1] ?? "").replace(/\.$/, "");
  return { hostname, port: match[2] ?? "" };
}

/**
 * `publicUrls` as PUBLIC_URL lists them: origins; anything else throws a SettingsError.
 * `ownPort`: the port the server listens on, once it does.
 */
export function hostPolicy(
  publicUrls: readonly string[],
  ownPort: () => number | undefined = () => undefined,
): HostPolicy {
  const publics = publicUrls.map((text) => {
    const url = new URL(parsePublicUrl(text));
    const defaultPort = DEFAULT_PORTS[url.protocol] ?? "";
    return {
      hostname: url.hostname,
      port: url.port || defaultPort,
      defaultPort,
      origin: url.origin,
    };
  });
  const origins = new Set(publics.map((p) => p.origin));

  const publicFor = (host: { hostname: string; port: string }) =>
    publics.find(
      (p) =>
        p.hostname === host.hostname &&
        (host.port === "" ? p.port === p.defaultPort : host.port === p.port),
    );

  return {
    allowsHost(header) {
      const host = header === undefined ? undefined : parseHost(header);
      if (!host) return false;
      return isLocalName(host.hostname) || publicFor(host) !== undefined;
    },
    originOf(header, secure) {
      const host = header === undefined ? undefined : parseHost(header);
      if (!host) return undefined;
      const listed = publicFor(host);
      if (listed) return listed.origin;
      if (!isLocalName(host.hostname)) return undefined;
      const scheme = secure ? "https" : "http";
      const port =
        host.port === "" || host.port === DEFAULT_PORTS[`${scheme}:`] ? "" : `:${host.port}`;
      return `${scheme}://${host.hostname}${port}`;
    },
    allowsOrigin(header) {
      if (header === undefined) return true;
      // "null" comes from sandboxed frames and files: never the app.
      const url = parseOrigin(header);
      if (!url || url.origin !== header.toLowerCase()) return false;
      if (origins.has(url.origin)) return true;
      const port = Number(url.port || DEFAULT_PORTS[url.protocol]);
      return isLocalName(url.hostname) && port === ownPort();
    },
  };
}

type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** Why a request is not for us, as an HTTP status and its detail; none when it is. */
export interface HostRefusal {
  status: 400 | 421;
  detail: string;
}

const MANY_HOSTS: HostRefusal = { status: 400, detail: "send one Host header" };
const UNKNOWN_HOST: HostRefusal = {
  status: 421,
  detail: "this server does not answer for that host name",
};

/**
 * A request with two Host lines is refused whatever they say (RFC 9112, 3.2): Node keeps only the
 * first, and a proxy in front may have gone by another one. One with a name not ours gets 421
 * Misdirected Request, the status for "this server does not serve that name".
 */
export function hostRefusal(policy: HostPolicy, req: IncomingMessage): HostRefusal | undefined {
  let hosts = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i] ?? "";
    if (name.length === 4 && name.toLowerCase() === "host") hosts += 1;
  }
  if (hosts > 1) return MANY_HOSTS;
  return policy.allowsHost(req.headers.host) ? undefined : UNKNOWN_HOST;
}

/** Passes requests for our names to `handler` and answers the others by `hostRefusal`. */
export function refuseUnknownHosts(
  policy: HostPolicy,
  handler: RequestHandler,
  onRefused: (req: IncomingMessage) => void = () => {},
): RequestHandler {
  return (req, res) => {
    const refused = hostRefusal(policy, req);
    if (!refused) return handler(req, res);
    onRefused(req);
    plainReply(res, refused.status, { Connection: "close" }, refused.detail);
  };
}

/**
 * Puts the Host check in front of the listeners that socket.io set on `server` for its own path,
 * its HTTP requests and every upgrade, which it would otherwise answer itself with its own 400.
 * Takes the listeners there now, so it belongs right after socket.io is attached. Returns the
 * teardown, which puts them back.
 */
export function refuseUnknownHostsBefore(
  server: HttpServer,
  enginePath: string,
  policy: HostPolicy,
  onRefused: (req: IncomingMessage) => void,
): () => void {
  const requests = server.listeners("request") as RequestHandler[];
  const upgrades = server.listeners("upgrade") as ((
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ) => void)[];
  const onRequest: RequestHandler = (req, res) => {
    const refused = (req.url ?? "").startsWith(enginePath) ? hostRefusal(policy, req) : undefined;
    if (!refused) {
      for (const listener of requests) listener.call(server, req, res);
      return;
    }
    onRefused(req);
    plainReply(res, refused.status, { Connection: "close" }, refused.detail);
  };
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refused = hostRefusal(policy, req);
    if (!refused) {
      for (const listener of upgrades) listener.call(server, req, socket, head);
      return;
    }
    onRefused(req);
    upgradeReply(socket, refused.status, refused.detail);
  };
  server.removeAllListeners("request").on("request", onRequest);
  server.removeAllListeners("upgrade").on("upgrade", onUpgrade);
  return () => {
    server.off("request", onRequest).off("upgrade", onUpgrade);
    for (const listener of requests) server.on("request", listener);
    for (const listener of upgrades) server.on("upgrade", listener);
  };
}
