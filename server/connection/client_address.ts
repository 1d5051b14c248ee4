// Who a request comes from, and the key that every limit per client address counts it under.
// Behind a reverse proxy every peer is the proxy, so its X-Forwarded-For is read, but only from
// peers named as trusted proxies: from anyone else the header is whatever the client chose.
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import ipaddr from "ipaddr.js";
import proxyaddr from "proxy-addr";

/**
 * IPv6 addresses count by their first 64 bits: a phone, or a household, is handed a whole /64
 * and picks new addresses in it at will, so a key per address would let it walk past every limit.
 */
export const DEFAULT_IPV6_PREFIX = 64;

export interface Client {
  /** The client's address, for log lines. */
  address: string;
  /** What its limits count under: the address (IPv4), or its network (IPv6). */
  key: string;
}

/** "::ffff:127.0.0.1" and "127.0.0.1" are the same peer; IPv6 in its one short form. */
export function normalizeAddress(address: string): string {
  const bare = address.trim().replace(/^\[(.*)\]$/, "$1");
  // isIP first: ipaddr.js also takes forms such as "127.1" that no socket reports.
  const family = isIP(bare);
  if (family === 4) return bare;
  if (family === 0) return bare.toLowerCase();
  return ipaddr.process(bare).toString();
}

/** IPv4 as it is; IPv6 as its network of `ipv6Prefix` bits, such as "2001:db8:1:2::/64". */
export function addressKey(address: string, ipv6Prefix = DEFAULT_IPV6_PREFIX): string {
  const normal = normalizeAddress(address);
  if (isIP(normal) !== 6) return normal;
  const network = ipaddr.IPv6.networkAddressFromCIDR(`${normal}/${ipv6Prefix}`);
  return `${network.toString()}/${ipv6Prefix}`;
}

export interface ClientOptions {
  /** Peer addresses (or networks, "10.0.0.0/8") whose X-Forwarded-For names the client. */
  trustedProxies: readonly string[];
  ipv6Prefix?: number;
}

/** The client of each request, for every part that limits per client address. */
export function clientOf(options: ClientOptions): (req: IncomingMessage) => Client {
  const trust = proxyaddr.compile([...options.trustedProxies]);
  const trustsNone = options.trustedProxies.length === 0;
  const prefix = options.ipv6Prefix ?? DEFAULT_IPV6_PREFIX;
  return (req) => {
    let address = normalizeAddress(req.socket.remoteAddress ?? "");
    // Every handshake asks: the header is only parsed where it can count.
    if (trustsNone || req.headers["x-forwarded-for"] === undefined) {
      return { address, key: addressKey(address, prefix) };
    }
    // The peer, then each hop a trusted proxy vouches for, up to the first one none does.
    const hops = proxyaddr.all(req, trust);
    for (const hop of hops.slice(1)) {
      const normal = normalizeAddress(hop);
      // Garbage is no address: keep the last hop that a trusted proxy gave.
      if (isIP(normal) === 0) break;
      address = normal;
    }
    return { address, key: addressKey(address, prefix) };
  };
}
