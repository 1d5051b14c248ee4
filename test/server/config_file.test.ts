import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import {
  CONFIG_VARIABLE,
  DEFAULT_CONFIG_FILE,
  installationEnvironment,
  KNOWN_SETTINGS,
  parseConfigFile,
} from "../../server/installation/config_file";
import { SettingsError } from "../../server/installation/settings";
import { EXIT_MUST_MEND } from "../../server/service/startup";
import { npmRun } from "../support/server_node";

const FILE = "/etc/quorvane/quorvane.env";

describe("the settings file", () => {
  it("takes NAME=value lines, blank lines and comments, as systemd does", () => {
    const text = [
      "# Quorvane",
      "; also a comment",
      "",
      "PUBLIC_URL=https://timer.example.org",
      "  STATE_DIR=/var/lib/quorvane  ",
      "PUSH_SUBJECT='mailto:ops@example.org'",
      'REDIS_URL="redis://:pw@127.0.0.1:6379/0"',
      "EMPTY=",
      "HASH=a#b",
      "DOLLAR=$HOME",
      "SPACED=two words\r",
    ].join("\n");
    expect(Object.fromEntries(parseConfigFile(`\ufeff${text}`, FILE))).toEqual({
      PUBLIC_URL: "https://timer.example.org",
      STATE_DIR: "/var/lib/quorvane",
      PUSH_SUBJECT: "mailto:ops@example.org",
      REDIS_URL: "redis://:pw@127.0.0.1:6379/0",
      EMPTY: "",
      HASH: "a#b",
      DOLLAR: "$HOME",
      SPACED: "two words",
    });
  });

  // What systemd reads otherwise, or not at all: refused, so that the unit and the commands can
  // never read two different values from one file.
  it.each([
    { what: "a line without =", line: "PUBLIC_URL https://timer.example.org", why: "NAME=value" },
    { what: "export", line: "export STATE_DIR=/var/lib/quorvane", why: "NAME=value" },
    { what: "a blank before =", line: "STATE_DIR =/var/lib/quorvane", why: "NAME=value" },
    { what: "a name with a dash", line: "STATE-DIR=/x", why: "NAME=value" },
    { what: "a backslash", line: "PUSH_SUBJECT=mailto:a\\@example.org", why: "backslash" },
    { what: "a quote inside", line: "PUSH_SUBJECT=mail'to", why: "quote" },
    { what: "half a quote", line: 'PUBLIC_URL="https://timer.example.org', why: "quote" },
    { what: "a comment after a quoted value", line: 'A="b" # c', why: "quote" },
    { what: "a name set twice", line: "FIRST=2", why: "FIRST is set again \\(line 1 sets" },
    { what: "the file's own name", line: "QUORVANE_CONFIG=/x", why: "environment only" },
  ])("refuses $what, naming the file and the line", ({ line, why }) => {
    const parse = () => parseConfigFile(`FIRST=1\n${line}\n`, FILE);
    expect(parse).toThrow(SettingsError);
    expect(parse).toThrow(new RegExp(`^${FILE}, line 2: .*${why}`));
  });
});

