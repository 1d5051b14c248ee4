// The built server (build/, plain JavaScript) as the service unit starts it: where it finds its
// settings, its state and the app, and what it loads before it listens.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Metafile } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../e2e/backend";
import { eagerPackages } from "../../scripts/build_server";
import { switchRelease } from "../../scripts/release";
import { SECRETS_DOCUMENT } from "../../server/installation/secrets";
import { openStateDir } from "../../server/installation/state_dir";
import { EXIT_MUST_MEND } from "../../server/service/startup";
import { type BuiltServer, buildAsUnitRuns } from "../support/built_server";
import { httpGet, INVITE, TOKEN } from "./harness";

let built: BuiltServer;
beforeAll(async () => {
  built = await buildAsUnitRuns();
}, 60_000);
afterAll(() => built?.remove());

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

function run(env: Record<string, string>, nodeArgs: string[] = [], port = 0) {
  const child = spawn(process.execPath, [...nodeArgs, ...built.args(port)], {
    cwd: built.root,
    // No settings file of this machine: only those a test names.
    env: {
      PATH: process.env.PATH ?? "",
      QUORVANE_CONFIG: "",
      HOST: "127.0.0.1",
      PORT: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  const output = { text: "" };
  const take = (chunk: Buffer) => {
    output.text += chunk.toString();
  };
  child.stdout.on("data", take);
  child.stderr.on("data", take);
  const exited = new Promise<number | null>((done) => child.once("exit", done));
  /** The port, once it listens; rejects when it exits first. */
  const listening = () =>
    new Promise<number>((done, fail) => {
      const check = () => {
        const port = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output.text)?.[1];
        if (port) done(Number(port));
      };
      child.stdout.on("data", check);
      check();
      exited.then((code) => fail(new Error(`exited with ${code}: ${output.text}`)));
    });
  return { output, exited, listening };
}

describe("the built server", () => {
  it("keeps its state in data/ and serves releases/current of the project root it was built in", async () => {
    const dataDir = join(built.root, "data");
    const first = run({});
    expect(await first.exited).toBe(EXIT_MUST_MEND);
    expect(first.output.text).toContain(`No invite and token in ${dataDir} yet`);

    const store = await openStateDir(dataDir);
    await store.write(SECRETS_DOCUMENT, { invite: INVITE, token: TOKEN });
    const releases = join(built.root, "releases");
    mkdirSync(join(releases, "r1"), { recursive: true });
    writeFileSync(join(releases, "r1", "index.html"), "<!doctype html><p>the root's app</p>");
    await switchRelease(releases, "r1");
    const port = await run({}).listening();
    const reply = await httpGet(port, `/${INVITE}/`);
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toContain("the root's app");
  });

  describe("its settings file", () => {
    let stateDir: string;
    beforeAll(async () => {
      stateDir = join(built.root, "state-settings");
      const store = await openStateDir(stateDir);
      await store.write(SECRETS_DOCUMENT, { invite: INVITE, token: TOKEN });
    });
    const settingsFile = (text: string) => {
      const file = join(built.root, `settings-${Math.random().toString(16).slice(2)}.env`);
      writeFileSync(file, text);
      return file;
    };

    it("takes it from QUORVANE_CONFIG, with the port of the unit's instance", async () => {
      const file = settingsFile(
        `# The test's installation\nSTATE_DIR=${stateDir}\nPUBLIC_URL="https://timer.example.org"\n`,
      );
      const free = await freePort();
      const started = run({ QUORVANE_CONFIG: file, PORT: "" }, [], free);
      const port = await started.listening();
      expect(port).toBe(free);
      expect(started.output.text).toContain(`settings from ${file}`);
      const reply = await httpGet(port, `/${INVITE}/.env`, {
        headers: { host: "timer.example.org" },
      });
      expect(reply.body.toString()).toBe(
        `BACKEND_URL=https://timer.example.org\nAPI_TOKEN=${TOKEN}\n`,
      );
    });

    it.each([
      {
        what: "a setting the environment gives otherwise",
        text: () => `STATE_DIR=${stateDir}\nREDIS_URL=redis://:s3cret@127.0.0.1:1/0\n`,
        env: { REDIS_URL: "redis://:0ther@127.0.0.1:1/0" } as Record<string, string>,
        said: /REDIS_URL is set in .* and, differently, in the environment/,
      },
      {
        what: "a line that is not NAME=value",
        text: () => `STATE_DIR=${stateDir}\nexport PORT=3009\n`,
        env: {} as Record<string, string>,
        said: /line 2: expected NAME=value/,
      },
      {
        what: "a mistyped setting, naming the one meant",
        text: () => `STATE_DIR=${stateDir}\nREDIS_ULR=redis://:s3cret@127.0.0.1:1/0\n`,
        env: {} as Record<string, string>,
        said: /settings-\w+\.env, line 2: unknown setting REDIS_ULR; did you mean REDIS_URL\?/,
      },
      {
        what: "a setting set twice, naming both lines",
        text: () => `STATE_DIR=${stateDir}\nPORT=3009\n# later\nPORT=3010\n`,
        env: {} as Record<string, string>,
        said: /line 4: PORT is set again \(line 2 sets it already\)/,
      },
      {
        what: "a value in quotes that systemd reads its own way",
        text: () => `PUSH_SUBJECT="mailto:ops@example.org" # ops\n`,
        env: {} as Record<string, string>,
        said: /line 1: PUSH_SUBJECT's value holds a quote/,
      },
      {
        what: "no file where QUORVANE_CONFIG points",
        text: undefined,
        env: {},
        said: /does not exist/,
      },
    ])("stops at $what, says so, and is not restarted", async ({ text, env, said }) => {
      const file = text ? settingsFile(text()) : join(built.root, "no-such.env");
      const started = run({ QUORVANE_CONFIG: file, ...env });
      expect(await started.exited).toBe(EXIT_MUST_MEND);
      expect(started.output.text).toMatch(said);
      expect(started.output.text).not.toMatch(/s3cret|0ther/);
    });
  });

  it("loads no Redis package without REDIS_URL", async () => {
    // Every module Node resolves for the server, written down by a loader hook.
    const loaded = join(built.root, "loaded.txt");
    const hooks = join(built.root, "hooks.mjs");
    writeFileSync(
      hooks,
      `import { appendFileSync } from "node:fs";
export async function resolve(specifier, context, next) {
  const result = await next(specifier, context);
  appendFileSync(${JSON.stringify(loaded)}, result.url + "\\n");
  return result;
}`,
    );
    const register = `import { register } from "node:module"; register(${JSON.stringify(pathToFileURL(hooks).href)});`;
    const stateDir = join(built.root, "state-lazy");
    const store = await openStateDir(stateDir);
    await store.write(SECRETS_DOCUMENT, { invite: INVITE, token: TOKEN });
    await run({ STATE_DIR: stateDir, STATIC_DIR: built.root }, [
      "--import",
      `data:text/javascript,${encodeURIComponent(register)}`,
    ]).listening();

    const urls = readFileSync(loaded, "utf8").split("\n");
    expect(urls.some((url) => url.includes("/node_modules/socket.io/"))).toBe(true);
    expect(
      urls.filter((url) => /\/node_modules\/(redis|@redis|@socket\.io\/redis)/.test(url)),
    ).toEqual([]);
  });
});

describe("eagerPackages", () => {
  const output = (imports: Metafile["outputs"][string]["imports"]) => ({
    bytes: 0,
    inputs: {},
    imports,
    exports: [],
  });
  const metafile: Metafile = {
    inputs: {},
    outputs: {
      "build/main.js": output([
        { path: "build/chunk-A.js", kind: "import-statement" },
        { path: "build/lazy-B.js", kind: "dynamic-import" },
        { path: "socket.io", kind: "import-statement", external: true },
      ]),
      "build/chunk-A.js": output([
        { path: "redis", kind: "import-statement", external: true },
        { path: "build/main.js", kind: "import-statement" },
      ]),
      "build/lazy-B.js": output([{ path: "qrcode", kind: "import-statement", external: true }]),
    },
  };

  it.each([
    ["the entry", "build/main.js", ["socket.io", "redis"]],
    ["a chunk that imports the entry back", "build/chunk-A.js", ["redis", "socket.io"]],
    ["a chunk loaded by a dynamic import", "build/lazy-B.js", ["qrcode"]],
  ])("follows static imports through chunks from %s", (_, entry, expected) => {
    expect(eagerPackages(metafile, entry).sort()).toEqual([...expected].sort());
  });
});
