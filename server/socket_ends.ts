// Helpers of the backend's connections: subscriptions with their teardown, client text in log
// lines, and ending a connection at once.
import type { IncomingMessage } from "node:http";
import type { Socket } from "socket.io";
import type { Timers } from "./coalesce";

type EngineConnection = Socket["conn"];

/** How long a connection closed at once may take to flush its last words before it is cut. */
const CUT_OFF_MS = 1000;

export function subscribe<A extends unknown[]>(
  target: {
    on(name: string, handler: (...args: A) => void): unknown;
    off(name: string, handler: (...args: A) => void): unknown;
  },
  name: string,
  handler: (...args: A) => void,
): () => void {
  target.on(name, handler);
  return () => target.off(name, handler);
}

/** Client-chosen text in a log line: quoted, cut short, no line breaks. */
export function quoted(value: unknown): string {
  return JSON.stringify(String(value).slice(0, 40));
}

/**
 * Ends a connection that has nothing more to do here, once what was written to it is out: the
 * engine's close, then the TCP connection, without waiting for the peer to answer the close.
 * A peer that reads nothing holds both up, the engine's close waiting for its writes to drain,
 * so the connection is cut `CUT_OFF_MS` from now whatever happens meanwhile.
 */
export function closeAtOnce(conn: EngineConnection, timers: Timers): void {
  const tcp = (conn.request as IncomingMessage | undefined)?.socket;
  if (!tcp) {
    conn.close();
    return;
  }
  const cutOff = timers.setTimeout(() => tcp.destroy(), CUT_OFF_MS);
  tcp.once("close", () => timers.clearTimeout(cutOff));
  const end = () => {
    tcp.end(() => tcp.destroy());
  };
  if (conn.readyState === "closed") {
    end();
    return;
  }
  conn.once("close", end);
  conn.close();
}
