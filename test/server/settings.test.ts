import { describe, expect, it } from "vitest";
import {
  PLACEHOLDER_PUSH_SUBJECT,
  parsePublicUrl,
  readPushSettings,
  readSettings,
  SettingsError,
} from "../../server/installation/settings";
import { DEFAULT_STATE_DIR } from "../../server/installation/state_dir";
import { defaultPushHostRules } from "../../server/push/subscription_check";

const defaults = { staticDir: "/srv/quorvane/dist" };
const TOKEN = "s3cret-s3cret-s3cret";

describe("server settings", () => {
  it("defaults to port 3009 on the loopback host, the built app, data/ and a proxy on loopback", () => {
    expect(readSettings({}, defaults)).toEqual({
      port: 3009,
      host: "127.0.0.1",
      token: undefined,
      staticDir: "/srv/quorvane/dist",
      stateDir: DEFAULT_STATE_DIR,
      publicUrls: [],
      trustedProxies: ["127.0.0.1", "::1"],
      push: {
        subject: PLACEHOLDER_PUSH_SUBJECT,
        subjectIsPlaceholder: true,
        hosts: defaultPushHostRules(),
      },
    });
    expect(DEFAULT_STATE_DIR).toMatch(/[/\\]data$/);
  });

  it("takes every setting from the environment", () => {
    const env = {
      API_TOKEN: TOKEN,
      PORT: "8080",
      HOST: "0.0.0.0",
      STATIC_DIR: "/tmp/app",
      STATE_DIR: "/var/lib/quorvane",
      PUBLIC_URL: "https://timer.example.org/, http://192.168.1.5:3009",
      TRUSTED_PROXIES: "10.0.0.2",
      CONNECTIONS_PER_ADDRESS: "50",
      MAX_CONNECTIONS: "500",
      IPV6_PREFIX: "56",
      LOG_LEVEL: "debug",
      PUSH_SUBJECT: "mailto:ops@quorvane.example.org",
      PUSH_SERVICE_HOSTS: "push.example.org, .push.example.net:8443",
    };
    expect(readSettings(env, defaults)).toEqual({
      port: 8080,
      host: "0.0.0.0",
      token: TOKEN,
      staticDir: "/tmp/app",
      stateDir: "/var/lib/quorvane",
      publicUrls: ["https://timer.example.org", "http://192.168.1.5:3009"],
      trustedProxies: ["10.0.0.2"],
      connectionsPerAddress: 50,
      maxConnections: 500,
      ipv6Prefix: 56,
      logLevel: "debug",
      push: {
        subject: "mailto:ops@quorvane.example.org",
        subjectIsPlaceholder: false,
        hosts: [
          ...defaultPushHostRules(),
          { name: "push.example.org", subdomains: false, port: "" },
          { name: "push.example.net", subdomains: true, port: "8443" },
        ],
      },
    });
  });

  it("trusts no proxy when TRUSTED_PROXIES is set empty", () => {
    expect(readSettings({ TRUSTED_PROXIES: "" }, defaults).trustedProxies).toEqual([]);
  });

  it("speaks HTTPS with both certificate files", () => {
    const env = { TLS_CERT: "/etc/q/cert.pem", TLS_KEY: "/etc/q/key.pem" };
    expect(readSettings(env, defaults).tls).toEqual({
      certFile: "/etc/q/cert.pem",
      keyFile: "/etc/q/key.pem",
    });
    expect(readSettings({ TLS_CERT: "", TLS_KEY: "" }, defaults)).not.toHaveProperty("tls");
  });

  it.each([
    { what: "a blank token", env: { API_TOKEN: "  " }, message: "no access token is set" },
    { what: "the example token", env: { API_TOKEN: "change-me" }, message: "example value" },
    { what: "a one-letter token", env: { API_TOKEN: "a" }, message: "shorter than 16 characters" },
    {
      what: "a token of 15 characters",
      env: { API_TOKEN: "a".repeat(15) },
      message: "shorter than 16 characters",
    },
    {
      what: "a token with a leading blank",
      env: { API_TOKEN: " change-me" },
      message: "starts or ends with white space",
    },
    {
      what: "a token with a trailing line break",
      env: { API_TOKEN: `${TOKEN}\n` },
      message: "starts or ends with white space",
    },
    { what: "a port that is no number", env: { PORT: "web" }, message: "PORT must be" },
    { what: "a port out of range", env: { PORT: "65536" }, message: "PORT must be" },
    { what: "a negative port", env: { PORT: "-1" }, message: "PORT must be" },
    { what: "a public address that is none", env: { PUBLIC_URL: "timer" }, message: "PUBLIC_URL" },
    {
      what: "a bad second public address",
      env: { PUBLIC_URL: "https://timer.example.org, https://lan.example.org/app" },
      message: "origin only",
    },
    {
      what: "a proxy that is no address",
      env: { TRUSTED_PROXIES: "caddy" },
      message: "TRUSTED_PROXIES must list",
    },
    {
      what: "no connections per address",
      env: { CONNECTIONS_PER_ADDRESS: "0" },
      message: "CONNECTIONS_PER_ADDRESS must be",
    },
    { what: "no connections at all", env: { MAX_CONNECTIONS: "0" }, message: "MAX_CONNECTIONS" },
    { what: "an IPv6 prefix past 128", env: { IPV6_PREFIX: "129" }, message: "IPV6_PREFIX" },
    { what: "an IPv6 prefix of 31 bits", env: { IPV6_PREFIX: "31" }, message: "from 32 to 128" },
    { what: "an IPv6 prefix in CIDR form", env: { IPV6_PREFIX: "/64" }, message: "IPV6_PREFIX" },
    { what: "a log level of its own", env: { LOG_LEVEL: "verbose" }, message: "info or debug" },
    {
      what: "a certificate without its key",
      env: { TLS_CERT: "/etc/quorvane/cert.pem" },
      message: "TLS_CERT is set without TLS_KEY",
    },
    {
      what: "a key without its certificate",
      env: { TLS_KEY: "/etc/quorvane/key.pem" },
      message: "TLS_KEY is set without TLS_CERT",
    },
  ])("refuses to start with $what", ({ env, message }) => {
    expect(() => readSettings(env, defaults)).toThrow(SettingsError);
    expect(() => readSettings(env, defaults)).toThrow(message);
  });

  it("accepts a token of 16 characters", () => {
    expect(readSettings({ API_TOKEN: "a".repeat(16) }, defaults).token).toBe("a".repeat(16));
  });

  it.each([
    { subject: "https://quorvane.example.org/contact" },
    { subject: "mailto:ops@quorvane.example.org" },
  ])("takes the VAPID subject $subject", ({ subject }) => {
    expect(readPushSettings({ PUSH_SUBJECT: subject }).subject).toBe(subject);
  });

  it.each([
    { what: "a bare address", env: { PUSH_SUBJECT: "ops@example.org" }, message: "PUSH_SUBJECT" },
    {
      what: "a localhost mail domain",
      env: { PUSH_SUBJECT: "mailto:me@localhost" },
      message: "real mail domain",
    },
    {
      what: "an .invalid mail domain",
      env: { PUSH_SUBJECT: "mailto:me@x.invalid" },
      message: "real mail domain",
    },
    {
      what: "a localhost page",
      env: { PUSH_SUBJECT: "https://localhost/" },
      message: "public host",
    },
    {
      what: "an http page",
      env: { PUSH_SUBJECT: "http://example.org/" },
      message: "mailto: or https://",
    },
    {
      what: "a push host with a path",
      env: { PUSH_SERVICE_HOSTS: "push.example.org/x" },
      message: "PUSH_SERVICE_HOSTS",
    },
    {
      what: "a push host with port 0",
      env: { PUSH_SERVICE_HOSTS: "push.example.org:0" },
      message: "PUSH_SERVICE_HOSTS",
    },
  ])("refuses to start with $what", ({ env, message }) => {
    expect(() => readPushSettings(env)).toThrow(SettingsError);
    expect(() => readPushSettings(env)).toThrow(message);
  });
});

