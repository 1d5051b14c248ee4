import { describe, expect, it } from "vitest";
import { freshEnvText, LaunchError, newToken, planLaunch } from "../../server/launch";

const TOKEN = "launch-token-5e6f7a8b";

describe("npm start's plan from the app's .env", () => {
  it("reads back the token it writes into a fresh .env", () => {
    const token = newToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(newToken()).not.toBe(token);
    expect(planLaunch(freshEnvText(token), "public/.env", {})).toEqual({
      token,
      host: "127.0.0.1",
      port: 3009,
      openUrl: "http://localhost:3009/",
      publicUrls: ["http://localhost:3009"],
      warnings: [],
    });
  });

  it.each([
    {
      what: "a loopback address names the port",
      env: `BACKEND_URL=http://127.0.0.1:4000\nAPI_TOKEN=${TOKEN}`,
      vars: { PORT: "5000" },
      port: 4000,
      openUrl: "http://127.0.0.1:4000/",
      warnings: 0,
      publicUrl: "http://127.0.0.1:4000",
    },
    {
      what: "a LAN address while listening on loopback",
      env: `BACKEND_URL=http://192.168.1.5:3009\nAPI_TOKEN=${TOKEN}`,
      vars: {},
      port: 3009,
      openUrl: "http://127.0.0.1:3009/",
      warnings: 1,
      publicUrl: "http://192.168.1.5:3009",
    },
    {
      what: "a LAN address with HOST opened",
      env: `BACKEND_URL=http://192.168.1.5:3009\nAPI_TOKEN=${TOKEN}`,
      vars: { HOST: "0.0.0.0" },
      port: 3009,
      openUrl: "http://192.168.1.5:3009/",
      warnings: 0,
      publicUrl: "http://192.168.1.5:3009",
    },
    {
      what: "a secure address behind a proxy",
      env: `BACKEND_URL=https://timer.example.org\nAPI_TOKEN=${TOKEN}`,
      vars: { HOST: "0.0.0.0", PORT: "8080" },
      port: 8080,
      openUrl: "http://localhost:8080/",
      warnings: 1,
      publicUrl: "https://timer.example.org",
    },
    {
      what: "no BACKEND_URL (the app's default)",
      env: `API_TOKEN=${TOKEN}`,
      vars: {},
      port: 3009,
      openUrl: "http://localhost:3009/",
      warnings: 0,
      publicUrl: "http://localhost:3009",
    },
  ])("$what", ({ env, vars, port, openUrl, warnings, publicUrl }) => {
    const plan = planLaunch(env, "public/.env", vars);
    expect(plan.port).toBe(port);
    expect(plan.openUrl).toBe(openUrl);
    expect(plan.warnings).toHaveLength(warnings);
    // The server must answer to the name the app was built to reach it at.
    expect(plan.publicUrls).toEqual([publicUrl]);
  });

  it("reads the token the way the app reads it", () => {
    // An unquoted "#" starts a comment for the app, so the server must not see "abc#tail".
    expect(planLaunch("API_TOKEN=abcdefghijklmnop#tail", ".env", {}).token).toBe(
      "abcdefghijklmnop",
    );
    expect(planLaunch("API_TOKEN='a # b and some more'", ".env", {}).token).toBe(
      "a # b and some more",
    );
  });

  it.each([
    { what: "no API_TOKEN", env: "BACKEND_URL=http://localhost:3009", message: "no access token" },
    { what: "an empty API_TOKEN", env: "API_TOKEN=", message: "no access token" },
    { what: "the example token", env: "API_TOKEN=change-me", message: "example value" },
    { what: "a short token", env: "API_TOKEN=a", message: "shorter than 16 characters" },
    {
      what: "a token with a leading blank",
      env: 'API_TOKEN=" change-me-but-longer"',
      message: "starts or ends with white space",
    },
    {
      what: "an address that is none",
      env: `API_TOKEN=${TOKEN}\nBACKEND_URL=localhost`,
      message: "is not an address",
    },
    {
      what: "another scheme",
      env: `API_TOKEN=${TOKEN}\nBACKEND_URL=ws://localhost:3009`,
      message: "http:// or https://",
    },
  ])("stops with $what", ({ env, message }) => {
    expect(() => planLaunch(env, "public/.env", {})).toThrow(LaunchError);
    expect(() => planLaunch(env, "public/.env", {})).toThrow(message);
  });
});
