// The push HTTP tests' harness: a backend with push mounted, and requests to its endpoints.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PushSubscriptionJson } from "../../protocol/push_messages";
import { addressKey } from "../../server/connection/client_address";
import { openStateDir } from "../../server/installation/state_dir";
import type { PushHttpLimits } from "../../server/push/http";
import { type PushService, startPushService } from "../../server/push/service";
import { type Harness, INVITE, startHarness, TOKEN } from "./harness";
import { deviceKeys } from "./push_support";

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

let h: Harness | undefined;
let push: PushService | undefined;
let dir: string | undefined;

/** After each test: the harness, the push service and its state folder gone. */
export async function stopPushHttp(): Promise<void> {
  await h?.close();
  await push?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  h = push = dir = undefined;
}

/** The port of the harness that `start` opened. */
export const port = (): number => h?.port ?? 0;

/** A harness with push mounted, its HTTP limits `limits`, the address taken from a header. */
export async function start(limits: Partial<PushHttpLimits> = {}) {
  dir = mkdtempSync(join(tmpdir(), "quorvane-http-"));
  const logs: string[] = [];
  push = await startPushService({
    token: TOKEN,
    invite: INVITE,
    state: await openStateDir(dir, { log: (line) => logs.push(line) }),
    subject: "mailto:ops@quorvane.example.org",
    log: (line) => logs.push(line),
    // Tests stand for many phones: the address comes from a header here.
    http: {
      limits,
      client: (req) => {
        const address = String(req.headers["x-test-address"] ?? req.socket.remoteAddress);
        return { address, key: addressKey(address) };
      },
    },
  });
  h = await startHarness({ log: (line) => logs.push(line) });
  push.mount(h.backend.http);
  return { push, harness: h, logs };
}

export function call(
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: h?.port,
        method,
        path,
        // As a browser sends it; Node would send a DELETE's body without either framing.
        headers: {
          ...options.headers,
          ...(options.body === undefined
            ? {}
            : { "Content-Length": Buffer.byteLength(options.body) }),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

export const SUBSCRIBE = `/${INVITE}/push/subscribe`;
export const KEY = `/${INVITE}/push/key`;

export const AUTH = { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" };

export function subscription(name = "phone"): PushSubscriptionJson {
  const keys = deviceKeys();
  return {
    endpoint: `https://fcm.googleapis.com/fcm/send/${name}`,
    expirationTime: null,
    keys: { p256dh: keys.publicKey.toString("base64url"), auth: keys.auth.toString("base64url") },
  };
}

export const post = (body: unknown, headers: Record<string, string> = AUTH) =>
  call("POST", SUBSCRIBE, { headers, body: JSON.stringify(body) });
