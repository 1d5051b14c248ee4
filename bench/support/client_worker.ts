// Receiving clients for the delivery benchmark, in a process of their own so that decoding a
// thousand copies of each broadcast does not slow the sender or the server.
import { performance } from "node:perf_hooks";
import { connectMany } from "./load";

export type WorkerRequest = { type: "report" } | { type: "close" };
export type WorkerReport =
  | { type: "ready"; connected: number }
  | {
      type: "report";
      /** Per event id: how many clients got it, and when the last of them did (epoch ms). */
      received: [string, number, number][];
      dropped: number;
    };

const { port, count } = JSON.parse(process.argv[2] ?? "{}") as { port: number; count: number };
const wallNow = () => performance.timeOrigin + performance.now();
const received = new Map<string, { count: number; last: number }>();
let dropped = 0;

const { clients, connected } = await connectMany(port, count, {
  inFlight: 25,
  deadline: performance.now() + 60_000,
  setUp: (socket) => {
    socket.on("eventStarted", (event: { id: string }) => {
      const entry = received.get(event.id) ?? { count: 0, last: 0 };
      entry.count += 1;
      entry.last = wallNow();
      received.set(event.id, entry);
    });
    socket.on("disconnect", () => {
      dropped += 1;
    });
  },
});

const send = (report: WorkerReport) => process.send?.(report);
process.on("message", (message: WorkerRequest) => {
  if (message.type === "report") {
    send({
      type: "report",
      received: [...received].map(([id, { count, last }]) => [id, count, last]),
      dropped,
    });
    received.clear();
  } else {
    for (const socket of clients) socket.off("disconnect").close();
    process.exit(0);
  }
});
process.on("disconnect", () => process.exit(0));
send({ type: "ready", connected });
