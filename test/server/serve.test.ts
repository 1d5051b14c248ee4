// The server as `npm start` and `npm run serve` put it together.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fixed } from "../../server/installation/live_document";
import { readPushSettings } from "../../server/installation/settings";
import { openStateDir } from "../../server/installation/state_dir";
import { type RunningServer, startServer } from "../../server/service/serve";
import { INVITE, TOKEN } from "./harness";

let running: RunningServer | undefined;
let dir: string | undefined;
afterEach(async () => {
  await running?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
  running = dir = undefined;
});

/** The status of a push subscription with a wrong token, sent on behalf of `forwardedFor`. */
function subscribeAs(port: number, forwardedFor: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: `/${INVITE}/push/subscribe`,
        headers: {
          Authorization: "Bearer not-the-token",
          "Content-Type": "application/json",
          "Content-Length": 2,
          "X-Forwarded-For": forwardedFor,
        },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end("{}");
  });
}

describe("the client address", () => {
  it.each([
    { what: "a proxy on loopback", trustedProxies: ["127.0.0.1"], other: 401 },
    { what: "no proxy", trustedProxies: [], other: 429 },
  ])(
    "is the same for push as for connections, trusting $what: another member gets $other",
    async ({ trustedProxies, other }) => {
      dir = mkdtempSync(join(tmpdir(), "quorvane-serve-"));
      running = await startServer(
        {
          port: 0,
          host: "127.0.0.1",
          secrets: fixed({ token: TOKEN, invite: INVITE }),
          staticDir: join(dir, "dist"),
          publicUrls: [],
          trustedProxies,
          push: readPushSettings({}),
        },
        await openStateDir(join(dir, "state"), { log: () => {} }),
        () => {},
      );
      const port = running.port;
      // Ten a minute per client address, wrong tokens included.
      const first: number[] = [];
      for (let i = 0; i < 11; i++) first.push(await subscribeAs(port, "203.0.113.7"));
      expect(first).toEqual([...Array(10).fill(401), 429]);
      expect(await subscribeAs(port, "203.0.113.8")).toBe(other);
    },
  );
});
