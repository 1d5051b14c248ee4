// Restart storm: 1000 apps' links to the backend (the app's own SocketService, with its
// reconnection delay) while an event runs, the server SIGKILLed and started again on the same
// port 2 s later, on the state folder it had. Measured from the kill until 99 % and then all
// links are connected again, and how many of them were told the running event once back.
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { SocketService } from "../src/services/socket_service";
import {
  freePort,
  HOST,
  seconds,
  sleep,
  startServer,
  stateFolder,
  TOKEN,
  until,
} from "./support/load";

const CLIENTS = 1000;
const RESTART_AFTER_MS = 2000;
const LIMIT_MS = 60_000;

async function storm(kind: "quorvane" | "bare") {
  const port = await freePort();
  // Kept over the restart, as a server's is.
  const stateDir = stateFolder();
  let server = await startServer({ kind, port, stateDir });
  const links: SocketService[] = [];
  let up = 0;
  /** Links told the running event since the kill. */
  let toldAgain = 0;
  let killed = false;
  for (let i = 0; i < CLIENTS; i++) {
    const link = SocketService.create({
      address: `http://${HOST}:${port}`,
      token: TOKEN,
      webSocket: WebSocket,
    });
    link.subscribeStatus((status) => {
      if (status === "connected") up += 1;
    });
    let told = false;
    link.on("eventStarted", () => {
      if (!killed || told) return;
      told = true;
      toldAgain += 1;
    });
    links.push(link);
    // Spread like phones opening the app, not one accept queue.
    if (i % 50 === 49) await sleep(20);
  }
  const allUp = await until(() => up === CLIENTS, performance.now() + LIMIT_MS);
  if (!allUp) throw new Error(`only ${up} of ${CLIENTS} links connected before the kill`);
  // The bare server keeps nothing, so it has nothing to tell; the event is started all the same.
  links[0]?.emit("startEvent", {
    id: "sammel",
    name: "Sammel",
    duration: 720,
    startTime: Date.now(),
  });
  await sleep(1000);

  up = 0;
  killed = true;
  await server.kill("SIGKILL");
  const killedAt = performance.now();
  await sleep(RESTART_AFTER_MS);
  server = await startServer({ kind, port, stateDir });
  const deadline = killedAt + LIMIT_MS;
  const times: Record<string, number | undefined> = {};
  for (const [name, share] of [
    ["p99", 0.99],
    ["all", 1],
  ] as const) {
    if (await until(() => up >= Math.ceil(CLIENTS * share), deadline, 10)) {
      times[name] = performance.now() - killedAt;
    }
  }
  const backAtEnd = up;
  // The last links back are told at once, in their own handshake's answer.
  await until(() => toldAgain >= backAtEnd, performance.now() + 5000);
  await server.kill();
  for (const link of links) link.dispose();
  return { times, backAtEnd, toldAgain };
}

// The link prints a line at each connect and loss; a thousand of them say nothing here.
console.log = () => {};
const results = { bare: await storm("bare"), quorvane: await storm("quorvane") };
const show = ({ times, backAtEnd, toldAgain }: (typeof results)["bare"]) =>
  `99 % back ${times.p99 === undefined ? `never (${backAtEnd} of ${CLIENTS})` : seconds(times.p99)}, ` +
  `all ${times.all === undefined ? `not within ${seconds(LIMIT_MS)}` : seconds(times.all)}, ` +
  `${toldAgain} of ${CLIENTS} told the running event again`;
process.stdout.write(
  `restart_storm N=${CLIENTS}, restart ${seconds(RESTART_AFTER_MS)} after SIGKILL: ` +
    `quorvane ${show(results.quorvane)} | baseline ${show(results.bare)} (target: 99 % within 8 s; all told the running event again)\n`,
);
process.exit(0);
