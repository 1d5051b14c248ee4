// Groups: many groups on one installation, with real clients on loopback.
// - One node, 1000 groups of 10 phones, every group starting, adjusting and aborting at human
//   rates (one request per group every 10–30 s): a chosen group's start reaches its 10 phones
//   at p99 against the same 10 phones as the only group of a fresh server, in the same run.
// - The same while one group floods at its limit.
// - Two nodes on Redis, the 1000 groups' phones spread over both, against the one node.
// - Memory per group with its phones connected, and per idle group.
// - 10k phones joining over 1000 groups, against 10k phones joining one group.
// Bounded in clients and time; the servers are killed at the end.
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { type Socket as ClientSocket, io as connectClient } from "socket.io-client";
import { DEFAULT_BROADCAST_LIMIT, DEFAULT_SERVER_BROADCAST_LIMIT } from "../server/backend";
import { GROUPS_DOCUMENT, type GroupRecord } from "../server/groups";
import { openInstallationState } from "../server/installation_state";
import { parseRedisUrl } from "../server/redis/url";
import { newSecrets } from "../server/secrets";
import { RedisServer } from "../test/support/redis_server";
import {
  type ChildServer,
  HOST,
  sleep,
  startServer,
  stateFolder,
  TOKEN,
  until,
} from "./support/load";

const GROUPS = 1000;
const PHONES = 10;
/** Starts of the chosen group per measurement, one every SPACING_MS (within its limit). */
const SAMPLES = 100;
const SPACING_MS = 150;
const IN_FLIGHT = 100;
const LIMIT_MS = 180_000;

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const p99 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.99) - 1] ?? Number.NaN;

function records(count: number): GroupRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: randomBytes(8).toString("hex"),
    name: `g${i}`,
    ...newSecrets(),
  }));
}

/** A state folder (or Redis, under `prefix`) with the first group and `groups` further ones. */
async function installation(groups: GroupRecord[], redis?: { url: string; prefix: string }) {
  const stateDir = stateFolder();
  const state = await openInstallationState(
    { stateDir, ...(redis ? { redis: parseRedisUrl(redis.url) } : {}) },
    { log: () => {}, prefix: redis?.prefix },
  );
  if (groups.length > 0) await state.documents.write(GROUPS_DOCUMENT, { format: 1, groups });
  await state.close();
  return stateDir;
}

function phone(port: number, token: string): ClientSocket {
  return connectClient(`http://${HOST}:${port}`, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    autoConnect: false,
    query: { token },
  });
}

/** Connects every phone, `IN_FLIGHT` handshakes at a time; the time it took, or none. */
async function join(phones: ClientSocket[]): Promise<number | undefined> {
  const start = performance.now();
  const deadline = start + LIMIT_MS;
  let next = 0;
  const worker = async () => {
    while (next < phones.length && performance.now() < deadline) {
      const socket = phones[next++] as ClientSocket;
      await new Promise<void>((done, fail) => {
        socket.once("connect", () => done());
        socket.once("connect_error", fail);
        socket.connect();
      });
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return next === phones.length ? performance.now() - start : undefined;
}

/** Phones of a group, each told when its group's start with an id arrives. */
class Group {
  readonly phones: ClientSocket[] = [];
  private readonly waiting = new Map<string, { left: number; at: number; delays: number[] }>();

  constructor(
    readonly token: string,
    ports: number[],
  ) {
    for (let i = 0; i < PHONES; i++) {
      const socket = phone(ports[i % ports.length] as number, token);
      socket.on("eventStarted", (event: { id: string }) => {
        const wait = this.waiting.get(event.id);
        if (!wait) return;
        wait.delays.push(performance.now() - wait.at);
        wait.left -= 1;
      });
      this.phones.push(socket);
    }
  }

  /** One start from the first phone: resolves with each phone's delay once all have it. */
  async start(): Promise<number[]> {
    const id = `m${randomBytes(4).toString("hex")}`;
    const wait = { left: PHONES, at: performance.now(), delays: [] as number[] };
    this.waiting.set(id, wait);
    this.phones[0]?.emit("startEvent", {
      id,
      name: "Messung",
      duration: 600,
      startTime: Date.now(),
    });
    await until(() => wait.left === 0, performance.now() + 10_000, 1);
    this.waiting.delete(id);
    return wait.delays;
  }

  close(): void {
    for (const socket of this.phones) socket.close();
  }
}

/** Starts not counted before each measurement: the first ones pay for warming up. */
const WARM_UP = 20;

/** The chosen group's starts, SAMPLES of them: the p99 of every phone's delay. */
async function measure(group: Group): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) {
    await group.start();
    await sleep(SPACING_MS);
  }
  const delays: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    delays.push(...(await group.start()));
    await sleep(SPACING_MS);
  }
  return p99(delays);
}

/** Every group asks for a change every 10–30 s, at a random moment; returns the stop. */
function humanTraffic(groups: Group[]): () => void {
  const timers: NodeJS.Timeout[] = [];
  const ask = (group: Group) => {
    const socket = group.phones[Math.floor(Math.random() * PHONES)];
    const roll = Math.random();
    if (roll < 0.4) {
      socket?.emit("startEvent", {
        id: "sammel",
        name: "Sammel",
        duration: 720,
        startTime: Date.now(),
      });
    } else if (roll < 0.8) socket?.emit("adjustTimer", { adjustmentInSeconds: 60 });
    else socket?.emit("abortTimer", {});
  };
  for (const group of groups) {
    const next = () => {
      timers.push(
        setTimeout(
          () => {
            ask(group);
            next();
          },
          10_000 + Math.random() * 20_000,
        ),
      );
    };
    // Spread over the first interval, not all at once.
    timers.push(
      setTimeout(() => {
        ask(group);
        next();
      }, Math.random() * 10_000),
    );
  }
  return () => {
    for (const timer of timers) clearTimeout(timer);
  };
}

