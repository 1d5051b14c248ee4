// Which names the server answers to. A page on a foreign name that resolves here (DNS rebinding)
// must not read the app or its .env, and another site's page must not open a WebSocket with the
// visitor's browser. Allowed: the configured public addresses, and this machine's own names.
import type { IncomingMessage, ServerResponse } from "node:http";
import { plainReply } from "./http_reply";
import { parsePublicUrl } from "./settings";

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

/** `publicUrls` as PUBLIC_URL lists them: origins; anything else throws a SettingsError. */
export function hostPolicy(publicUrls: readonly string[]): HostPolicy {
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
      return isLocalName(url.hostname) || origins.has(url.origin);
    },
  };
}

type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Answers requests for a foreign Host with 421 Misdirected Request, the status for "this server
 * does not serve that name", and passes the rest to `handler`.
 */
export function refuseUnknownHosts(
  policy: HostPolicy,
  handler: RequestHandler,
  onRefused: (req: IncomingMessage) => void = () => {},
): RequestHandler {
  return (req, res) => {
    if (policy.allowsHost(req.headers.host)) return handler(req, res);
    onRefused(req);
    plainReply(res, 421, { Connection: "close" }, "this server does not answer for that host name");
  };
}
