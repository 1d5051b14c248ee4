// Debian's Caddy in front of a backend, as the deployment recipe runs it, but on loopback ports
// with a certificate from Caddy's own local CA for a test host name.

import { createHash, X509Certificate } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { connect, type DetailedPeerCertificate } from "node:tls";
import type { Browser } from "playwright-core";
import { firstExecutable, onPath } from "./executables";
import { launchBrowser } from "./phones";
import { childEnv, ServerProcess } from "./server_process";

const ROOT = resolve(import.meta.dirname, "..");
export const SHIPPED_CADDYFILE = resolve(ROOT, "deploy/Caddyfile");
const SHIPPED_SITE = "timer.example.org";
const SHIPPED_UPSTREAM = "127.0.0.1:3009";

const HOW_TO_INSTALL = "Install Caddy with `apt-get install -y caddy`, or set CADDY_PATH.";

/** CADDY_PATH when set, else `caddy` on PATH. Throws with install instructions when missing. */
export function findCaddy(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CADDY_PATH?.trim();
  const found = firstExecutable(configured ? [configured] : onPath("caddy", env));
  if (found) return found;
  throw new Error(
    env.CADDY_PATH?.trim()
      ? `CADDY_PATH is set to ${env.CADDY_PATH}, which is not executable. ${HOW_TO_INSTALL}`
      : `No caddy on PATH. ${HOW_TO_INSTALL}`,
  );
}

export interface CaddyOptions {
  /** The test's site name, which the browser maps to 127.0.0.1. */
  host: string;
  httpsPort: number;
  /** Caddy also binds an HTTP port; a free one keeps it off port 80. */
  httpPort: number;
  /** Where the backend listens: one node, or several in the order the recipe adds them. */
  upstreamPort: number | readonly number[];
  /** Caddy's own config, data and home below it. */
  dir: string;
}

/**
 * The shipped Caddyfile with the test's names, a certificate from Caddy's local CA instead of
 * ACME, and global options that keep Caddy to itself: no admin endpoint, no redirect listener on
 * port 80, no change to the machine's trust store, and no UDP listener for HTTP/3.
 */
