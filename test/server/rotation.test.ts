// `npm run rotate` on a running installation, as an administrator runs it: every node takes the
// new link and token up within seconds, with no restart; the old link answers 404 and the apps
// still open under it are refused, as an app with any wrong token is.
import { mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { io as connectClient, type Socket } from "socket.io-client";
import { describe, expect, it } from "vitest";
import { openInstallationState } from "../../server/installation/installation_state";
import { SECRETS_DOCUMENT } from "../../server/installation/secrets";
import { parseRedisUrl } from "../../server/redis/url";
import { installations, npmRun, ServerNode } from "../support/server_node";
import { App, httpGet, INVITE, TOKEN } from "./harness";

const EVENT = { id: "sammel", name: "Sammel", duration: 720 };
const SITE = "timer.example.org";

const installation = installations();

/** An app as the browser runs it: it comes back by itself after a lost connection. */
function phone(node: ServerNode, token: string): Socket {
  const socket = connectClient(`http://127.0.0.1:${node.port}`, {
    transports: ["websocket"],
    forceNew: true,
    reconnectionDelay: 100,
    query: { token },
  });
  installation.sockets.push(socket);
  return socket;
}

const connected = (socket: Socket) =>
  new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });

/** The message of the next refusal of a (re)connection. */
const refusal = (socket: Socket) =>
  new Promise<string>((resolve) => socket.once("connect_error", (error) => resolve(error.message)));

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Asks until the answer is `status` (a node takes a change up within seconds, not at once). */
async function until(node: ServerNode, path: string, status: number) {
  for (;;) {
    const reply = await httpGet(node.port, path);
    if (reply.status === status) return reply;
    await sleep(100);
  }
}

describe.each([
  { kind: "one server on its state folder", count: 1, onRedis: false },
  { kind: "two nodes on Redis", count: 2, onRedis: true },
])("npm run rotate with $kind", { timeout: 60_000 }, ({ count, onRedis }) => {
  it("is taken up by every node within seconds: the new link works, the old one is refused, nothing restarts", async () => {
    const { built, redis, work, nodes } = installation;
    const stateDir = mkdtempSync(join(work, "state-"));
    const settings = join(work, `settings-${count}.env`);
    // One settings file for the nodes and for the command, as the docs' set-up writes it.
    writeFileSync(
      settings,
      [
        `STATE_DIR=${stateDir}`,
        `PUBLIC_URL=https://${SITE}`,
        "PUSH_SUBJECT=mailto:ops@quorvane.example.org",
        ...(onRedis ? [`REDIS_URL=${redis.url}`] : []),
        "",
      ].join("\n"),
    );
    const state = await openInstallationState(
      { stateDir, ...(onRedis ? { redis: parseRedisUrl(redis.url) } : {}) },
      { log: () => {} },
    );
    await state.documents.write(SECRETS_DOCUMENT, { invite: INVITE, token: TOKEN });
    await state.close();

    for (let i = 0; i < count; i++) {
      const node = ServerNode.run(built, { QUORVANE_CONFIG: settings });
      nodes.push(node);
      await node.listening();
    }
    const before = nodes.map((node) => node.child.pid);
    const old = nodes.map((node) => phone(node, TOKEN));
    await Promise.all(old.map(connected));
    const oldRefused = old.map(refusal);

    const rotated = await npmRun("rotate", { QUORVANE_CONFIG: settings });
    expect(rotated.status, rotated.output).toBe(0);
    const invite = new RegExp(`https://${SITE.replaceAll(".", "\\.")}/([A-Za-z0-9_-]{22,})/`).exec(
      rotated.output,
    )?.[1];
    expect(invite).toBeDefined();
    expect(invite).not.toBe(INVITE);

    for (const node of nodes) {
      const env = await until(node, `/${invite}/.env`, 200);
      const token = /^API_TOKEN=(.+)$/m.exec(env.body.toString())?.[1];
      expect(token).toBeDefined();
      expect(token).not.toBe(TOKEN);
      // The old link reads exactly as one that never was.
      const never = (await httpGet(node.port, `/${"x".repeat(INVITE.length)}/`)).body.toString();
      for (const path of [`/${INVITE}/`, `/${INVITE}/.env`]) {
        const reply = await httpGet(node.port, path);
        expect({ status: reply.status, body: reply.body.toString() }).toEqual({
          status: 404,
          body: never,
        });
      }
    }
    // The apps under the old link lost their connection, and coming back they are refused.
    expect(await Promise.all(oldRefused)).toEqual(old.map(() => "unauthorized"));

    // Under the new link the group is one again, on every node.
    const token = /^API_TOKEN=(.+)$/m.exec(
      (await httpGet(nodes[0]?.port ?? 0, `/${invite}/.env`)).body.toString(),
    )?.[1] as string;
    const apps = nodes.map((node) => new App(phone(node, token)));
    await Promise.all(apps.map((app) => connected(app.socket)));
    const event = { ...EVENT, startTime: Date.now() };
    apps[0]?.socket.emit("startEvent", event);
    for (const app of apps) expect(await app.nth("eventStarted")).toEqual([event]);

    expect(nodes.map((node) => node.child.pid)).toEqual(before);
    for (const node of nodes) {
      expect(node.child.exitCode).toBeNull();
      expect(node.lines.filter((line) => line.includes("listening on"))).toHaveLength(1);
      // Nothing secret in what a node logs.
      expect(node.lines.join("\n")).not.toContain(token);
      expect(node.lines.join("\n")).not.toContain(invite);
    }
  });
});
