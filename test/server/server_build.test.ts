// The built server (build/, plain JavaScript) as the service unit starts it: where it finds its
// state and the app, and what it loads before it listens.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Metafile } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { eagerPackages } from "../../scripts/build_server";
import { SECRETS_DOCUMENT } from "../../server/secrets";
import { openStateDir } from "../../server/state_dir";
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

function run(env: Record<string, string>, nodeArgs: string[] = []) {
  const child = spawn(process.execPath, [...nodeArgs, ...built.args], {
    cwd: built.root,
    env: { PATH: process.env.PATH ?? "", HOST: "127.0.0.1", PORT: "0", ...env },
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
  it("keeps its state in data/ and serves dist/ of the project root it was built in", async () => {
    const dataDir = join(built.root, "data");
    const first = run({});
    expect(await first.exited).toBe(1);
    expect(first.output.text).toContain(`No invite and token in ${dataDir} yet`);

    const store = await openStateDir(dataDir);
    await store.write(SECRETS_DOCUMENT, { invite: INVITE, token: TOKEN });
    mkdirSync(join(built.root, "dist"), { recursive: true });
    writeFileSync(join(built.root, "dist", "index.html"), "<!doctype html><p>the root's app</p>");
    const port = await run({}).listening();
    const reply = await httpGet(port, `/${INVITE}/`);
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toContain("the root's app");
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
