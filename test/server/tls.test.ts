import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { get as httpGet } from "node:http";
import { get as httpsGet } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "node:tls";
import { io as connectClient } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createTlsServer, readTlsFiles, TlsFileError, type TlsServer } from "../../server/http/tls";
import { fixed } from "../../server/installation/live_document";
import { SECRETS_DOCUMENT } from "../../server/installation/secrets";
import { readPushSettings } from "../../server/installation/settings";
import { openStateDir } from "../../server/installation/state_dir";
import { listenError, type RunningServer, startServer } from "../../server/service/serve";
import { EXIT_MUST_MEND } from "../../server/service/startup";
import { type BuiltServer, buildAsUnitRuns } from "../support/built_server";
import { type Leaf, TestCa } from "../support/test_certs";

const TOKEN = "tls-test-token-5d1e";
const INVITE = "Tls-test-invite_0123456789";

let ca: TestCa;
let first: Leaf;
let second: Leaf;
let dir: string;
let certFile: string;
let keyFile: string;
const cleanups: (() => unknown)[] = [];

beforeAll(() => {
  ca = new TestCa();
  first = ca.leaf("first");
  second = ca.leaf("second");
});

afterAll(() => ca.remove());

/** A fresh folder with `first` installed as the server's pair. */
function install(leaf: Leaf = first): void {
  dir = mkdtempSync(join(tmpdir(), "quorvane-tls-"));
  certFile = join(dir, "cert.pem");
  keyFile = join(dir, "key.pem");
  writeFileSync(certFile, leaf.cert);
  writeFileSync(keyFile, leaf.key);
  const removed = dir;
  cleanups.push(() => rmSync(removed, { recursive: true, force: true }));
}

