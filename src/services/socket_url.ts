// Where the backend link connects: the WebSocket URL and the Socket.IO namespace, built from the
// configured backend address. The client library encodes queries its own way (`token=` for an
// empty value, `%20` for a space), so the URL is built here and handed to the transport whole.
import { SOCKET_IO_PATH, TOKEN_QUERY } from "../../protocol/endpoints";

/** Engine.IO protocol revision. */
export const ENGINE_IO_REVISION = "4";

export interface BackendTarget {
  secure: boolean;
  /** Host as the engine wants it: an IPv6 literal without its brackets. */
  hostname: string;
  /** The explicit port, or "" for the scheme's default. */
  port: string;
  namespace: string;
  /** The WebSocket URL of every attempt. It carries the token: never log it. */
  url: string;
}

export class BackendAddressError extends Error {
  constructor() {
    // The address is left out: it may carry credentials of its own.
    super("BACKEND_URL in the app's .env is not an http or https address with a host");
    this.name = "BackendAddressError";
  }
}

/** Form encoding: RFC 3986 unreserved characters stay, a space becomes "+", the rest is %XX. */
export function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

function queryParameter([name, value]: readonly [string, string]): string {
  return value === "" ? formEncode(name) : `${formEncode(name)}=${formEncode(value)}`;
}

/** Fails with `BackendAddressError` for an address the service cannot connect with. */
export function backendTarget(address: string, token: string): BackendTarget {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new BackendAddressError();
  }
  if ((parsed.protocol !== "http:" && parsed.protocol !== "https:") || parsed.hostname === "") {
    throw new BackendAddressError();
  }
  const secure = parsed.protocol === "https:";
  // The address's own query stands in place of the token.
  const own: (readonly [string, string])[] =
    parsed.search === "" ? [[TOKEN_QUERY, token]] : [...parsed.searchParams];
  const parameters: (readonly [string, string])[] = [
    ...own,
    ["EIO", ENGINE_IO_REVISION],
    ["transport", "websocket"],
  ];
  // WHATWG URL already drops a port that is the scheme's default (80 for http, 443 for https).
  const authority = parsed.port === "" ? parsed.hostname : `${parsed.hostname}:${parsed.port}`;
  return {
    secure,
    hostname: parsed.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: parsed.port,
    namespace: parsed.pathname === "" ? "/" : parsed.pathname,
    url: `${secure ? "wss" : "ws"}://${authority}${SOCKET_IO_PATH}?${parameters.map(queryParameter).join("&")}`,
  };
}