/** One group's phone asks at its group's limit, 10 a second. */
function flood(group: Group): () => void {
  const timer = setInterval(() => {
    group.phones[1]?.emit("startEvent", {
      id: "flut",
      name: "Flut",
      duration: 720,
      startTime: Date.now(),
    });
  }, 100);
  return () => clearInterval(timer);
}

// The server's own limits: each group's budget, and the server's over all groups.
const limits = {
  broadcastLimit: DEFAULT_BROADCAST_LIMIT,
  serverBroadcastLimit: DEFAULT_SERVER_BROADCAST_LIMIT,
};

async function loaded(servers: ChildServer[], list: GroupRecord[]) {
  const ports = servers.map((server) => server.port);
  const groups = list.map((record) => new Group(record.token, ports));
  const chosen = new Group(TOKEN, ports);
  const joinMs = await join([...groups, chosen].flatMap((group) => group.phones));
  return { groups, chosen, joinMs };
}

// 1. The peer: the chosen group's 10 phones, alone on a fresh server.
const alone = await startServer({
  kind: "quorvane",
  stateDir: await installation([]),
  options: limits,
});
const bareRss = (await alone.stats()).rssBytes;
const aloneGroup = new Group(TOKEN, [alone.port]);
await join(aloneGroup.phones);
const aloneP99 = await measure(aloneGroup);
aloneGroup.close();
await alone.kill();
console.log(`groups: the chosen group alone on a fresh server: p99 ${ms(aloneP99)}`);

// 2. One node with 1000 groups of 10.
const list = records(GROUPS - 1);
const one = await startServer({
  kind: "quorvane",
  stateDir: await installation(list),
  groups: true,
  options: limits,
});
const idleRss = (await one.stats()).rssBytes;
const oneNode = await loaded([one], list);
const connectedRss = (await one.stats()).rssBytes;
const stopTraffic = humanTraffic(oneNode.groups);
await sleep(5000);
const loadedP99 = await measure(oneNode.chosen);
const stopFlood = flood(oneNode.groups[0] as Group);
await sleep(2000);
const floodP99 = await measure(oneNode.chosen);
stopFlood();
stopTraffic();
for (const group of [...oneNode.groups, oneNode.chosen]) group.close();
await one.kill();
console.log(
  `groups: one node, ${GROUPS} groups of ${PHONES} at human rates: p99 ${ms(loadedP99)}, ratio ${(loadedP99 / aloneP99).toFixed(2)} (target ≤ 1.5); p99 ≤ 50 ms: ${loadedP99 <= 50}`,
);
console.log(
  `groups: the same with one group flooding at its limit: p99 ${ms(floodP99)}, ratio ${(floodP99 / aloneP99).toFixed(2)} (target ≤ 1.5)`,
);
console.log(
  `groups: memory per idle group ${kb((idleRss - bareRss) / (GROUPS - 1))} (RSS ${mb(bareRss)} with one group, ${mb(idleRss)} with ${GROUPS}); per group with its ${PHONES} phones connected ${kb((connectedRss - bareRss) / GROUPS)} (RSS ${mb(connectedRss)})`,
);

// 3. 10k phones joining one group, against the 1000 groups' join above.
const single = await startServer({
  kind: "quorvane",
  stateDir: await installation([]),
  options: limits,
});
const crowd = Array.from({ length: GROUPS * PHONES }, () => phone(single.port, TOKEN));
const counted = new Map<ClientSocket, number>();
for (const socket of crowd) socket.on("connectionCount", (n: number) => counted.set(socket, n));
const crowdMs = await join(crowd);
await until(
  () => crowd.every((socket) => counted.get(socket) === crowd.length),
  performance.now() + 60_000,
);
for (const socket of crowd) socket.close();
await single.kill();
console.log(
  `groups: ${GROUPS * PHONES} phones joining over ${GROUPS} groups ${oneNode.joinMs === undefined ? "did not finish" : ms(oneNode.joinMs)}, in one group ${crowdMs === undefined ? "did not finish" : ms(crowdMs)}: ratio ${((oneNode.joinMs ?? Number.NaN) / (crowdMs ?? Number.NaN)).toFixed(2)}`,
);

// 4. Two nodes on Redis, the phones of every group spread over both.
const redis = await RedisServer.start();
try {
  const prefix = `bench-groups-${randomBytes(4).toString("hex")}:`;
  const redisList = records(GROUPS - 1);
  const stateDir = await installation(redisList, { url: redis.url, prefix });
  const nodes = [
    await startServer({
      kind: "quorvane",
      stateDir,
      groups: true,
      redisUrl: redis.url,
      redisPrefix: prefix,
      options: limits,
    }),
    await startServer({
      kind: "quorvane",
      stateDir,
      groups: true,
      redisUrl: redis.url,
      redisPrefix: prefix,
      options: limits,
    }),
  ];
  const twoNodes = await loaded(nodes, redisList);
  const stop = humanTraffic(twoNodes.groups);
  await sleep(5000);
  const redisP99 = await measure(twoNodes.chosen);
  stop();
  for (const group of [...twoNodes.groups, twoNodes.chosen]) group.close();
  for (const node of nodes) await node.kill();
  console.log(
    `groups: two nodes on Redis, ${GROUPS} groups spread over both: p99 ${ms(redisP99)}, ratio to one node ${(redisP99 / loadedP99).toFixed(2)} (target ≤ 1.5)`,
  );
} finally {
  await redis.close();
}
process.exit(0);
