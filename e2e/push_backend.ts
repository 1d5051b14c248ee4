// The backend with push to the tests' stand-in push service, in this process, and a
// subscription posted to it as the app posts one: for the browser tests and benchmarks whose
// pushes a phone's worker gets from the stand-in.
import { mkdtempSync } from "node:fs";
import { createServer as createHttpServer, request } from "node:http";
import { join } from "node:path";
import { bearerAuthorization } from "../protocol/endpoints";
import { PUSH_SUBSCRIBE_PATH } from "../protocol/push_messages";
import { createBackend } from "../server/backend";
import { openStateDir } from "../server/installation/state_dir";
import { startPushService } from "../server/push/service";
import { LocalTimerState } from "../server/timer/timer_state";
import type { StandIn } from "../test/server/push_support";

export interface Secrets {
  invite: string;
  token: string;
}

/** One backend with push to the stand-in, on `port`, serving `staticDir` under `invite`. */
export async function startPushBackend(
  port: number,
  staticDir: string,
  secrets: Secrets,
  standIn: StandIn,
  work: string,
) {
  const state = await openStateDir(mkdtempSync(join(work, "state-")), { log: () => {} });
  const push = await startPushService({
    token: secrets.token,
    invite: secrets.invite,
    state,
    subject: "mailto:tests@quorvane.example.org",
    hosts: [standIn.hostRule],
    log: () => {},
    // The stand-in lives on loopback, which real pushes may not reach.
    sender: { tls: standIn.tls, addressAllowed: () => true },
  });
  const timer = await LocalTimerState.open(state, Date.now, () => {});
  const server = createHttpServer();
  const backend = createBackend({
    server,
    token: secrets.token,
    invite: secrets.invite,
    staticDir,
    log: () => {},
    timer,
  });
  push.mount(backend.http);
  const unfollow = push.follow(timer);
  await new Promise<void>((done) => server.listen(port, "127.0.0.1", done));
  return {
    stop: async () => {
      await backend.close();
      unfollow();
      await push.close();
    },
  };
}

/** POSTs `body` to the subscription's path with the token; resolves with the status. */
export function subscribeAt(port: number, secrets: Secrets, body: unknown) {
  const text = JSON.stringify(body);
  return new Promise<number>((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: `/${secrets.invite}/${PUSH_SUBSCRIBE_PATH}`,
        headers: {
          Authorization: bearerAuthorization(secrets.token),
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(text),
        },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}