describe("PUBLIC_URL", () => {
  it.each([
    { text: "https://timer.example.org", origin: "https://timer.example.org" },
    { text: "https://timer.example.org/", origin: "https://timer.example.org" },
    { text: "https://Timer.Example.org:443", origin: "https://timer.example.org" },
    { text: "https://timer.example.org:8443", origin: "https://timer.example.org:8443" },
    { text: "http://192.168.1.20:3009", origin: "http://192.168.1.20:3009" },
  ])("$text → $origin", ({ text, origin }) => {
    expect(parsePublicUrl(text)).toBe(origin);
  });

  it.each([
    { text: "timer.example.org", message: "must be an address" },
    { text: "ftp://timer.example.org", message: "https:// or http://" },
    { text: "wss://timer.example.org", message: "https:// or http://" },
    { text: "https://timer.example.org/app", message: "origin only" },
    { text: "https://timer.example.org//", message: "origin only" },
    { text: "https://timer.example.org/?x=1", message: "origin only" },
    { text: "https://timer.example.org?", message: "origin only" },
    { text: "https://timer.example.org/#top", message: "origin only" },
    { text: "https://user:pw@timer.example.org", message: "user name or password" },
  ])("refuses $text", ({ text, message }) => {
    expect(() => parsePublicUrl(text)).toThrow(SettingsError);
    expect(() => parsePublicUrl(text)).toThrow(message);
  });

  it.each([
    { text: "", list: [] },
    { text: " , ", list: [] },
    {
      text: "https://timer.example.org, http://192.168.1.20:3009,",
      list: ["https://timer.example.org", "http://192.168.1.20:3009"],
    },
    {
      text: "https://timer.example.org,https://TIMER.example.org/",
      list: ["https://timer.example.org"],
    },
  ])("lists $text as $list, the app's own first", ({ text, list }) => {
    expect(readSettings({ PUBLIC_URL: text }, defaults).publicUrls).toEqual(list);
  });
});
