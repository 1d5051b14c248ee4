import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { parseEnv } from "../../protocol/env_parse";
import {
  LaunchError,
  launchWarnings,
  linkBanner,
  prepareLaunch,
  rotateInstallation,
  unansweredAppOrigin,
} from "../../server/launch";
import { INVITE_PATTERN, loadSecrets } from "../../server/secrets";
import { readSettings } from "../../server/settings";
import { type DocumentStore, openStateDir, StateError } from "../../server/state_dir";
import { TestCa } from "../support/test_certs";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Installation {
  dir: string;
  store: DocumentStore;
  publicEnv: string;
  distEnv: string;
  logs: string[];
}

async function installation(): Promise<Installation> {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-launch-"));
  dirs.push(dir);
  mkdirSync(join(dir, "public"));
  const logs: string[] = [];
  const store = await openStateDir(join(dir, "data"), { log: (line) => logs.push(line) });
  return {
    dir,
    store,
    publicEnv: join(dir, "public", ".env"),
    distEnv: join(dir, "dist", ".env"),
    logs,
  };
}

const settingsOf = (env: Readonly<Record<string, string | undefined>>) =>
  readSettings(env, { staticDir: "/unused", stateDir: "/unused" });

function envOf(file: string): { url?: string; token?: string } {
  const values = parseEnv(readFileSync(file, "utf8"));
  return { url: values.get("BACKEND_URL"), token: values.get("API_TOKEN") };
}