/** As renewal tools do it: each file written aside, then renamed over the old one. */
function renew(cert: string, key: string): void {
  writeFileSync(`${certFile}.new`, cert);
  renameSync(`${certFile}.new`, certFile);
  writeFileSync(`${keyFile}.new`, key);
  renameSync(`${keyFile}.new`, keyFile);
}

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The fingerprint of the certificate a new handshake gets, verified against the test CA. */
function served(port: number): Promise<string> {
  return new Promise((done, fail) => {
    const socket = connect(
      { host: "127.0.0.1", port, servername: "localhost", ca: ca.cert },
      () => {
        done(socket.getPeerCertificate().fingerprint256);
        socket.end();
      },
    );
    socket.once("error", fail);
  });
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

describe("certificate files at start", () => {
  it.each([
    { what: "a missing certificate", setup: () => rmSync(certFile), names: "TLS_CERT" },
    { what: "a missing key", setup: () => rmSync(keyFile), names: "TLS_KEY" },
    {
      what: "a folder as certificate",
      setup: () => {
        rmSync(certFile);
        mkdirSync(certFile);
      },
      names: "TLS_CERT",
    },
    {
      what: "a key as certificate",
      setup: () => writeFileSync(certFile, first.key),
      names: "TLS_CERT",
    },
    {
      what: "a certificate as key",
      setup: () => writeFileSync(keyFile, first.cert),
      names: "TLS_KEY",
    },
    {
      what: "the key of another certificate",
      setup: () => writeFileSync(keyFile, second.key),
      names: "TLS_KEY",
    },
  ])("refuses $what, naming the file", ({ setup, names }) => {
    install();
    setup();
    const file = names === "TLS_CERT" ? certFile : keyFile;
    let thrown: unknown;
    try {
      readTlsFiles({ certFile, keyFile });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(TlsFileError);
    const message = (thrown as Error).message;
    expect(message).toContain(`${names} file ${file}`);
    expect(message).not.toContain("PRIVATE KEY");
  });

  it("stops the server before it listens, with the file's name", async () => {
    install();
    rmSync(keyFile);
    const secrets = fixed({ token: TOKEN, invite: INVITE });
    const settings = { port: 0, host: "127.0.0.1", secrets, staticDir: dir };
    const state = await openStateDir(join(dir, "state"), { log: () => {} });
    const error = await startServer(
      { ...settings, publicUrls: [], push: readPushSettings({}), tls: { certFile, keyFile } },
      state,
      () => {},
    ).catch((caught: unknown) => caught);
    expect(listenError(error, settings)).toBe(
      `Refusing to start: TLS_KEY file ${keyFile} does not exist.`,
    );
  });
});

describe("HTTPS and WSS on the app's port", () => {
  let running: RunningServer;
  const logs: string[] = [];

  async function start(): Promise<number> {
    install();
    writeFileSync(join(dir, "index.html"), "<h1>Quorvane</h1>");
    running = await startServer(
      {
        port: 0,
        host: "127.0.0.1",
        secrets: fixed({ token: TOKEN, invite: INVITE }),
        staticDir: dir,
        tls: { certFile, keyFile },
        publicUrls: [],
        push: readPushSettings({}),
      },
      await openStateDir(join(dir, "state"), { log: () => {} }),
      (line) => logs.push(line),
    );
    cleanups.push(() => running.stop());
    return running.port;
  }

  it("serves the app over https, and nothing in the clear", async () => {
    const port = await start();
    const page = await new Promise<{ status?: number; body: string }>((done, fail) => {
      httpsGet(
        { host: "127.0.0.1", port, path: `/${INVITE}/`, servername: "localhost", ca: ca.cert },
        (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => {
            body += chunk;
          });
          res.on("end", () => done({ status: res.statusCode, body }));
        },
      ).once("error", fail);
    });
    expect(page).toEqual({ status: 200, body: "<h1>Quorvane</h1>" });

    const plain = await new Promise<string>((done) => {
      httpGet({ host: "127.0.0.1", port, path: "/", timeout: 5000 }, (res) =>
        done(`answered ${res.statusCode}`),
      ).once("error", (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
    });
    expect(plain).not.toMatch(/^answered/);
    expect(logs[0]).toMatch(
      /^TLS: serving the certificate for DNS:localhost, IP Address:127\.0\.0\.1/,
    );
  });

  it("takes a socket.io client over wss that trusts the test CA", async () => {
    const port = await start();
    const client = connectClient(`wss://localhost:${port}`, {
      transports: ["websocket"],
      query: { token: TOKEN },
      ca: ca.cert,
      reconnection: false,
    });
    cleanups.push(() => client.close());
    const count = await new Promise<unknown>((done, fail) => {
      client.once("connectionCount", done);
      client.once("connect_error", fail);
    });
    expect(count).toBe(1);
  });
});

describe("renewed certificates", () => {
  let tls: TlsServer;
  let port: number;
  const logs: string[] = [];

  async function listen(): Promise<void> {
    install();
    logs.length = 0;
    tls = createTlsServer({ certFile, keyFile }, (line) => logs.push(line));
    tls.server.on("request", (_req, res) => res.end("ok"));
    await new Promise<void>((done) => tls.server.listen(0, "127.0.0.1", done));
    port = (tls.server.address() as AddressInfo).port;
    cleanups.push(() => new Promise((done) => tls.server.close(done)));
  }

  it("serves the renewed pair from the reload on, and only then", async () => {
    await listen();
    renew(second.cert, second.key);
    expect(await served(port)).toBe(first.fingerprint);

    expect(tls.reload("SIGHUP")).toBe("reloaded");
    expect(await served(port)).toBe(second.fingerprint);
    expect(logs.at(-1)).toMatch(/^TLS \(SIGHUP\): now serving the certificate for DNS:localhost/);
    expect(tls.reload("SIGHUP")).toBe("unchanged");
  });

  it.each([
    {
      what: "a deleted certificate",
      renewal: () => rmSync(certFile),
      says: "TLS_CERT file {cert} does not exist",
    },
    {
      what: "a half-written certificate",
      renewal: () => writeFileSync(certFile, second.cert.slice(0, 200)),
      says: "TLS_CERT file {cert} holds no PEM certificate",
    },
    {
      what: "a new certificate with the old key",
      renewal: () => writeFileSync(certFile, second.cert),
      says: "TLS_KEY file {key} is not the key of the certificate in TLS_CERT file {cert}",
    },
    {
      what: "an empty key",
      renewal: () => writeFileSync(keyFile, ""),
      says: "TLS_KEY file {key} holds no usable private key",
    },
  ])("keeps the pair in use for $what, and logs why", async ({ renewal, says }) => {
    await listen();
    renewal();
    expect(tls.reload("SIGHUP")).toBe("kept");
    expect(await served(port)).toBe(first.fingerprint);
    const expected = says.replace("{cert}", certFile).replace("{key}", keyFile);
    expect(logs.at(-1)).toContain(`TLS (SIGHUP): kept the certificate in use. ${expected}`);
    for (const line of logs) {
      expect(line).not.toContain("PRIVATE KEY");
      for (const keyLine of [first.key, second.key].flatMap((key) => key.split("\n"))) {
        if (keyLine.length > 20) expect(line).not.toContain(keyLine);
      }
    }
  });

  it("takes up files replaced on disk, and keeps the last good pair after a bad one", async () => {
    await listen();
    const unwatch = tls.watch(20);
    cleanups.push(unwatch);

    renew(second.cert, second.key);
    await until(async () => (await served(port)) === second.fingerprint, "the renewed pair");
    expect(logs.filter((line) => line.includes("now serving"))).toHaveLength(1);
    expect(logs.some((line) => line.includes("kept"))).toBe(false);

    writeFileSync(certFile, "garbage");
    await until(() => logs.some((line) => line.includes("kept")), "the refusal");
    expect(logs.at(-1)).toMatch(/^TLS \(file changed\): kept the certificate in use\. TLS_CERT/);
    expect(await served(port)).toBe(second.fingerprint);
  });
  it("takes up a renewal made between the start and the first look", async () => {
    await listen();
    renew(second.cert, second.key);
    cleanups.push(tls.watch(20));
    await until(async () => (await served(port)) === second.fingerprint, "the renewed pair");
  });
});

describe("the server entry", () => {
  const children: ChildProcess[] = [];
  let built: BuiltServer;
  beforeAll(async () => {
    built = await buildAsUnitRuns();
  }, 60_000);
  afterAll(() => built?.remove());
  afterEach(() => {
    for (const child of children.splice(0)) child.kill("SIGKILL");
  });

  /**
   * The built server, the way the service unit runs it (Node itself, so SIGHUP reaches it): the
   * invite and the token in its state folder.
   */
  async function run(env: Record<string, string>) {
    const stateDir = join(dir, "state");
    const store = await openStateDir(stateDir);
    await store.write(SECRETS_DOCUMENT, { invite: INVITE, token: TOKEN });
    const child = spawn(process.execPath, built.args(), {
      cwd: built.root,
      env: {
        PATH: process.env.PATH ?? "",
        QUORVANE_CONFIG: "",
        HOST: "127.0.0.1",
        PORT: "0",
        STATE_DIR: stateDir,
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    const output = { text: "" };
    child.stdout.on("data", (chunk: Buffer) => {
      output.text += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output.text += chunk.toString();
    });
    const exited = new Promise<number | null>((done) => child.once("exit", done));
    return { child, output, exited };
  }

  it("exits with a message naming a missing certificate file", async () => {
    install();
    const missing = join(dir, "missing.pem");
    const { output, exited } = await run({ TLS_CERT: missing, TLS_KEY: keyFile, STATIC_DIR: dir });
    expect(await exited).toBe(EXIT_MUST_MEND);
    expect(output.text).toContain(`Refusing to start: TLS_CERT file ${missing} does not exist.`);
  });

  it("reloads the certificate on SIGHUP", async () => {
    install();
    const { child, output } = await run({ TLS_CERT: certFile, TLS_KEY: keyFile, STATIC_DIR: dir });
    await until(() => /listening on https:/.test(output.text), "the server to listen");
    const port = Number(/listening on https:\/\/127\.0\.0\.1:(\d+)\//.exec(output.text)?.[1]);
    expect(await served(port)).toBe(first.fingerprint);

    renew(second.cert, second.key);
    child.kill("SIGHUP");
    await until(() => output.text.includes("TLS (SIGHUP): now serving"), "the reload");
    expect(await served(port)).toBe(second.fingerprint);
    expect(child.exitCode).toBeNull();
  });
});
