// Several nodes of one installation on a real redis-server, each the real server entry in a
// process of its own, with real socket.io clients on each.
import { mkdtempSync, rmSync } from "node:fs";
import { connect as connectTcp } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openInstallationState } from "../../server/installation/installation_state";
import { parseRedisUrl } from "../../server/redis/url";
import { EXIT_MUST_MEND } from "../../server/service/startup";
import { type BuiltServer, buildAsUnitRuns } from "../support/built_server";
import { RedisServer } from "../support/redis_server";
import { phoneOn, ServerNode } from "../support/server_node";
import { type App, httpGet, INVITE, TOKEN } from "./harness";

const EVENT = { id: "sammel", name: "Sammel", duration: 720 };

let redis: RedisServer;
let stateDir: string;
/** The nodes run the built server, as the service unit runs it. */
let built: BuiltServer;
beforeAll(async () => {
  redis = await RedisServer.start();
  stateDir = mkdtempSync(join(tmpdir(), "quorvane-cluster-"));
  built = await buildAsUnitRuns();
}, 60_000);
afterAll(async () => {
  await redis?.close();
  rmSync(stateDir, { recursive: true, force: true });
  built?.remove();
});

/** The installation's secrets, as `npm run rotate` with REDIS_URL leaves them. */
async function seed(): Promise<void> {
  const state = await openInstallationState({ stateDir, redis: parseRedisUrl(redis.url) });
  await state.documents.write("secrets", { invite: INVITE, token: TOKEN });
  await state.close();
}

const nodes: ServerNode[] = [];
const sockets: Socket[] = [];

function run(env: Record<string, string>): ServerNode {
  const node = ServerNode.run(built, {
    STATE_DIR: stateDir,
    STATIC_DIR: join(stateDir, "no-build"),
    PUSH_SUBJECT: "mailto:ops@quorvane.example.org",
    ...env,
  });
  nodes.push(node);
  return node;
}

function startNode(): Promise<ServerNode> {
  return run({ REDIS_URL: redis.url }).listening();
}

function phone(node: ServerNode): Promise<App> {
  return phoneOn(node, TOKEN, sockets);
}

async function phones(node: ServerNode, n: number): Promise<App[]> {
  const list: App[] = [];
  for (let i = 0; i < n; i++) list.push(await phone(node));
  return list;
}

const named = (app: App, name: string) => app.notices().filter((m) => m.name === name);

beforeEach(async () => {
  await seed();
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  await Promise.all(nodes.splice(0).map((node) => node.kill()));
  if (redis) {
    await redis.stop();
    await redis.run();
  }
});