describe("npm start", () => {
  it("makes the invite and the token the first time, and keeps them", async () => {
    const inst = await installation();
    const first = await prepareLaunch(inst.store, settingsOf({}), inst.publicEnv);
    expect(first.made).toBe(true);
    expect(first.secrets.invite).toMatch(INVITE_PATTERN);
    // 128 random bits at least.
    expect(Buffer.from(first.secrets.invite, "base64url").length).toBeGreaterThanOrEqual(16);
    expect(first.link).toBe(`http://localhost:3009/${first.secrets.invite}/`);
    expect(await loadSecrets(inst.store)).toEqual(first.secrets);
    expect(statSync(join(inst.dir, "data", "secrets.json")).mode & 0o777).toBe(0o600);

    const second = await prepareLaunch(inst.store, settingsOf({}), inst.publicEnv);
    expect(second.made).toBe(false);
    expect(second.secrets).toEqual(first.secrets);
  });

  it.each([
    { what: "nothing set", env: {}, url: "http://localhost:3009" },
    { what: "another port", env: { PORT: "4000" }, url: "http://localhost:4000" },
    {
      what: "a public address",
      env: { PUBLIC_URL: "https://timer.example.org/", PORT: "8080" },
      url: "https://timer.example.org",
    },
    {
      what: "a LAN address",
      env: { PUBLIC_URL: "http://192.168.1.20:3009", HOST: "0.0.0.0" },
      url: "http://192.168.1.20:3009",
    },
    {
      what: "several public addresses, the first the app's own",
      env: { PUBLIC_URL: "https://timer.example.org, http://192.168.1.20:3009" },
      url: "https://timer.example.org",
    },
  ])("writes the app's .env for $what, private, with the stored token", async ({ env, url }) => {
    const inst = await installation();
    // An old file, open to all, with a token of its own.
    writeFileSync(inst.publicEnv, "BACKEND_URL=http://old:1\nAPI_TOKEN=old-token\n", {
      mode: 0o644,
    });
    const launch = await prepareLaunch(inst.store, settingsOf(env), inst.publicEnv);
    expect(envOf(inst.publicEnv)).toEqual({ url, token: launch.secrets.token });
    expect(statSync(inst.publicEnv).mode & 0o777).toBe(0o600);
    expect(launch.link).toBe(`${url}/${launch.secrets.invite}/`);
  });

  it.each([
    {
      what: "API_TOKEN set to another token",
      env: { API_TOKEN: "not-the-stored-one" },
      message: "API_TOKEN differs",
    },
    { what: "port 0 with no public address", env: { PORT: "0" }, message: "fixed PORT" },
  ])("stops with $what", async ({ env, message }) => {
    const inst = await installation();
    await prepareLaunch(inst.store, settingsOf({}), inst.publicEnv);
    const attempt = () => prepareLaunch(inst.store, settingsOf(env), inst.publicEnv);
    await expect(attempt()).rejects.toThrow(LaunchError);
    await expect(attempt()).rejects.toThrow(message);
  });

  it("takes API_TOKEN when it is the stored token", async () => {
    const inst = await installation();
    const { secrets } = await prepareLaunch(inst.store, settingsOf({}), inst.publicEnv);
    const env = { API_TOKEN: secrets.token };
    await expect(prepareLaunch(inst.store, settingsOf(env), inst.publicEnv)).resolves.toMatchObject(
      {
        secrets,
      },
    );
  });

  it.each([
    { what: "shorter than 16 characters", token: "short-token", why: "shorter than 16" },
    {
      what: "with white space around it",
      token: " a-token-that-is-long-enough ",
      why: "starts or ends with white space",
    },
  ])("stops at a stored token $what, and keeps it for the admin to see", async ({ token, why }) => {
    const inst = await installation();
    const file = join(inst.dir, "data", "secrets.json");
    const stored = JSON.stringify({ invite: "AbCdEfGhIjKlMnOpQrStUv", token });
    writeFileSync(file, stored);
    const attempt = () => prepareLaunch(inst.store, settingsOf({}), inst.publicEnv);
    await expect(attempt()).rejects.toThrow(StateError);
    await expect(attempt()).rejects.toThrow(
      new RegExp(`${inst.store.location}.*${why}.*npm run rotate`),
    );
    await expect(loadSecrets(inst.store)).rejects.toThrow(StateError);
    expect(readFileSync(file, "utf8")).toBe(stored);
    expect(existsSync(inst.publicEnv)).toBe(false);
  });

  it("starts afresh from a stored file that it did not write, and says where it was", async () => {
    const inst = await installation();
    writeFileSync(join(inst.dir, "data", "secrets.json"), '{"invite":"short","token":"t"}');
    const launch = await prepareLaunch(inst.store, settingsOf({}), inst.publicEnv);
    expect(launch.made).toBe(true);
    expect(inst.logs).toEqual([expect.stringContaining(join(inst.dir, "data", "secrets.json"))]);
  });

  it.each([
    { what: "local use", env: {}, warnings: [] },
    {
      what: "https without TLS",
      env: { PUBLIC_URL: "https://t.example.org" },
      warnings: ["TLS proxy"],
    },
    {
      what: "a LAN address on loopback",
      env: { PUBLIC_URL: "http://192.168.1.20:3009" },
      warnings: ["HOST=0.0.0.0"],
    },
    {
      what: "a LAN address on all interfaces",
      env: { PUBLIC_URL: "http://192.168.1.20:3009", HOST: "0.0.0.0" },
      warnings: [],
    },
    { what: "localhost on loopback", env: { PUBLIC_URL: "http://localhost:3009" }, warnings: [] },
  ])("warns about $what: $warnings", ({ env, warnings }) => {
    const found = launchWarnings(settingsOf(env));
    expect(found).toHaveLength(warnings.length);
    for (const [i, text] of warnings.entries()) expect(found[i]).toContain(text);
  });

  describe("with the server's own TLS", () => {
    const ca = new TestCa();
    const forLocalhost = Buffer.from(ca.leaf("local").cert);
    const forSite = Buffer.from(ca.leaf("site", "DNS:t.example.org").cert);
    const forLanAddress = Buffer.from(ca.leaf("lan", "IP:192.168.1.20").cert);
    afterAll(() => ca.remove());
    const TLS = { TLS_CERT: "/etc/quorvane/cert.pem", TLS_KEY: "/etc/quorvane/key.pem" };

    it.each([
      { what: "local use", env: {}, cert: forLocalhost, warnings: [] },
      { what: "local use", env: {}, cert: forSite, warnings: ["not for localhost"] },
      {
        what: "its own site on all interfaces",
        env: { PUBLIC_URL: "https://t.example.org", HOST: "0.0.0.0" },
        cert: forSite,
        warnings: [],
      },
      {
        what: "a LAN address",
        env: { PUBLIC_URL: "https://192.168.1.20:3009", HOST: "0.0.0.0" },
        cert: forLanAddress,
        warnings: [],
      },
      {
        what: "its own site on loopback",
        env: { PUBLIC_URL: "https://t.example.org" },
        cert: forSite,
        warnings: ["HOST=0.0.0.0"],
      },
      {
        what: "a site the certificate is not for",
        env: { PUBLIC_URL: "https://t.example.org", HOST: "0.0.0.0" },
        cert: forLocalhost,
        warnings: ["not for t.example.org"],
      },
      {
        what: "a public address over http",
        env: { PUBLIC_URL: "http://t.example.org", HOST: "0.0.0.0" },
        cert: forSite,
        warnings: ["write PUBLIC_URL with https://"],
      },
    ])("warns about $what: $warnings", ({ env, cert, warnings }) => {
      const found = launchWarnings(settingsOf({ ...env, ...TLS }), cert);
      expect(found).toHaveLength(warnings.length);
      for (const [i, text] of warnings.entries()) expect(found[i]).toContain(text);
    });

    it("links to https and has the app connect over it", async () => {
      const inst = await installation();
      const launch = await prepareLaunch(inst.store, settingsOf(TLS), inst.publicEnv, forLocalhost);
      expect(launch.link).toBe(`https://localhost:3009/${launch.secrets.invite}/`);
      expect(envOf(inst.publicEnv).url).toBe("https://localhost:3009");
      expect(launch.warnings).toEqual([]);
    });
  });
});

