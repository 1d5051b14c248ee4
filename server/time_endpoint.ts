// The server's clock, for apps to measure their own clock's offset against. Mounted next to the
// app's ".env" and reachable wherever that is: it tells nobody anything but the time.
import type { IncomingMessage, ServerResponse } from "node:http";
import { SERVER_TIME_FIELD, SERVER_TIME_PATH } from "../src/platform/server_time";

/** The path segment the app asks, relative to its own base. */
export const TIME_ENDPOINT = SERVER_TIME_PATH;

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Answers GET and HEAD with `{"serverTimeMs": <ms>}`, never cached: a stored copy would hand
 * out a stale time. The clock is read as late as possible, right before the answer goes out.
 */
export function createTimeHandler(now: () => number): RequestHandler {
  return (req, res) => {
    res.setHeader("Cache-Control", "no-store");
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.statusCode = 405;
      res.setHeader("Allow", "GET, HEAD");
      res.setHeader("Content-Type", "text/plain; charset=utf-8");
      res.end("Method Not Allowed\n");
      return;
    }
    const body = JSON.stringify({ [SERVER_TIME_FIELD]: Math.floor(now()) });
    res.statusCode = 200;
    res.setHeader("Content-Type", "application/json; charset=utf-8");
    res.setHeader("Content-Length", String(Buffer.byteLength(body)));
    res.end(req.method === "HEAD" ? undefined : body);
  };
}