describe("two nodes on one Redis", { timeout: 40_000 }, () => {
  it("reach each other's phones, count them all, and tell a joiner on either node", async () => {
    const [a, b] = [await startNode(), await startNode()];
    const onA = await phones(a, 2);
    const onB = await phones(b, 1);
    await Promise.all([...onA, ...onB].map((app) => app.countIs(3)));

    const event = { ...EVENT, startTime: Date.now() };
    onA[0]?.socket.emit("startEvent", event);
    for (const app of [...onA, ...onB]) expect(await app.nth("eventStarted")).toEqual([event]);

    const late = await phone(b);
    expect(await late.greeted()).toEqual({ name: "eventStarted", args: [event] });
    await Promise.all([...onA, ...onB, late].map((app) => app.countIs(4)));
  });

  it("add up adjustments made on both nodes at the same moment", async () => {
    const [a, b] = [await startNode(), await startNode()];
    const [onA, onB] = [await phone(a), await phone(b)];
    await Promise.all([onA, onB].map((app) => app.countIs(2)));
    const event = { ...EVENT, startTime: Date.now() };
    onA.socket.emit("startEvent", event);
    await Promise.all([onA, onB].map((app) => app.nth("eventStarted")));

    // Three from each node, all sent before any answer: within the budget of 10 at once.
    for (let i = 0; i < 3; i++) {
      onA.socket.emit("adjustTimer", { adjustmentInSeconds: 60 });
      onB.socket.emit("adjustTimer", { adjustmentInSeconds: 60 });
    }
    for (const app of [onA, onB]) {
      await app.nth("timerAdjusted", 6);
      const durations = named(app, "timerAdjusted").map(
        (m) => (m.args[0] as { duration: number }).duration,
      );
      // In the order Redis made them, on every phone: each ends on the installation's state.
      expect(durations).toEqual([780, 840, 900, 960, 1020, 1080]);
    }
    const late = await phone(b);
    expect(await late.greeted()).toEqual({
      name: "eventStarted",
      args: [{ ...event, duration: 1080 }],
    });
  });

  it.each([
    { request: "triggerNotification", running: false, notice: "playNotification" },
    { request: "abortTimer", running: true, notice: "timerAborted" },
  ])(
    "tell the phones of both nodes $notice for $request on one",
    async ({ request, running, notice }) => {
      const [a, b] = [await startNode(), await startNode()];
      const onA = await phones(a, 2);
      const onB = await phones(b, 2);
      const all = [...onA, ...onB];
      await Promise.all(all.map((app) => app.countIs(4)));
      if (running) {
        onB[0]?.socket.emit("startEvent", { ...EVENT, startTime: Date.now() });
        await Promise.all(all.map((app) => app.nth("eventStarted")));
      }
      onA[1]?.socket.emit(request, {});
      await Promise.all(all.map((app) => app.nth(notice)));
      for (const app of all) expect(named(app, notice)).toHaveLength(1);
    },
  );

  it("correct the count when a node is killed, and the other goes on", async () => {
    const [a, b] = [await startNode(), await startNode()];
    const onA = await phones(a, 2);
    const onB = await phones(b, 2);
    await Promise.all([...onA, ...onB].map((app) => app.countIs(4)));
    await b.kill();
    // Without a goodbye: its heartbeats stop, and within a few seconds its phones are gone.
    await Promise.all(onA.map((app) => app.countIs(2)));

    const event = { ...EVENT, startTime: Date.now() };
    onA[1]?.socket.emit("startEvent", event);
    for (const app of onA) expect(await app.nth("eventStarted")).toEqual([event]);
  });

  it("count a stopping node's phones out as it begins to stop, not once it is gone", async () => {
    const [a, b] = [await startNode(), await startNode()];
    const onA = await phones(a, 2);
    const onB = await phones(b, 1);
    // A request under way holds the node's stop up: it is answered, or cut off after a grace.
    const slow = await slowRequest(b.port);
    await Promise.all([...onA, ...onB].map((app) => app.countIs(3)));
    b.child.kill("SIGTERM");
    await Promise.all(onA.map((app) => app.countIs(2)));
    // Still stopping: the request under way is answered.
    expect(await slow.finish()).toMatch(/^HTTP\/1\.1 400 /);
    expect(await b.exited).toBe(0);
  });
});

const SLOW_BODY_BYTES = 64;

/** A subscription whose body comes in two parts, the second when the test says. */
function slowRequest(port: number): Promise<{ finish(): Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connectTcp(port, "127.0.0.1", () => {
      const head = [
        `POST /${INVITE}/push/subscribe HTTP/1.1`,
        `Host: 127.0.0.1:${port}`,
        `Authorization: Bearer ${TOKEN}`,
        "Content-Type: application/json",
        `Content-Length: ${SLOW_BODY_BYTES}`,
        "",
        "{",
      ].join("\r\n");
      const answer = new Promise<string>((answered, cut) => {
        socket.once("data", (reply: Buffer) => answered(reply.toString()));
        socket.once("close", () => cut(new Error("cut off before the answer")));
      });
      answer.catch(() => undefined);
      socket.write(head, () =>
        resolve({
          finish: () => {
            if (!socket.destroyed) socket.write(`${" ".repeat(SLOW_BODY_BYTES - 2)}}`);
            return answer;
          },
        }),
      );
    });
    socket.once("error", reject);
  });
}

