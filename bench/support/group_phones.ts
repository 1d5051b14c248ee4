// The phones of many groups for the groups benchmark, in a process of their own: decoding their
// broadcasts and answering their pings would otherwise share an event loop with the phones whose
// delays are measured. The groups each ask for a change at human rates, or one floods, when told.
import { performance } from "node:perf_hooks";
import { type Socket as ClientSocket, io as connectClient } from "socket.io-client";
import { HOST } from "./load";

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
  | { type: "flood"; group: number }
  | { type: "quiet" }
  | { type: "close" };

export type GroupPhonesReport =
  | { type: "ready" }
  /** `ms`: how long the handshakes took, undefined when not all got in in time. */
  | { type: "joined"; ms: number | undefined; counted?: boolean };

const config = JSON.parse(process.argv[2] ?? "{}") as GroupPhonesConfig;
const send = (report: GroupPhonesReport) => process.send?.(report);

const groups: ClientSocket[][] = config.tokens.map((token) =>
  Array.from({ length: config.phones }, (_, i) =>
    connectClient(`http://${HOST}:${config.ports[i % config.ports.length]}`, {
      transports: ["websocket"],
      forceNew: true,
      reconnection: false,
      autoConnect: false,
      query: { token },
    }),
  ),
);
const all = groups.flat();
const counted = new Map<ClientSocket, number>();
if (config.expectCount !== undefined) {
  for (const socket of all) socket.on("connectionCount", (n: number) => counted.set(socket, n));
}

async function join(): Promise<GroupPhonesReport> {
  const start = performance.now();
  const deadline = start + config.limitMs;
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < all.length && performance.now() < deadline) {
      const socket = all[next++] as ClientSocket;
      await new Promise<void>((done) => {
        socket.once("connect", () => done());
        socket.once("connect_error", () => {
          failed = true;
          done();
        });
        socket.connect();
      });
    }
  };
  await Promise.all(Array.from({ length: config.inFlight }, worker));
  const ms = failed || next < all.length ? undefined : performance.now() - start;
  const want = config.expectCount;
  if (want === undefined) return { type: "joined", ms };
  const told = () => all.every((socket) => counted.get(socket) === want);
  while (!told() && performance.now() < deadline + 60_000) {
    await new Promise((done) => setTimeout(done, 20));
  }
  return { type: "joined", ms, counted: told() };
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
  else if (message.type === "flood") flood(groups[message.group] ?? []);
  else if (message.type === "quiet") {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    clearInterval(flooding);
  } else {
    for (const socket of all) socket.close();
    process.exit(0);
  }
});
process.on("disconnect", () => process.exit(0));
send({ type: "ready" });
