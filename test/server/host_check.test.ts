import { describe, expect, it } from "vitest";
import { hostPolicy } from "../../server/connection/host_check";
import { SettingsError } from "../../server/installation/settings";

/** Listening on 3009. */
const policy = hostPolicy(["https://timer.example.org", "http://192.168.1.5:3009"], () => 3009);

describe("Host header", () => {
  it.each([
    { host: "timer.example.org", ok: true },
    { host: "TIMER.Example.ORG", ok: true },
    { host: "timer.example.org.", ok: true },
    { host: "timer.example.org:443", ok: true },
    { host: "192.168.1.5:3009", ok: true },
    { host: "localhost:3009", ok: true },
    { host: "localhost", ok: true },
    { host: "app.localhost:5173", ok: true },
    { host: "127.0.0.1:40123", ok: true },
    { host: "[::1]:3009", ok: true },
    // A rebinding page keeps its own name in Host.
    { host: "evil.example", ok: false },
    { host: "evil.example:3009", ok: false },
    { host: "timer.example.org.evil.example", ok: false },
    { host: "eviltimer.example.org", ok: false },
    { host: "timer.example.org:8443", ok: false },
    { host: "timer.example.org:80", ok: false },
    { host: "192.168.1.5", ok: false },
    { host: "192.168.1.5:3010", ok: false },
    { host: "localhost.evil.example", ok: false },
    { host: "127.0.0.2", ok: false },
    { host: "user@timer.example.org", ok: false },
    { host: "timer.example.org/x", ok: false },
    { host: "", ok: false },
    { host: undefined, ok: false },
  ])("$host → $ok", ({ host, ok }) => {
    expect(policy.allowsHost(host)).toBe(ok);
  });

  it("knows only this machine's names when no public address is set", () => {
    const local = hostPolicy([]);
    expect(local.allowsHost("localhost:3009")).toBe(true);
    expect(local.allowsHost("timer.example.org")).toBe(false);
  });

  it.each([
    "ftp://timer.example.org",
    "timer.example.org",
    "https://user:pw@timer.example.org",
    "https://timer.example.org/app",
  ])("refuses %s as a public address, as PUBLIC_URL does", (url) => {
    expect(() => hostPolicy([url])).toThrow(SettingsError);
  });
});

describe("Origin header", () => {
  it.each([
    { origin: undefined, ok: true, why: "no browser" },
    { origin: "https://timer.example.org", ok: true, why: "the public page" },
    { origin: "http://192.168.1.5:3009", ok: true, why: "the LAN page" },
    { origin: "http://localhost:3009", ok: true, why: "this server on its own port" },
    { origin: "https://localhost:3009", ok: true, why: "this server over TLS" },
    { origin: "http://127.0.0.1:3009", ok: true, why: "loopback" },
    { origin: "http://[::1]:3009", ok: true, why: "IPv6 loopback" },
    { origin: "http://app.localhost:3009", ok: true, why: "a name under localhost" },
    { origin: "http://localhost:5173", ok: false, why: "another program on this machine" },
    { origin: "http://127.0.0.1:3010", ok: false, why: "loopback on another port" },
    { origin: "http://localhost", ok: false, why: "port 80, not the server's" },
    { origin: "http://timer.example.org", ok: false, why: "the public name without TLS" },
    { origin: "https://evil.example", ok: false, why: "another site" },
    { origin: "null", ok: false, why: "a sandboxed frame or a file" },
    { origin: "https://timer.example.org/path", ok: false, why: "no origin" },
    { origin: "chrome-extension://abc", ok: false, why: "an extension" },
  ])("$origin ($why) → $ok", ({ origin, ok }) => {
    expect(policy.allowsOrigin(origin)).toBe(ok);
  });

  it.each([
    { port: 80, origin: "http://localhost", ok: true },
    { port: 443, origin: "https://localhost", ok: true },
    { port: undefined, origin: "http://localhost:3009", ok: false },
  ])("on port $port takes $origin: $ok", ({ port, origin, ok }) => {
    expect(hostPolicy([], () => port).allowsOrigin(origin)).toBe(ok);
  });
});
