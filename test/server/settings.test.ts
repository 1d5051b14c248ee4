import { describe, expect, it } from "vitest";
import { readSettings, SettingsError } from "../../server/settings";

const defaults = { staticDir: "/srv/quorvane/dist" };
const TOKEN = "s3cret-s3cret-s3cret";

describe("server settings", () => {
  it("defaults to port 3009 on the loopback host, the built app, and a proxy on loopback", () => {
    expect(readSettings({ API_TOKEN: TOKEN }, defaults)).toEqual({
      port: 3009,
      host: "127.0.0.1",
      token: TOKEN,
      staticDir: "/srv/quorvane/dist",
      publicUrls: [],
      trustedProxies: ["127.0.0.1", "::1"],
      connectionsPerAddress: undefined,
    });
  });

  it("takes every setting from the environment", () => {
    const env = {
      API_TOKEN: TOKEN,
      PORT: "8080",
      HOST: "0.0.0.0",
      STATIC_DIR: "/tmp/app",
      PUBLIC_URL: "https://timer.example.org/, http://192.168.1.5:3009",
      TRUSTED_PROXIES: "10.0.0.2",
      CONNECTIONS_PER_ADDRESS: "50",
    };
    expect(readSettings(env, defaults)).toEqual({
      port: 8080,
      host: "0.0.0.0",
      token: TOKEN,
      staticDir: "/tmp/app",
      publicUrls: ["https://timer.example.org", "http://192.168.1.5:3009"],
      trustedProxies: ["10.0.0.2"],
      connectionsPerAddress: 50,
    });
  });

  it("trusts no proxy when TRUSTED_PROXIES is set empty", () => {
    expect(
      readSettings({ API_TOKEN: TOKEN, TRUSTED_PROXIES: "" }, defaults).trustedProxies,
    ).toEqual([]);
  });

  it.each([
    { what: "no token", env: {}, message: "no access token is set" },
    { what: "an empty token", env: { API_TOKEN: "" }, message: "no access token is set" },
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
    {
      what: "a port that is no number",
      env: { API_TOKEN: TOKEN, PORT: "web" },
      message: "PORT must be",
    },
    {
      what: "a port out of range",
      env: { API_TOKEN: TOKEN, PORT: "65536" },
      message: "PORT must be",
    },
    { what: "a negative port", env: { API_TOKEN: TOKEN, PORT: "-1" }, message: "PORT must be" },
    {
      what: "a public address that is none",
      env: { API_TOKEN: TOKEN, PUBLIC_URL: "timer.example.org" },
      message: "PUBLIC_URL must list",
    },
    {
      what: "a proxy that is no address",
      env: { API_TOKEN: TOKEN, TRUSTED_PROXIES: "caddy" },
      message: "TRUSTED_PROXIES must list",
    },
    {
      what: "no connections per address",
      env: { API_TOKEN: TOKEN, CONNECTIONS_PER_ADDRESS: "0" },
      message: "CONNECTIONS_PER_ADDRESS must be",
    },
  ])("refuses to start with $what", ({ env, message }) => {
    expect(() => readSettings(env, defaults)).toThrow(SettingsError);
    expect(() => readSettings(env, defaults)).toThrow(message);
  });

  it("accepts a token of 16 characters", () => {
    expect(readSettings({ API_TOKEN: "a".repeat(16) }, defaults).token).toBe("a".repeat(16));
  });
});