export function testCaddyfile(shipped: string, options: CaddyOptions): string {
  const site = `${options.host}:${options.httpsPort}`;
  const upstreams =
    typeof options.upstreamPort === "number" ? [options.upstreamPort] : options.upstreamPort;
  const globals = [
    "\tadmin off",
    "\tauto_https disable_redirects",
    "\tskip_install_trust",
    `\thttp_port ${options.httpPort}`,
    `\thttps_port ${options.httpsPort}`,
    "\tservers {\n\t\tprotocols h1 h2\n\t}",
  ].join("\n");
  // The global options block is the first line that is a lone "{".
  const replaced = shipped
    .replace(/^\{$/m, `{\n${globals}`)
    .replace(`${SHIPPED_SITE} {`, `${site} {\n\ttls internal`)
    .replace(SHIPPED_UPSTREAM, upstreams.map((port) => `127.0.0.1:${port}`).join(" "));
  for (const [part, found] of [
    ["global options block", replaced.includes(globals)],
    [`site "${SHIPPED_SITE} {"`, replaced.includes(`${site} {`)],
    [`upstream ${SHIPPED_UPSTREAM}`, replaced.includes(`:${upstreams[0]}`)],
  ] as const) {
    if (!found) throw new Error(`deploy/Caddyfile no longer has its ${part}`);
  }
  return replaced;
}

/** base64 of the SHA-256 of a certificate's public key, as Chromium's SPKI allow-list takes it. */
export function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

/**
 * Chromium that finds Caddy's site name on loopback and takes its certificate as valid. Service
 * workers need a certificate the browser accepts: with errors merely ignored (as by Playwright's
 * ignoreHTTPSErrors) their registration still fails. A key on Chromium's SPKI allow-list makes
 * the chain count as valid, with no change to any trust store. The root is never sent, so the
 * leaf's and the intermediate's keys are the ones that count.
 */
export async function browserTrusting(caddy: Caddy): Promise<Browser> {
  const spkis = (await caddy.servedChain()).slice(0, -1).map(spkiHash);
  return launchBrowser({
    autoplay: true,
    args: [
      `--host-resolver-rules=MAP ${caddy.options.host} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${spkis.join(",")}`,
    ],
  });
}

export class Caddy {
  readonly log: string[] = [];
  private readonly process = new ServerProcess("caddy", this.log);

  constructor(readonly options: CaddyOptions) {}

  get origin(): string {
    return `https://${this.options.host}:${this.options.httpsPort}`;
  }

  private get dataDir(): string {
    return join(this.options.dir, "data");
  }

  /** The root of Caddy's local CA, which signs the site's certificate. */
  get rootCertificate(): string {
    return readFileSync(join(this.dataDir, "caddy/pki/authorities/local/root.crt"), "utf8");
  }

  /** The certificate chain the site hands out: leaf first. */
  servedChain(): Promise<string[]> {
    return new Promise((done, fail) => {
      const socket = connect(
        {
          host: "127.0.0.1",
          port: this.options.httpsPort,
          servername: this.options.host,
          ca: this.rootCertificate,
        },
        () => {
          // As verified: leaf, intermediate, then the root, which is its own issuer.
          const chain: string[] = [];
          let peer: DetailedPeerCertificate | undefined = socket.getPeerCertificate(true);
          while (peer?.raw) {
            chain.push(new X509Certificate(peer.raw).toString());
            if (peer.issuerCertificate === peer || chain.length > 5) break;
            peer = peer.issuerCertificate;
          }
          socket.end();
          done(chain);
        },
      );
      socket.once("error", fail);
    });
  }

  async start(): Promise<void> {
    const { dir } = this.options;
    const configDir = join(dir, "config");
    mkdirSync(this.dataDir, { recursive: true });
    mkdirSync(configDir, { recursive: true });
    const caddyfile = join(dir, "Caddyfile");
    writeFileSync(caddyfile, testCaddyfile(readFileSync(SHIPPED_CADDYFILE, "utf8"), this.options));
    // Ready once a handshake for the site verifies against Caddy's own root.
    await this.process.start(
      findCaddy(),
      ["run", "--config", caddyfile, "--adapter", "caddyfile"],
      {
        cwd: dir,
        env: childEnv({ HOME: dir, XDG_DATA_HOME: this.dataDir, XDG_CONFIG_HOME: configDir }),
      },
      async () =>
        existsSync(join(this.dataDir, "caddy/pki/authorities/local/root.crt")) &&
        (await this.servedChain()).length > 0,
    );
  }

  stop(): Promise<void> {
    return this.process.stop();
  }
}

/**
 * A copy of the app served as plain files by Caddy, its `.env` as the test wrote it: the app as
 * a stale copy or a foreign host would hand it out, which the backend itself never does. The
 * app then connects to whatever its `.env` names.
 */
export class StaticSite {
  readonly log: string[] = [];
  private readonly process = new ServerProcess("caddy file server", this.log);

  constructor(
    readonly root: string,
    readonly port: number,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(): Promise<void> {
    const dir = `${this.root}.caddy`;
    mkdirSync(join(dir, "data"), { recursive: true });
    const caddyfile = join(dir, "Caddyfile");
    writeFileSync(
      caddyfile,
      `{\n\tadmin off\n\tauto_https off\n}\n\nhttp://127.0.0.1:${this.port} {\n\troot * ${this.root}\n\tfile_server\n}\n`,
    );
    await this.process.start(
      findCaddy(),
      ["run", "--config", caddyfile, "--adapter", "caddyfile"],
      {
        cwd: dir,
        env: childEnv({ HOME: dir, XDG_DATA_HOME: join(dir, "data"), XDG_CONFIG_HOME: dir }),
      },
      async () => (await fetch(this.url)).status === 200,
    );
  }

  stop(): Promise<void> {
    return this.process.stop();
  }
}