describe("the settings it knows", () => {
  it.each([
    { name: "REDIS_ULR", meant: "REDIS_URL" },
    { name: "STATEDIR", meant: "STATE_DIR" },
    { name: "public_url", meant: "PUBLIC_URL" },
    { name: "OPEN_GROUP_MAX", meant: "OPEN_GROUPS_MAX" },
    { name: "TLS_CRT", meant: "TLS_CERT" },
  ])("refuses $name, naming the line and $meant", ({ name, meant }) => {
    const attempt = () =>
      installationEnvironment(
        {},
        { read: () => `PUBLIC_URL=https://timer.example.org\n${name}=redis://:s3cret@h/0\n` },
      );
    expect(attempt).toThrow(SettingsError);
    expect(attempt).toThrow(
      `${DEFAULT_CONFIG_FILE}, line 2: unknown setting ${name}; did you mean ${meant}?`,
    );
    expect(attempt).not.toThrow(/s3cret/);
  });

  it("knows what the administrators' table of settings lists, and nothing else", () => {
    const readme = readFileSync(
      resolve(import.meta.dirname, "../../docs/admin/settings.md"),
      "utf8",
    );
    const listed = [...readme.matchAll(/^\| `([A-Z0-9_]+)` +\|/gm)].map((match) => match[1]);
    expect(listed.filter((name) => name !== CONFIG_VARIABLE).sort()).toEqual(
      [...KNOWN_SETTINGS].sort(),
    );
  });

  // Every command reads the file as the server does (the server: test/server/server_build).
  it.each([["link"], ["rotate"], ["group", "list"], ["move-to-redis"]])(
    "stops npm run %s at a mistyped setting",
    async (name, ...args) => {
      const folder = mkdtempSync(join(tmpdir(), "quorvane-settings-"));
      try {
        const settings = join(folder, "quorvane.env");
        writeFileSync(settings, `STATE_DIR=${folder}/state\nREDIS_ULR=redis://:s3cret@h:1/0\n`);
        const { status, output } = await npmRun(name, { QUORVANE_CONFIG: settings }, args);
        expect(status).toBe(EXIT_MUST_MEND);
        expect(output).toContain(
          `${settings}, line 2: unknown setting REDIS_ULR; did you mean REDIS_URL?`,
        );
        expect(output).not.toContain("s3cret");
        expect(existsSync(join(folder, "state"))).toBe(false);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});

describe("where the settings come from", () => {
  const files: Record<string, string> = {
    [DEFAULT_CONFIG_FILE]: "STATE_DIR=/var/lib/quorvane\nPUBLIC_URL=https://timer.example.org\n",
    "/srv/other.env": "STATE_DIR=/srv/state\nREDIS_URL=redis://:s3cret@127.0.0.1:6379/0\n",
  };
  const read = (file: string) => {
    const text = files[file];
    if (text !== undefined) return text;
    throw Object.assign(new Error(`ENOENT: ${file}`), { code: "ENOENT" });
  };

  it.each([
    {
      what: "the default file, under the environment's other settings",
      env: { PORT: "3010" },
      file: DEFAULT_CONFIG_FILE,
      settings: {
        STATE_DIR: "/var/lib/quorvane",
        PUBLIC_URL: "https://timer.example.org",
        PORT: "3010",
      },
    },
    {
      what: "the file QUORVANE_CONFIG names",
      env: { QUORVANE_CONFIG: "/srv/other.env" },
      file: "/srv/other.env",
      settings: { STATE_DIR: "/srv/state", REDIS_URL: "redis://:s3cret@127.0.0.1:6379/0" },
    },
    {
      what: "no file for an empty QUORVANE_CONFIG",
      env: { QUORVANE_CONFIG: "", STATE_DIR: "/tmp/state" },
      file: undefined,
      settings: { STATE_DIR: "/tmp/state" },
    },
    {
      what: "a setting given alike in both places (the unit's EnvironmentFile)",
      env: { STATE_DIR: "/var/lib/quorvane" },
      file: DEFAULT_CONFIG_FILE,
      settings: { STATE_DIR: "/var/lib/quorvane" },
    },
  ])("takes $what", ({ env, file, settings }) => {
    const found = installationEnvironment(env, { read });
    expect(found.file).toBe(file);
    expect(found.env).toMatchObject(settings);
  });

  it("goes on without a file where the default one does not exist", () => {
    const found = installationEnvironment(
      { STATE_DIR: "/x" },
      { read, defaultFile: "/nowhere.env" },
    );
    expect(found).toEqual({ env: { STATE_DIR: "/x" }, file: undefined });
  });

  it.each([
    {
      what: "a setting the environment gives otherwise, without either value",
      env: { QUORVANE_CONFIG: "/srv/other.env", REDIS_URL: "redis://:0ther@127.0.0.1:6379/0" },
      message: /^REDIS_URL is set in \/srv\/other\.env and, differently, in the environment/,
    },
    {
      what: "a file QUORVANE_CONFIG names that does not exist",
      env: { QUORVANE_CONFIG: "/srv/missing.env" },
      message: /^Cannot read the settings file \/srv\/missing\.env: it does not exist\.$/,
    },
  ])("stops at $what", ({ env, message }) => {
    const attempt = () => installationEnvironment(env, { read });
    expect(attempt).toThrow(SettingsError);
    expect(attempt).toThrow(message);
    expect(() => attempt()).not.toThrow(/s3cret|0ther/);
  });

  it("says which user may not read it", () => {
    const denied = () => {
      throw Object.assign(new Error("EACCES"), { code: "EACCES" });
    };
    expect(() => installationEnvironment({}, { read: denied })).toThrow(
      `Cannot read the settings file ${DEFAULT_CONFIG_FILE}: this user may not read it`,
    );
  });
});