describe("npm run serve's check of the served app", () => {
  it.each([
    { what: "no .env", env: undefined, publicUrls: [], unanswered: undefined },
    {
      what: "a name PUBLIC_URL leaves out",
      env: "BACKEND_URL=https://timer.example.org",
      publicUrls: [],
      unanswered: "https://timer.example.org",
    },
    {
      what: "a name PUBLIC_URL lists second",
      env: "BACKEND_URL=http://192.168.1.20:3009",
      publicUrls: ["https://timer.example.org", "http://192.168.1.20:3009"],
      unanswered: undefined,
    },
    {
      what: "another port of a listed name",
      env: "BACKEND_URL=https://timer.example.org:8443",
      publicUrls: ["https://timer.example.org"],
      unanswered: "https://timer.example.org:8443",
    },
    {
      what: "this machine",
      env: "BACKEND_URL=http://localhost:3009",
      publicUrls: [],
      unanswered: undefined,
    },
  ])("names the app's origin for $what: $unanswered", async ({ env, publicUrls, unanswered }) => {
    const inst = await installation();
    const staticDir = join(inst.dir, "dist");
    mkdirSync(staticDir);
    if (env !== undefined) writeFileSync(join(staticDir, ".env"), `${env}\nAPI_TOKEN=x\n`);
    expect(await unansweredAppOrigin({ publicUrls, staticDir })).toBe(unanswered);
  });
});

describe("npm run rotate", () => {
  it("replaces the invite and the token, in the state folder and in both .env files", async () => {
    const inst = await installation();
    const env = { PUBLIC_URL: "https://timer.example.org" };
    const before = await prepareLaunch(inst.store, settingsOf(env), inst.publicEnv);
    mkdirSync(join(inst.dir, "dist"));
    writeFileSync(inst.distEnv, readFileSync(inst.publicEnv));

    // Without PUBLIC_URL this time: the address the installation was started with stays.
    const rotated = await rotateInstallation(inst.store, settingsOf({}), [
      inst.publicEnv,
      inst.distEnv,
    ]);
    expect(rotated.secrets.invite).not.toBe(before.secrets.invite);
    expect(rotated.secrets.token).not.toBe(before.secrets.token);
    expect(await loadSecrets(inst.store)).toEqual(rotated.secrets);
    expect(rotated.link).toBe(`https://timer.example.org/${rotated.secrets.invite}/`);
    expect(rotated.written).toEqual([inst.publicEnv, inst.distEnv]);
    for (const file of [inst.publicEnv, inst.distEnv]) {
      expect(envOf(file)).toEqual({
        url: "https://timer.example.org",
        token: rotated.secrets.token,
      });
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
  });

  it("writes no build's .env where there is no build, and takes PUBLIC_URL when given", async () => {
    const inst = await installation();
    const settings = settingsOf({ PUBLIC_URL: "https://new.example.org" });
    const rotated = await rotateInstallation(inst.store, settings, [inst.publicEnv, inst.distEnv]);
    expect(rotated.written).toEqual([inst.publicEnv]);
    expect(existsSync(inst.distEnv)).toBe(false);
    expect(envOf(inst.publicEnv).url).toBe("https://new.example.org");
    expect(rotated.link).toBe(`https://new.example.org/${rotated.secrets.invite}/`);
  });
});

describe("the printed link", () => {
  it.each([
    { terminal: true, colours: true },
    { terminal: false, colours: false },
  ])("holds the link and a QR code (terminal: $terminal)", async ({ terminal, colours }) => {
    const link = "https://timer.example.org/AbCdEfGhIjKlMnOpQrStUv/";
    const banner = await linkBanner(link, terminal);
    const lines = banner.trimEnd().split("\n");
    expect(lines.at(-1)).toBe(link);
    // A QR code of this length has more than 25 modules a side, two to a line.
    expect(lines.filter((line) => /[█▀▄]/.test(line)).length).toBeGreaterThan(12);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the escape is the point
    expect(/\u001b\[/.test(banner)).toBe(colours);
  });
});
