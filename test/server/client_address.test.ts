import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { addressKey, clientOf, normalizeAddress } from "../../server/connection/client_address";

const PROXY = ["127.0.0.1", "::1"];

/** What the server hands over: the peer, and the header as Node joins repeated lines. */
function request(peer: string, xff?: string): IncomingMessage {
  return {
    socket: { remoteAddress: peer },
    headers: xff === undefined ? {} : { "x-forwarded-for": xff },
  } as unknown as IncomingMessage;
}

describe("client address", () => {
  it.each([
    {
      what: "no proxy trusted",
      peer: "203.0.113.7",
      xff: "198.51.100.1",
      trusted: [],
      is: "203.0.113.7",
    },
    {
      what: "a header from an untrusted peer",
      peer: "203.0.113.7",
      xff: "127.0.0.1",
      trusted: PROXY,
      is: "203.0.113.7",
    },
    {
      what: "the trusted proxy's client",
      peer: "127.0.0.1",
      xff: "198.51.100.1",
      trusted: PROXY,
      is: "198.51.100.1",
    },
    {
      what: "an IPv4-mapped proxy",
      peer: "::ffff:127.0.0.1",
      xff: "198.51.100.1",
      trusted: PROXY,
      is: "198.51.100.1",
    },
    {
      what: "the IPv6 loopback proxy",
      peer: "::1",
      xff: "2001:db8::5",
      trusted: PROXY,
      is: "2001:db8::5",
    },
    {
      what: "a client's own entries left of the proxy's",
      peer: "127.0.0.1",
      xff: "10.9.9.9, 1.2.3.4, 198.51.100.1",
      trusted: PROXY,
      is: "198.51.100.1",
    },
    {
      what: "headers sent twice, as Node joins them",
      peer: "127.0.0.1",
      xff: "6.6.6.6, 198.51.100.1",
      trusted: PROXY,
      is: "198.51.100.1",
    },
    {
      what: "a chain of trusted proxies",
      peer: "127.0.0.1",
      xff: "198.51.100.1, ::1",
      trusted: PROXY,
      is: "198.51.100.1",
    },
    {
      what: "a trusted network of proxies",
      peer: "10.0.3.4",
      xff: "198.51.100.1, 10.0.0.9",
      trusted: ["10.0.0.0/8"],
      is: "198.51.100.1",
    },
    {
      what: "no header from the proxy",
      peer: "127.0.0.1",
      xff: undefined,
      trusted: PROXY,
      is: "127.0.0.1",
    },
    {
      what: "garbage in the header",
      peer: "127.0.0.1",
      xff: "not-an-address",
      trusted: PROXY,
      is: "127.0.0.1",
    },
    {
      what: "garbage left of a good hop",
      peer: "127.0.0.1",
      xff: "not-an-address, ::1",
      trusted: PROXY,
      is: "::1",
    },
    { what: "an empty header", peer: "127.0.0.1", xff: "", trusted: PROXY, is: "127.0.0.1" },
    {
      what: "a client's IPv6 written out long",
      peer: "127.0.0.1",
      xff: "2001:0DB8:0000:0000:0000:0000:0000:0005",
      trusted: PROXY,
      is: "2001:db8::5",
    },
  ])("$what → $is", ({ peer, xff, trusted, is }) => {
    expect(clientOf({ trustedProxies: trusted })(request(peer, xff)).address).toBe(is);
  });
});

describe("the key every per-address limit counts under", () => {
  it.each([
    { address: "203.0.113.7", key: "203.0.113.7" },
    { address: "::ffff:203.0.113.7", key: "203.0.113.7" },
    { address: "2001:db8:1:2::1", key: "2001:db8:1:2::/64" },
    { address: "2001:db8:1:2:ffff:ffff:ffff:ffff", key: "2001:db8:1:2::/64" },
    { address: "2001:0db8:0001:0002:ffff:0:0:9", key: "2001:db8:1:2::/64" },
    { address: "2001:db8:1:3::1", key: "2001:db8:1:3::/64" },
    { address: "[2001:db8:1:2::1]", key: "2001:db8:1:2::/64" },
    { address: "::1", key: "::/64" },
  ])("$address counts as $key", ({ address, key }) => {
    expect(addressKey(address)).toBe(key);
  });

  it.each([
    { prefix: 48, address: "2001:db8:1:2::1", key: "2001:db8:1::/48" },
    { prefix: 128, address: "2001:db8:1:2::1", key: "2001:db8:1:2::1/128" },
  ])("takes another prefix: /$prefix", ({ prefix, address, key }) => {
    expect(addressKey(address, prefix)).toBe(key);
    const client = clientOf({ trustedProxies: [], ipv6Prefix: prefix })(request(address));
    expect(client).toEqual({ address, key });
  });

  it.each([
    { address: " 203.0.113.7 ", normal: "203.0.113.7" },
    { address: "::FFFF:127.0.0.1", normal: "127.0.0.1" },
    { address: "2001:DB8::0:5", normal: "2001:db8::5" },
    { address: "unknown", normal: "unknown" },
  ])("writes $address as $normal", ({ address, normal }) => {
    expect(normalizeAddress(address)).toBe(normal);
  });
});
