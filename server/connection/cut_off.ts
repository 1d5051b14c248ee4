// Ending an engine connection that has nothing more to do here, without waiting on its peer.
import type { IncomingMessage } from "node:http";
import type { Timers } from "../util/coalesce";

/** How long a connection closed at once may take to flush its last words before it is cut. */
export const CUT_OFF_MS = 1000;

/** What of an engine connection a close needs: socket.io's `conn`. */
export interface EngineConnection {
  readonly request: unknown;
  readonly readyState: string;
  once(name: "close", listener: () => void): unknown;
  close(): unknown;
}

/**
 * Ends a connection once what was written to it is out: the engine's close, then the TCP
 * connection, without waiting for the peer to answer the close. A peer that reads nothing holds
 * both up, the engine's close waiting for its writes to drain, so the connection is cut
 * `CUT_OFF_MS` from now whatever happens meanwhile.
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
