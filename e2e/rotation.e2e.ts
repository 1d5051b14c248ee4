// A new invite link on a running installation of two nodes on Redis behind Caddy, made with
// `npm run rotate` as an administrator makes it: a phone under the new link works at once, the
// phone still open under the old one is refused and its link answers 404, and no node restarts.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, inject, test } from "vitest";
import { openInstallationState } from "../server/installation/installation_state";
import { newSecrets, SECRETS_DOCUMENT } from "../server/installation/secrets";
import { parseRedisUrl } from "../server/redis/url";
import { RedisServer } from "../test/support/redis_server";
import { npmRun } from "../test/support/server_node";
import { Backend, freePort } from "./backend";
import { browserTrusting, Caddy } from "./caddy";
import { Phone } from "./phones";

/** Not a real domain: Chromium is told to find it on 127.0.0.1. */
const HOST = "quorvane.test";
const REFUSED = "Dieser Link gilt nicht mehr. Bitte den neuen Link aus der Gruppe öffnen.";

let redis: RedisServer;
let caddy: Caddy;
let browser: Browser;
let settings: string;
const nodes: Backend[] = [];
const phones: Phone[] = [];
const first = newSecrets();

beforeAll(async () => {
  const dir = join(inject("workDir"), "rotation");
  mkdirSync(dir, { recursive: true });
  redis = await RedisServer.start();
  const state = await openInstallationState(
    { stateDir: dir, redis: parseRedisUrl(redis.url) },
    { log: () => {} },
  );
  await state.documents.write(SECRETS_DOCUMENT, first);
  await state.close();
  // The installation's settings file, which the nodes and the command read.
  settings = join(dir, "quorvane.env");
  writeFileSync(settings, `REDIS_URL=${redis.url}\nPUSH_SUBJECT=mailto:ops@quorvane.example.org\n`);
  const httpsPort = await freePort();
  for (let i = 0; i < 2; i++) {
    const node = new Backend({
      port: await freePort(),
      token: first.token,
      invite: first.invite,
      staticDir: inject("appDir"),
      workDir: dir,
      publicUrl: `https://${HOST}:${httpsPort}`,
      env: { QUORVANE_CONFIG: settings },
      writeSecrets: false,
    });
    nodes.push(node);
    await node.start();
  }
  caddy = new Caddy({
    host: HOST,
    httpsPort,
    httpPort: await freePort(),
    upstreamPort: nodes.map((node) => node.options.port),
    dir: join(dir, "caddy"),
  });
  await caddy.start();
  browser = await browserTrusting(caddy);
}, 60_000);

afterAll(async () => {
  for (const phone of phones) await phone.close().catch(() => undefined);
  await browser?.close();
  await caddy?.stop();
  for (const node of nodes) await node.stop();
  await redis?.close();
});

beforeEach((context) => {
  context.onTestFailed(() => {
    const logs = nodes.map((node, i) => `node ${i}:\n${node.log.join("")}`);
    console.error(`caddy log:\n${caddy.log.join("")}\n${logs.join("\n")}`);
    for (const phone of phones) console.error(`${phone.name}:\n  ${phone.console.join("\n  ")}`);
  });
});

async function open(name: string, invite: string): Promise<Phone> {
  const phone = await Phone.open(browser, name, { url: `${caddy.origin}/${invite}/` });
  phones.push(phone);
  return phone;
}

/** `npm run rotate` with the installation's settings file; the new invite it prints. */
async function rotate(): Promise<string> {
  const { status, output } = await npmRun("rotate", { QUORVANE_CONFIG: settings });
  const invite = /\/([A-Za-z0-9_-]{22,})\/\s*$/.exec(output)?.[1];
  if (status !== 0 || !invite) throw new Error(`npm run rotate exited with ${status}:\n${output}`);
  return invite;
}

describe("npm run rotate on two nodes behind Caddy", () => {
  test("the new link works at once, the old one is refused, and nothing restarts", async () => {
    const before = nodes.map((node) => node.pid);
    const a = await open("A", first.invite);
    const b = await open("B", first.invite);
    await a.see("2 User");
    await b.see("2 User");

    const invite = await rotate();
    expect(invite).not.toBe(first.invite);

    // The phones under the old link lose their connection, and coming back they are refused.
    await a.see(REFUSED);
    await b.see(REFUSED);

    // Under the new link, on whichever node Caddy picks, within the nodes' few seconds.
    let c: Phone | undefined;
    for (let tries = 0; !c; tries++) {
      const page = await browser.newPage();
      const status = (await page.goto(`${caddy.origin}/${invite}/`))?.status();
      await page.close();
      if (status === 200) c = await open("C", invite);
      else if (tries > 100) throw new Error(`the new link still answers ${status}`);
      else await new Promise((done) => setTimeout(done, 100));
    }
    await c.see("1 User");
    const d = await open("D", invite);
    await d.see("2 User");
    await c.see("2 User");

    // The old link is gone: its page answers 404 through Caddy, to a new visitor and to a phone
    // whose installed app it was.
    const old = await browser.newPage();
    for (let i = 0; i < 4; i++) {
      expect((await old.goto(`${caddy.origin}/${first.invite}/`))?.status()).toBe(404);
    }
    await old.close();
    expect((await a.page.reload())?.status()).toBe(404);
    // Still the same processes.
    expect(nodes.map((node) => node.pid)).toEqual(before);
    expect(a.errors).toEqual([]);
  });
});