describe("Redis lost and back", { timeout: 40_000 }, () => {
  // A Redis that hangs keeps its connections open and answers nothing: the nodes notice by the
  // deadline of their calls. Back, it holds what it had; a restarted one comes back empty.
  it.each([
    { how: "closes", lose: () => redis.stop(), back: () => redis.run() },
    {
      how: "hangs (SIGSTOP)",
      lose: async () => redis.signal("SIGSTOP"),
      back: async () => redis.signal("SIGCONT"),
    },
  ])(
    "when it $how, keeps each node serving its own phones, says so once, and catches up",
    async ({ lose, back }) => {
      const [a, b] = [await startNode(), await startNode()];
      const onA = await phones(a, 2);
      const onB = await phone(b);
      await Promise.all([...onA, onB].map((app) => app.countIs(3)));
      const first = { ...EVENT, startTime: Date.now() };
      onA[0]?.socket.emit("startEvent", first);
      await Promise.all([...onA, onB].map((app) => app.nth("eventStarted")));

      await lose();
      await Promise.all(
        [a, b].map((node) => node.logged(/^Lost Redis at redis:\/\/127\.0\.0\.1:\d+ /)),
      );
      // On its own, node A still relays to its phones; node B's phone hears nothing of it.
      const second = {
        id: "herstellung",
        name: "Herstellung",
        duration: 480,
        startTime: Date.now(),
      };
      onA[1]?.socket.emit("startEvent", second);
      for (const app of onA) expect(await app.nth("eventStarted", 2)).toEqual([second]);
      onA[0]?.socket.emit("triggerNotification", {});
      for (const app of onA) await app.nth("playNotification");
      // A phone that joins node A meanwhile gets the event and the count as node A knows them.
      const joiner = await phone(a);
      expect(await joiner.greeted()).toEqual({ name: "eventStarted", args: [second] });
      await joiner.countIs(4);
      expect(named(onB, "eventStarted")).toHaveLength(1);
      expect(named(onB, "playNotification")).toHaveLength(0);
      // Still serving: a balancer keeps sending phones to it.
      expect((await httpGet(a.port, "/healthz")).status).toBe(200);

      // Back: node A's newer event wins.
      await back();
      await Promise.all([a, b].map((node) => node.logged(/^Redis at .* is back after/)));
      expect(await onB.nth("eventStarted", 2)).toEqual([second]);
      await Promise.all([...onA, joiner, onB].map((app) => app.countIs(4)));
      for (const node of [a, b]) {
        expect(node.lines.filter((l) => l.startsWith("Lost Redis"))).toHaveLength(1);
      }

      // And one installation again.
      const third = { ...EVENT, startTime: Date.now() };
      onB.socket.emit("startEvent", third);
      for (const app of [...onA, joiner, onB]) {
        await app.until(() =>
          named(app, "eventStarted").some(
            (m) => (m.args[0] as { startTime: number }).startTime === third.startTime,
          ),
        );
      }
      const late = await phone(a);
      expect(await late.greeted()).toEqual({ name: "eventStarted", args: [third] });
    },
  );
});

