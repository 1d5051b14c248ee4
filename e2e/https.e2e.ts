import { cpSync, mkdirSync } from "node:fs";
import { request } from "node:https";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, inject, test } from "vitest";
import { newInvite } from "../server/installation/secrets";
import { INSECURE_CONTEXT_TEXT } from "../src/widgets/insecure_context_notice";
import { Backend, freePort } from "./backend";
import { browserTrusting, Caddy } from "./caddy";
import { WAIT_MS } from "./phones";
import { World } from "./world";

const world = World.create();

/** Not a real domain: Chromium is told to find it on 127.0.0.1. */
const HOST = "quorvane.test";
const TOKEN = "https-e2e-backend-token";
/** This backend's own invite, kept in its state folder as on a server. */
const INVITE = newInvite();
const APP_PATH = `/${INVITE}/`;

let caddy: Caddy;
let upstream: Backend;
let browser: Browser;

beforeAll(async () => {
  const dir = join(inject("workDir"), "caddy");
  const appDir = join(dir, "app");
  mkdirSync(dir, { recursive: true });
  const httpsPort = await freePort();
  cpSync(inject("appDir"), appDir, { recursive: true });
  upstream = new Backend({
    port: await freePort(),
    token: TOKEN,
    invite: INVITE,
    staticDir: appDir,
    // Caddy hands on the Host the browser sent, so the backend must know the public name.
    publicUrl: `https://${HOST}:${httpsPort}`,
  });
  await upstream.start();
  caddy = new Caddy({
    host: HOST,
    httpsPort,
    httpPort: await freePort(),
    upstreamPort: upstream.options.port,
    dir,
  });
  await caddy.start();

  browser = await browserTrusting(caddy);
});

afterAll(async () => {
  await browser?.close();
  await caddy?.stop();
  await upstream?.stop();
});

beforeEach((context) => {
  context.onTestFailed(() => {
    console.error(`caddy log:\n${caddy.log.join("")}\nupstream log:\n${upstream.log.join("")}`);
  });
});

/** Status and body of a GET through Caddy, from Node, trusting only Caddy's root. */
function get(path: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: caddy.options.httpsPort,
        path,
        servername: HOST,
        headers: { host: `${HOST}:${caddy.options.httpsPort}` },
        ca: caddy.rootCertificate,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
        });
        res.on("end", () => done({ status: res.statusCode ?? 0, body }));
      },
    );
    req.once("error", fail);
    req.end();
  });
}

describe("behind Caddy with a certificate of its own CA", () => {
  test("the app loads over https, connects over wss, installs its worker and may keep the screen on", async () => {
    const url = `${caddy.origin}${APP_PATH}`;
    const phone = await world.open("A", { browser, url });
    await phone.see("1 User");
    const socketUrl = new RegExp(
      `^wss://quorvane\\.test:${caddy.options.httpsPort}/socket\\.io/\\?`,
    );
    expect(phone.sockets.length).toBeGreaterThan(0);
    for (const socket of phone.sockets) expect(socket).toMatch(socketUrl);

    await phone.page.waitForFunction(
      () => navigator.serviceWorker.controller?.state === "activated",
      null,
      { timeout: WAIT_MS },
    );
    const page = await phone.page.evaluate(async () => ({
      href: location.href,
      secure: isSecureContext,
      wakeLock: typeof navigator.wakeLock?.request === "function",
      workerScope: (await navigator.serviceWorker.ready).scope,
    }));
    expect(page).toEqual({ href: url, secure: true, wakeLock: true, workerScope: url });
    expect(await phone.text(INSECURE_CONTEXT_TEXT).count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  test("refuses dotfiles and wrong paths through the proxy, and never hands out the token there", async () => {
    expect(await get(`${APP_PATH}.env`)).toMatchObject({ status: 200 });
    const refused = [
      "/.env",
      "/wrong-invite/.env",
      `/${INVITE.slice(0, -1)}/.env`,
      "/.git/config",
      `${APP_PATH}.env.example`,
    ];
    for (const path of refused) {
      const answer = await get(path);
      expect({ path, status: answer.status }).toEqual({ path, status: 404 });
      expect(answer.body).not.toContain(TOKEN);
    }
  });

  test("keeps request paths out of Caddy's log, even when the backend is down", async () => {
    const marker = "/no-path-in-logs-7f3a/";
    expect((await get(marker)).status).toBeGreaterThanOrEqual(400);
    await upstream.stop();
    try {
      // 502 when Caddy's last try reached the closed port, 503 when its health check had
      // already marked the node down: which one depends on when the check ran.
      expect([502, 503]).toContain((await get(marker)).status);
    } finally {
      await upstream.start();
    }
    const log = caddy.log.join("");
    // The failed proxying is logged, only without its path.
    expect(log).toContain('"logger":"http.log.error"');
    expect(log).not.toContain(marker);
    expect(log).not.toContain(INVITE);
  });
});
