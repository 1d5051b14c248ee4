import { describe, expect, it } from "vitest";
import { readSettings, SettingsError } from "../../server/settings";

const defaults = { staticDir: "/srv/quorvane/dist" };

describe("server settings", () => {
  it("defaults to port 3009 on the loopback host and the built app", () => {
    expect(readSettings({ API_TOKEN: "s3cret" }, defaults)).toEqual({
      port: 3009,
      host: "127.0.0.1",
      token: "s3cret",
      staticDir: "/srv/quorvane/dist",
    });
  });

  it("takes every setting from the environment", () => {
    const env = { API_TOKEN: "s3cret", PORT: "8080", HOST: "0.0.0.0", STATIC_DIR: "/tmp/app" };
    expect(readSettings(env, defaults)).toEqual({
      port: 8080,
      host: "0.0.0.0",
      token: "s3cret",
      staticDir: "/tmp/app",
    });
  });

  it("speaks HTTPS with both certificate files", () => {
    const env = { API_TOKEN: "s3cret", TLS_CERT: "/etc/q/cert.pem", TLS_KEY: "/etc/q/key.pem" };
    expect(readSettings(env, defaults).tls).toEqual({
      certFile: "/etc/q/cert.pem",
      keyFile: "/etc/q/key.pem",
    });
    expect(
      readSettings({ API_TOKEN: "s3cret", TLS_CERT: "", TLS_KEY: "" }, defaults),
    ).not.toHaveProperty("tls");
  });

  it.each([
    { what: "no token", env: {}, message: "no access token is set" },
    { what: "an empty token", env: { API_TOKEN: "" }, message: "no access token is set" },
    { what: "a blank token", env: { API_TOKEN: "  " }, message: "no access token is set" },
    { what: "the example token", env: { API_TOKEN: "change-me" }, message: "example value" },
    {
      what: "a port that is no number",
      env: { API_TOKEN: "t", PORT: "web" },
      message: "PORT must be",
    },
    {
      what: "a port out of range",
      env: { API_TOKEN: "t", PORT: "65536" },
      message: "PORT must be",
    },
    { what: "a negative port", env: { API_TOKEN: "t", PORT: "-1" }, message: "PORT must be" },
    {
      what: "a certificate without its key",
      env: { API_TOKEN: "t", TLS_CERT: "/etc/quorvane/cert.pem" },
      message: "TLS_CERT is set without TLS_KEY",
    },
    {
      what: "a key without its certificate",
      env: { API_TOKEN: "t", TLS_KEY: "/etc/quorvane/key.pem" },
      message: "TLS_KEY is set without TLS_CERT",
    },
  ])("refuses to start with $what", ({ env, message }) => {
    expect(() => readSettings(env, defaults)).toThrow(SettingsError);
    expect(() => readSettings(env, defaults)).toThrow(message);
  });
});
