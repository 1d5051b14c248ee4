// Groups: many groups on one installation, with real clients on loopback.
// - One node, 1000 groups of 10 phones, every group starting, adjusting and aborting at human
//   rates (one request per group every 10–30 s): a chosen group's start reaches its 10 phones
//   at p99 against the same 10 phones as the only group of a fresh server, in the same run.
//   The two take turns, start by start, so that both meet the same machine: on a shared disk
//   the flush behind each start swings by tens of milliseconds from one minute to the next.
// - The same while one group floods at its limit.
// - Two nodes on Redis, the 1000 groups' phones spread over both, against the one node.
// - Memory per group with its phones connected, and per idle group.
// - 10k phones joining over 1000 groups, against 10k phones joining one group.
// The measured group's phones live in this process; every other phone lives in one of
// CROWD_WORKERS processes of its own, so that their broadcasts and pings do not delay the
// measured phones' event loop (phones are separate devices).
// Bounded in clients and time; the servers and the phones' processes end with the run.
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { Socket as ClientSocket } from "socket.io-client";
import { DEFAULT_BROADCAST_LIMIT, DEFAULT_SERVER_BROADCAST_LIMIT } from "../server/backend";
import { GROUPS_DOCUMENT, type GroupRecord } from "../server/groups/groups";
import { openInstallationState } from "../server/installation/installation_state";
import { newSecrets } from "../server/installation/secrets";
import { parseRedisUrl } from "../server/redis/url";
import { RedisServer } from "../test/support/redis_server";
import { Crowd } from "./support/crowd";
import { type Interleaved, interleaved, median } from "./support/interleaved";
import {
  type ChildServer,
  client,
  connected,
  sleep,
  startServer,
  stateFolder,
  TOKEN,
  until,
} from "./support/load";
import { type ReadinessRate, reportReadiness } from "./support/readiness_reports";

const GROUPS = 1000;
const PHONES = 10;
/** Starts of each group per measurement, one every SPACING_MS (within its limit). */
const SAMPLES = 200;
const SPACING_MS = 150;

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

/** Phones of a group, each told when its group's start with an id arrives. */
class Group {
  readonly phones: ClientSocket[] = [];
  private readonly waiting = new Map<string, { left: number; at: number; delays: number[] }>();

  constructor(
    readonly token: string,
    ports: number[],
  ) {
    for (let i = 0; i < PHONES; i++) {
      const socket = client(ports[i % ports.length] as number, { autoConnect: false, token });
      socket.on("eventStarted", (event: { id: string }) => {
        const wait = this.waiting.get(event.id);
        if (!wait) return;
        wait.delays.push(performance.now() - wait.at);
        wait.left -= 1;
      });
      this.phones.push(socket);
    }
  }

