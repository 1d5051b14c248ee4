import { describe, expect, it } from "vitest";
import { clientAddress, trustedSet } from "../../server/client_address";

const PROXY = trustedSet(["127.0.0.1", "::1"]);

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
      what: "headers sent twice",
      peer: "127.0.0.1",
      xff: ["6.6.6.6", "198.51.100.1"],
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
    { what: "an empty header", peer: "127.0.0.1", xff: "", trusted: PROXY, is: "127.0.0.1" },
  ])("$what → $is", ({ peer, xff, trusted, is }) => {
    const set = trusted instanceof Set ? trusted : trustedSet(trusted as string[]);
    expect(clientAddress(peer, xff, set)).toBe(is);
  });
});
