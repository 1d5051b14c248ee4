// The phones of many groups for the groups benchmark, in a process of their own: decoding their
// broadcasts and answering their pings would otherwise share an event loop with the phones whose
// delays are measured. The groups each ask for a change at human rates, or one floods, when told.
import { performance } from "node:perf_hooks";
import type { Socket as ClientSocket } from "socket.io-client";
import { client, connectMany, until } from "./load";
import { type ReadinessRate, reportReadiness } from "./readiness_reports";

export interface GroupPhonesConfig {
  /** The nodes; a group's phones are spread over them. */
  ports: number[];
  /** One token per group. */
  tokens: string[];
  phones: number;
  inFlight: number;
  /** Gives up joining after this long. */
  limitMs: number;
  /** When set, "joined" says whether each phone was told that this many apps are connected. */
  expectCount?: number;
}

export type GroupPhonesRequest =
  | { type: "join" }
  | { type: "traffic" }
  | { type: "readiness"; rate: ReadinessRate }
  | { type: "flood"; group: number }
  | { type: "quiet" }
  | { type: "close" };

export type GroupPhonesReport =
  | { type: "ready" }
  /** `ms`: how long the handshakes took, undefined when not all got in in time. */
  | { type: "joined"; ms: number | undefined; counted?: boolean };

const config = JSON.parse(process.argv[2] ?? "{}") as GroupPhonesConfig;
const send = (report: GroupPhonesReport) => process.send?.(report);

/** Each group's phones, by group and place; a handshake tried again puts its fresh phone there. */
const groups: ClientSocket[][] = config.tokens.map(() => []);
const total = config.tokens.length * config.phones;
const counted = new Map<ClientSocket, number>();

/** The `index`th phone: group by group, each group's spread over the nodes. */
function open(index: number): ClientSocket {
  const group = Math.floor(index / config.phones);
  const place = index % config.phones;
  const socket = client(config.ports[place % config.ports.length] as number, {
    autoConnect: false,
    token: config.tokens[group] as string,
  });
  if (config.expectCount !== undefined) {
    socket.on("connectionCount", (n: number) => counted.set(socket, n));
  }
  (groups[group] as ClientSocket[])[place] = socket;
  return socket;
}

async function join(): Promise<GroupPhonesReport> {
  const start = performance.now();
  const deadline = start + config.limitMs;
  const { clients } = await connectMany(config.ports[0] as number, total, {
    inFlight: config.inFlight,
    deadline,
    open,
  });
  const ms = clients.length < total ? undefined : performance.now() - start;
  const want = config.expectCount;
  if (want === undefined) return { type: "joined", ms };
  const told = () => clients.every((socket) => counted.get(socket) === want);
  return { type: "joined", ms, counted: await until(told, deadline + 60_000) };
}

const timers = new Set<NodeJS.Timeout>();
const later = (ms: number, run: () => void) => {
  const timer = setTimeout(() => {
    timers.delete(timer);
    run();
  }, ms);
  timers.add(timer);
};

function ask(group: ClientSocket[]): void {
  const socket = group[Math.floor(Math.random() * group.length)];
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
}

/** Every group asks for a change every 10–30 s; the first asks spread over the first 10 s. */
function traffic(): void {
  for (const group of groups) {
    const next = () =>
      later(10_000 + Math.random() * 20_000, () => {
        ask(group);
        next();
      });
    later(Math.random() * 10_000, () => {
      ask(group);
      next();
    });
  }
}

let flooding: NodeJS.Timeout | undefined;
/** One phone of the group asks at the group's limit, 10 a second. */
function flood(group: ClientSocket[]): void {
  flooding = setInterval(() => {
    group[1]?.emit("startEvent", {
      id: "flut",
      name: "Flut",
      duration: 720,
      startTime: Date.now(),
    });
  }, 100);
}

process.on("message", (message: GroupPhonesRequest) => {
  if (message.type === "join") void join().then(send);
  else if (message.type === "traffic") traffic();
  else if (message.type === "readiness") {
    for (const socket of groups.flat()) reportReadiness(socket, message.rate, later);
  } else if (message.type === "flood") flood(groups[message.group] ?? []);
  else if (message.type === "quiet") {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    clearInterval(flooding);
  } else {
    for (const socket of groups.flat()) socket.close();
    process.exit(0);
  }
});
process.on("disconnect", () => process.exit(0));
send({ type: "ready" });
