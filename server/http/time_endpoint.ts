// The server's clock, for apps to measure their own clock's offset against. Mounted under the
// invite next to the app's ".env", for whoever has the link: it tells nothing but the time.

import { SERVER_TIME_FIELD, SERVER_TIME_PATH } from "../../protocol/server_time";
import type { Handler } from "./http_app";
import { methodNotAllowed } from "./http_reply";

/** The path below the invite, which the app asks relative to its own base. */
export const TIME_ENDPOINT = SERVER_TIME_PATH;

/**
 * Answers GET and HEAD with `{"serverTimeMs": <ms>}`, never cached: a stored copy would hand
 * out a stale time. The clock is read as late as possible, right before the answer goes out.
 */
export function createTimeHandler(now: () => number): Handler {
  return (req, res) => {
    // plainReply's refusals say no-store as well.
    if (req.method !== "GET" && req.method !== "HEAD")
      return methodNotAllowed(res, ["GET", "HEAD"]);
    const body = JSON.stringify({ [SERVER_TIME_FIELD]: Math.floor(now()) });
    res.statusCode = 200;
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("Content-Type", "application/json; charset=utf-8");
    res.setHeader("Content-Length", String(Buffer.byteLength(body)));
    res.end(req.method === "HEAD" ? undefined : body);
  };
}
