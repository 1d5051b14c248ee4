// The address a connection is counted under. Behind a reverse proxy every peer is the proxy, so
// the proxy's X-Forwarded-For is read, but only from peers named as trusted proxies: from anyone
// else the header is whatever the client chose to write.
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";

/** "::ffff:127.0.0.1" and "127.0.0.1" are the same peer. */
export function normalizeAddress(address: string): string {
  const trimmed = address.trim().toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(trimmed);
  return mapped?.[1] ?? trimmed;
}

/**
 * Walks X-Forwarded-For from the right, past trusted hops, to the first address that no trusted
 * proxy vouches for. Entries left of that were written by the client and are ignored.
 */
export function clientAddress(
  peer: string | undefined,
  forwardedFor: string | string[] | undefined,
  trusted: ReadonlySet<string>,
): string {
  let address = normalizeAddress(peer ?? "");
  if (!trusted.has(address) || forwardedFor === undefined) return address;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(",") : forwardedFor).split(",");
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = normalizeAddress(hops[i] ?? "");
    // Garbage is no address: keep the last hop that a trusted proxy gave.
    if (isIP(hop) === 0) return address;
    address = hop;
    if (!trusted.has(address)) return address;
  }
  return address;
}

export function trustedSet(addresses: readonly string[]): ReadonlySet<string> {
  return new Set(addresses.map(normalizeAddress));
}

/** The client of each request, for every part that limits per client address. */
export function requestAddress(
  trustedProxies: readonly string[],
): (req: IncomingMessage) => string {
  const trusted = trustedSet(trustedProxies);
  return (req) => clientAddress(req.socket.remoteAddress, req.headers["x-forwarded-for"], trusted);
}
