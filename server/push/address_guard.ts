// Pushes go to URLs that phones hand in. Checking the address at connect time, not the name at
// subscribe time, keeps a name that later resolves inward (DNS rebinding) from reaching this
// machine or its network.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from "node:dns";
import { isIP } from "node:net";
import ipaddr from "ipaddr.js";

/**
 * Whether an IP address lies on the public internet: what ipaddr.js calls plain unicast, not
 * loopback, private, link-local, shared, documentation, multicast or any other special range.
 * An IPv4 address inside an IPv4-mapped or NAT64 (64:ff9b::/96) one counts as itself.
 */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "");
  // isIP first: ipaddr.js also takes forms such as "127.1" that no lookup hands out.
  if (isIP(bare) === 0) return false;
  const ip = ipaddr.process(bare);
  if (ip.kind() === "ipv4") return ip.range() === "unicast";
  const v6 = ip as ipaddr.IPv6;
  if (v6.match(ipaddr.IPv6.parse("64:ff9b::"), 96)) {
    const [, , , , , , high = 0, low = 0] = v6.parts;
    return isPublicAddress(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`);
  }
  return v6.range() === "unicast";
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** A `lookup` for sockets that hands on only the addresses `allowed` accepts. */
export function guardedLookup(allowed: (address: string) => boolean) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, []);
      const usable = addresses.filter((a) => allowed(a.address));
      if (usable.length === 0) {
        const refused: NodeJS.ErrnoException = new Error(
          `${hostname} has no public address to push to`,
        );
        refused.code = "ENOTPUBLIC";
        return callback(refused, []);
      }
      if (options.all) return callback(null, usable);
      const first = usable[0] as LookupAddress;
      callback(null, first.address, first.family);
    });
  };
}