  /** Every phone connected. */
  async connect(): Promise<void> {
    await Promise.all(
      this.phones.map((socket) => {
        const done = connected(socket);
        socket.connect();
        return done;
      }),
    );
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

/**
 * The chosen group's starts and its peer's, SAMPLES each, taking turns: the p99 of every
 * phone's delay, for each.
 */
async function measure(
  chosen: Group,
  peer: Group,
  samples = SAMPLES,
): Promise<{ chosen: number; peer: number }> {
  for (let i = 0; i < WARM_UP; i++) {
    await chosen.start();
    await peer.start();
    await sleep(SPACING_MS);
  }
  const delays = { chosen: [] as number[], peer: [] as number[] };
  for (let i = 0; i < samples; i++) {
    delays.chosen.push(...(await chosen.start()));
    delays.peer.push(...(await peer.start()));
    await sleep(SPACING_MS);
  }
  return { chosen: p99(delays.chosen), peer: p99(delays.peer) };
}

// The server's own limits: each group's budget, and the server's over all groups.
const limits = {
  broadcastLimit: DEFAULT_BROADCAST_LIMIT,
  serverBroadcastLimit: DEFAULT_SERVER_BROADCAST_LIMIT,
};

/** The other groups' phones in their processes, then the measured group's here. */
async function loaded(servers: ChildServer[], list: GroupRecord[]) {
  const ports = servers.map((server) => server.port);
  const crowd = await Crowd.start(
    ports,
    list.map((record) => record.token),
    PHONES,
  );
  const { ms: joinMs } = await crowd.join();
  const chosen = new Group(TOKEN, ports);
  await chosen.connect();
  return { crowd, chosen, joinMs };
}

// 1. The peer: the chosen group's 10 phones, alone on a fresh server, for the whole run.
const alone = await startServer({
  kind: "quorvane",
  stateDir: await installation([]),
  options: limits,
});
const bareRss = (await alone.stats()).rssBytes;
const aloneGroup = new Group(TOKEN, [alone.port]);
await aloneGroup.connect();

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
oneNode.crowd.traffic();
await sleep(5000);
const humanRates = await measure(oneNode.chosen, aloneGroup);
/**
 * Every phone of every group, the measured ones too, reports its readiness and changes it at
 * `rate`; the returned stop ends the reports, and the groups' changes go on as before.
 */
function readinessOn(node: Awaited<ReturnType<typeof loaded>>, rate: ReadinessRate): () => void {
  node.crowd.readiness(rate);
  const readinessTimers: NodeJS.Timeout[] = [];
  for (const socket of node.chosen.phones) {
    reportReadiness(socket, rate, (ms, run) => {
      readinessTimers.push(setTimeout(run, ms));
    });
  }
  return () => {
    for (const timer of readinessTimers) clearTimeout(timer);
    node.crowd.quiet();
    node.crowd.traffic();
  };
}

/** Rounds of each rate, taking turns with rounds without: each round 100 starts. */
const READINESS_ROUNDS = 4;
const ROUND_SAMPLES = 100;
const READINESS_RATES = [
  { name: "every 30 s to 2 min", rate: { minMs: 30_000, spanMs: 90_000 } },
  { name: "every 5 to 20 s", rate: { minMs: 5000, spanMs: 15_000 } },
];

/** The start's p99 with every phone's readiness changing against without, in one run. */
const interleavedReadiness = (
  node: Awaited<ReturnType<typeof loaded>>,
  rates = READINESS_RATES,
  rounds = READINESS_ROUNDS,
) =>
  interleaved(
    () => measure(node.chosen, aloneGroup, ROUND_SAMPLES),
    rates.map(({ name, rate }) => ({
      name,
      on: async () => {
        const stop = readinessOn(node, rate);
        await sleep(5000);
        return async () => {
          stop();
          await sleep(2000);
        };
      },
    })),
    rounds,
  );
const readiness = await interleavedReadiness(oneNode);
oneNode.crowd.flood();
await sleep(2000);
const flooded = await measure(oneNode.chosen, aloneGroup);
oneNode.crowd.quiet();
oneNode.chosen.close();
await oneNode.crowd.close();
await one.kill();
const against = ({ chosen, peer }: { chosen: number; peer: number }) =>
  `p99 ${ms(chosen)} against ${ms(peer)} alone, ratio ${(chosen / peer).toFixed(2)} (target ≤ 1.5)`;
console.log(
  `groups: one node, ${GROUPS} groups of ${PHONES} at human rates: ${against(humanRates)}; p99 ≤ 50 ms: ${humanRates.chosen <= 50}`,
);
const list2 = (values: number[]) => values.map((v) => v.toFixed(2)).join(" ");
const readinessLine = (where: string, line: Interleaved, rounds = READINESS_ROUNDS) =>
  console.log(
    `groups: ${where} with every phone's page hidden or shown ${line.name}, ${rounds} rounds taking turns with rounds without: p99 with ${line.with.map(ms).join(", ")}; without ${line.without.map(ms).join(", ")}; ratio with/without median ${median(line.ratios).toFixed(2)} (${list2(line.ratios)}), against the alone peer median ${median(line.againstPeer).toFixed(2)} (${list2(line.againstPeer)}) (target ≤ 1.1)`,
  );
for (const line of readiness) readinessLine("the same", line);
console.log(`groups: the same with one group flooding at its limit: ${against(flooded)}`);
console.log(
  `groups: memory per idle group ${kb((idleRss - bareRss) / (GROUPS - 1))} (RSS ${mb(bareRss)} with one group, ${mb(idleRss)} with ${GROUPS}); per group with its ${PHONES} phones connected ${kb((connectedRss - bareRss) / GROUPS)} (RSS ${mb(connectedRss)})`,
);

// 3. As many phones joining one group, against the 1000 groups' join above.
const single = await startServer({
  kind: "quorvane",
  stateDir: await installation([]),
  options: limits,
});
const crowdPhones = (GROUPS - 1) * PHONES;
const oneGroup = await Crowd.start([single.port], [TOKEN], crowdPhones, crowdPhones);
const { ms: crowdMs, counted } = await oneGroup.join();
await oneGroup.close();
await single.kill();
console.log(
  `groups: ${crowdPhones} phones joining over ${GROUPS - 1} groups ${oneNode.joinMs === undefined ? "did not finish" : ms(oneNode.joinMs)}, in one group ${crowdMs === undefined ? "did not finish" : ms(crowdMs)}: ratio ${((oneNode.joinMs ?? Number.NaN) / (crowdMs ?? Number.NaN)).toFixed(2)}${counted ? "" : " (not every phone was told the count)"}`,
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
  twoNodes.crowd.traffic();
  await sleep(5000);
  const onRedis = await measure(twoNodes.chosen, aloneGroup);
  // The roll call crosses the nodes: the same at the human rate, fewer rounds.
  const [redisReadiness] = await interleavedReadiness(twoNodes, READINESS_RATES.slice(0, 1), 3);
  twoNodes.crowd.quiet();
  twoNodes.chosen.close();
  await twoNodes.crowd.close();
  for (const node of nodes) await node.kill();
  console.log(
    `groups: two nodes on Redis, ${GROUPS} groups spread over both: p99 ${ms(onRedis.chosen)}, ratio to one node ${(onRedis.chosen / humanRates.chosen).toFixed(2)} (target ≤ 1.5); ${against(onRedis)}`,
  );
  if (redisReadiness) readinessLine("two nodes on Redis", redisReadiness, 3);
} finally {
  await redis.close();
}
aloneGroup.close();
await alone.kill();
process.exit(0);
