import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  ensureSecrets,
  INVITE_PATTERN,
  loadSecrets,
  requireSecrets,
  SecretsError,
} from "../../server/installation/secrets";
import { readSettings } from "../../server/installation/settings";
import { type DocumentStore, openStateDir } from "../../server/installation/state_dir";
import {
  appOrigin,
  checkTokenSetting,
  inviteLink,
  LaunchError,
  launchWarnings,
  linkBanner,
  rotateInstallation,
} from "../../server/service/launch";
import { TestCa } from "../support/test_certs";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Installation {
  dir: string;
  store: DocumentStore;
  logs: string[];
}

async function installation(): Promise<Installation> {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-launch-"));
  dirs.push(dir);
  const logs: string[] = [];
  const store = await openStateDir(join(dir, "data"), { log: (line) => logs.push(line) });
  return { dir, store, logs };
}

const settingsOf = (env: Readonly<Record<string, string | undefined>>) =>
  readSettings(env, { staticDir: "/unused", stateDir: "/unused" });

describe("npm start", () => {
  it("makes the invite and the token the first time, and keeps them", async () => {
    const inst = await installation();
    const first = await ensureSecrets(inst.store);
    expect(first.made).toBe(true);
    expect(first.secrets.invite).toMatch(INVITE_PATTERN);
    // 128 random bits at least.
    expect(Buffer.from(first.secrets.invite, "base64url").length).toBeGreaterThanOrEqual(16);
    expect(await loadSecrets(inst.store)).toEqual(first.secrets);
    expect(statSync(join(inst.dir, "data", "secrets.json")).mode & 0o777).toBe(0o600);

    const second = await ensureSecrets(inst.store);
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
    {
      what: "the server's own TLS",
      env: { TLS_CERT: "/etc/quorvane/cert.pem", TLS_KEY: "/etc/quorvane/key.pem" },
      url: "https://localhost:3009",
    },
  ])("links to the app under $what", ({ env, url }) => {
    expect(inviteLink(appOrigin(settingsOf(env)), "AbCdEfGhIjKlMnOpQrStUv")).toBe(
      `${url}/AbCdEfGhIjKlMnOpQrStUv/`,
    );
  });

  it("stops when API_TOKEN is set to another token, and takes the stored one", async () => {
    const inst = await installation();
    const { secrets } = await ensureSecrets(inst.store);
    expect(() => checkTokenSetting("not-the-stored-one", secrets, inst.store.location)).toThrow(
      LaunchError,
    );
    expect(() => checkTokenSetting(secrets.token, secrets, inst.store.location)).not.toThrow();
    expect(() => checkTokenSetting(undefined, secrets, inst.store.location)).not.toThrow();
  });

  // npm start makes them where there are none; npm run serve and npm run link need them. For
  // a stored document they cannot use, all of them stop alike, and leave it as it is.
  const UNUSABLE = [
    {
      what: "a token shorter than 16 characters",
      text: JSON.stringify({ invite: "AbCdEfGhIjKlMnOpQrStUv", token: "short-token" }),
      why: "shorter than 16",
    },
    {
      what: "a token with white space around it",
      text: JSON.stringify({
        invite: "AbCdEfGhIjKlMnOpQrStUv",
        token: " a-token-that-is-long-enough ",
      }),
      why: "starts or ends with white space",
    },
    { what: "no JSON", text: '{"invite":"AbCdEfGhIjKlMnOpQrStUv","tok', why: "is not valid JSON" },
    {
      what: "an invite this server never makes",
      text: '{"invite":"short","token":"a-token-that-is-long-enough"}',
      why: "does not hold what this server writes",
    },
  ];
  const COMMANDS = [
    { command: "npm start", read: (store: DocumentStore) => ensureSecrets(store) },
    { command: "npm run serve and npm run link", read: requireSecrets },
  ];

  it.each(UNUSABLE.flatMap((stored) => COMMANDS.map((command) => ({ ...stored, ...command }))))(
    "$command stops at $what, names npm run rotate, and keeps the file",
    async ({ text, why, read }) => {
      const inst = await installation();
      const file = join(inst.dir, "data", "secrets.json");
      writeFileSync(file, text);
      const attempt = read(inst.store);
      await expect(attempt).rejects.toThrow(SecretsError);
      await expect(read(inst.store)).rejects.toThrow(
        new RegExp(`${inst.store.location}.*${why}.*npm run rotate`),
      );
      expect(readFileSync(file, "utf8")).toBe(text);
      expect(readdirSync(join(inst.dir, "data"))).toEqual(["secrets.json"]);
      expect(inst.logs).toEqual([]);
    },
  );

  it("npm run serve stops where there are none yet, and says how to make them", async () => {
    const inst = await installation();
    await expect(requireSecrets(inst.store)).rejects.toThrow(/No invite and token.*npm run rotate/);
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
  });
});

describe("npm run rotate", () => {
  it("replaces the invite and the token, and links under PUBLIC_URL", async () => {
    const inst = await installation();
    const before = await ensureSecrets(inst.store);
    const settings = settingsOf({ PUBLIC_URL: "https://timer.example.org" });
    const rotated = await rotateInstallation(inst.store, settings);
    expect(rotated.secrets.invite).not.toBe(before.secrets.invite);
    expect(rotated.secrets.token).not.toBe(before.secrets.token);
    expect(await loadSecrets(inst.store)).toEqual(rotated.secrets);
    expect(rotated.link).toBe(`https://timer.example.org/${rotated.secrets.invite}/`);
  });

  it("replaces a stored document that nothing else can use", async () => {
    const inst = await installation();
    writeFileSync(join(inst.dir, "data", "secrets.json"), "{broken");
    const rotated = await rotateInstallation(inst.store, settingsOf({}));
    expect(await requireSecrets(inst.store)).toEqual(rotated.secrets);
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