describe("Redis lost: each node on its own", { timeout: 40_000 }, () => {
  it.each([
    { adjust: 60, duration: 780 },
    { adjust: -60, duration: 660 },
  ])("takes $adjust s on the node where it is tapped", async ({ adjust, duration }) => {
    const [a, b] = [await startNode(), await startNode()];
    const onA = await phones(a, 2);
    const onB = await phone(b);
    await Promise.all([...onA, onB].map((app) => app.countIs(3)));
    const event = { ...EVENT, startTime: Date.now() };
    onB.socket.emit("startEvent", event);
    await Promise.all([...onA, onB].map((app) => app.nth("eventStarted")));

    await redis.stop();
    await Promise.all([a, b].map((node) => node.logged(/^Lost Redis at /)));
    onA[0]?.socket.emit("adjustTimer", { adjustmentInSeconds: adjust });
    for (const app of onA) expect(await app.nth("timerAdjusted")).toEqual([{ ...event, duration }]);
    // The node's own copy took it: a phone that joins it now is told the adjusted event.
    const joiner = await phone(a);
    expect(await joiner.greeted()).toEqual({
      name: "eventStarted",
      args: [{ ...event, duration }],
    });
    // Node B knows nothing of it until Redis is back.
    onB.socket.emit("triggerNotification", {});
    await onB.nth("playNotification");
    expect(named(onB, "timerAdjusted")).toEqual([]);
  });

  it("catches up with nothing running, joins the others again, and tries once", async () => {
    const [a, b] = [await startNode(), await startNode()];
    const [onA, onB] = [await phone(a), await phone(b)];
    await Promise.all([onA, onB].map((app) => app.countIs(2)));
    onA.socket.emit("startEvent", { ...EVENT, startTime: Date.now() });
    await Promise.all([onA, onB].map((app) => app.nth("eventStarted")));
    onB.socket.emit("abortTimer", {});
    await Promise.all([onA, onB].map((app) => app.nth("timerAborted")));

    await redis.stop();
    await Promise.all([a, b].map((node) => node.logged(/^Lost Redis at /)));
    // Back empty: both nodes hold nothing, and each has its last change to offer.
    await redis.run();
    await Promise.all([a, b].map((node) => node.logged(/^Redis at .* is back after/)));

    // One installation again, both ways.
    const first = { ...EVENT, startTime: Date.now() };
    onA.socket.emit("startEvent", first);
    for (const app of [onA, onB]) expect(await app.nth("eventStarted", 2)).toEqual([first]);
    const second = { ...EVENT, id: "herstellung", startTime: Date.now() };
    onB.socket.emit("startEvent", second);
    for (const app of [onA, onB]) expect(await app.nth("eventStarted", 3)).toEqual([second]);
    // The catch-up itself told no phone anything, and went through at its first try.
    for (const app of [onA, onB]) {
      expect(app.notices().map((m) => m.name)).toEqual([
        "eventStarted",
        "timerAborted",
        "eventStarted",
        "eventStarted",
      ]);
    }
    for (const node of [a, b]) {
      expect(
        node.lines.filter((l) => /Catching up with Redis failed|refused a change/.test(l)),
      ).toEqual([]);
    }
  });
});

describe("the start", { timeout: 40_000 }, () => {
  it.each([
    { what: "a port out of range", url: "redis://:s3cret-pw@127.0.0.1:99999" },
    { what: "another scheme", url: "http://user:s3cret-pw@127.0.0.1:6379" },
    { what: "no scheme", url: "s3cret-pw@127.0.0.1:6379" },
    { what: "a query", url: "redis://:s3cret-pw@127.0.0.1:6379/0?tls=true" },
    { what: "a path", url: "redis://:s3cret-pw@127.0.0.1:6379/sessions" },
  ])("stops on a REDIS_URL with $what, without the password", async ({ url }) => {
    const node = run({ REDIS_URL: url });
    expect(await node.exited).toBe(EXIT_MUST_MEND);
    const said = node.lines.join("\n");
    expect(said).toMatch(/^Refusing to start: REDIS_URL /m);
    expect(said).not.toContain("s3cret");
  });

  it("stops when Redis cannot be reached, naming it without the password", async () => {
    await redis.stop();
    const node = run({ REDIS_URL: `redis://:s3cret-pw@127.0.0.1:${redis.port}/0` });
    expect(await node.exited).toBe(1);
    const said = node.lines.join("\n");
    expect(said).toContain(`Cannot reach Redis at redis://127.0.0.1:${redis.port}/0 (REDIS_URL)`);
    expect(said).not.toContain("s3cret");
  });
});
