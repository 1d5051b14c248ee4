// The HTTP side of push: phones subscribe and unsubscribe, and fetch the key to subscribe with.
// Whoever has the invite has the token, so every request is bounded and checked before it
// costs more than a few bytes.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isIPv6 } from "node:net";
import {
  PUSH_KEY_PATH,
  PUSH_SUBSCRIBE_PATH,
  type PushKeyResponse,
} from "../../src/services/push_messages";
import { tokenChecker } from "../backend";
import { RateLimiter } from "../rate_limit";
import type { Log } from "./state_files";
import type { SubscriptionStore } from "./store";
import { checkSubscription, MAX_ENDPOINT_LENGTH, type PushHostRule } from "./subscription_check";

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface PushHttpLimits {
  maxBodyBytes: number;
  /** A body that takes longer is refused, so a slow sender cannot hold a request open. */
  bodyTimeoutMs: number;
  /** Every request counts, with or without the right token. */
  perAddress: { limit: number; windowMs: number };
  /** Requests with the right token, from anywhere. */
  perServer: { limit: number; windowMs: number };
  /** Client addresses tracked at once; past that, new ones wait. */
  maxAddresses: number;
}

export const DEFAULT_PUSH_HTTP_LIMITS: PushHttpLimits = {
  maxBodyBytes: 64 * 1024,
  bodyTimeoutMs: 10_000,
  perAddress: { limit: 10, windowMs: 60_000 },
  perServer: { limit: 60, windowMs: 60_000 },
  maxAddresses: 10_000,
};

export interface PushHttpOptions {
  token: string;
  store: SubscriptionStore;
  publicKey: string;
  hosts: readonly PushHostRule[];
  now?: () => number;
  log?: Log;
  /** Who is asking; by default the peer of the connection. */
  clientAddress?: (req: IncomingMessage) => string;
  limits?: Partial<PushHttpLimits>;
}

export interface PushHttpHandlers {
  /** POST subscribes, DELETE unsubscribes; the body is a subscription's JSON. */
  subscribe: RequestHandler;
  /** GET: the VAPID public key as `PushKeyResponse`. */
  key: RequestHandler;
}

function reply(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.statusCode = status;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("X-Content-Type-Options", "nosniff");
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.end(status === 204 ? undefined : `${text}\n`);
}

/** IPv4 as is; IPv6 by its /64, which one household or server usually has to itself. */
export function addressKey(address: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4?.[1]) return v4[1];
  if (!isIPv6(address)) return address;
  const [head = "", tail] = address.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const groups = [
    ...left,
    ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"),
    ...right,
  ];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(":")}::/64`;
}

class AddressLimits {
  private readonly byAddress = new Map<string, { limiter: RateLimiter; last: number }>();

  constructor(
    private readonly limit: { limit: number; windowMs: number },
    private readonly max: number,
    private readonly now: () => number,
  ) {}

  tryTake(address: string): boolean {
    const now = this.now();
    let entry = this.byAddress.get(address);
    if (!entry) {
      if (this.byAddress.size >= this.max) {
        for (const [key, old] of this.byAddress) {
          if (old.last <= now - this.limit.windowMs) this.byAddress.delete(key);
        }
        if (this.byAddress.size >= this.max) return false;
      }
      entry = {
        limiter: new RateLimiter(this.limit.limit, this.limit.windowMs, this.now),
        last: now,
      };
      this.byAddress.set(address, entry);
    }
    entry.last = now;
    return entry.limiter.tryTake();
  }
}

type Body = { ok: true; text: string } | { ok: false; status: 400 | 408 | 413; text: string };

/** Reads at most `max` bytes; past that it stops and the connection is to be closed. */
function readBody(req: IncomingMessage, max: number, timeoutMs: number): Promise<Body> {
  const declared = req.headers["content-length"];
  if (declared !== undefined && Number(declared) > max) {
    return Promise.resolve({ ok: false, status: 413, text: "Payload Too Large" });
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (body: Body) => {
      clearTimeout(timer);
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("aborted", onAborted);
      if (!body.ok) req.pause();
      resolve(body);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) return finish({ ok: false, status: 413, text: "Payload Too Large" });
      chunks.push(chunk);
    };
    const onEnd = () => finish({ ok: true, text: Buffer.concat(chunks).toString("utf8") });
    const onAborted = () => finish({ ok: false, status: 400, text: "Bad Request" });
    const timer = setTimeout(
      () => finish({ ok: false, status: 408, text: "Request Timeout" }),
      timeoutMs,
    );
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("aborted", onAborted);
  });
}

function bearer(header: string | undefined): string | undefined {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? "");
  return match?.[1];
}

function isJson(type: string | undefined): boolean {
  return /^application\/json\s*(;|$)/i.test(type ?? "");
}

export function createPushHttpHandlers(options: PushHttpOptions): PushHttpHandlers {
  const limits = { ...DEFAULT_PUSH_HTTP_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const clientAddress =
    options.clientAddress ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? "unknown");
  const tokenMatches = tokenChecker(options.token);
  const perAddress = new AddressLimits(limits.perAddress, limits.maxAddresses, now);
  const perServer = new RateLimiter(limits.perServer.limit, limits.perServer.windowMs, now);
  const keyBody = `${JSON.stringify({ publicKey: options.publicKey } satisfies PushKeyResponse)}\n`;

  async function subscribe(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "POST" && req.method !== "DELETE") {
      return reply(res, 405, "Method Not Allowed", { Allow: "POST, DELETE", Connection: "close" });
    }
    const address = clientAddress(req);
    const retry = { "Retry-After": String(Math.ceil(limits.perAddress.windowMs / 1000)) };
    if (!perAddress.tryTake(addressKey(address))) {
      return reply(res, 429, "Too Many Requests", { ...retry, Connection: "close" });
    }
    const given = bearer(req.headers.authorization);
    if (!tokenMatches(given)) {
      log(
        `refused push ${req.method} from ${address}: ${given === undefined ? "no" : "wrong"} token`,
      );
      const challenge = given === undefined ? "Bearer" : 'Bearer error="invalid_token"';
      return reply(res, 401, "Unauthorized", {
        "WWW-Authenticate": challenge,
        Connection: "close",
      });
    }
    if (!perServer.tryTake()) {
      log("push subscriptions: server-wide limit reached, refusing for now");
      return reply(res, 429, "Too Many Requests", { ...retry, Connection: "close" });
    }
    if (!isJson(req.headers["content-type"])) {
      return reply(res, 415, "Unsupported Media Type: send application/json", {
        Connection: "close",
      });
    }
    const body = await readBody(req, limits.maxBodyBytes, limits.bodyTimeoutMs);
    if (!body.ok) return reply(res, body.status, body.text, { Connection: "close" });
    let value: unknown;
    try {
      value = JSON.parse(body.text);
    } catch {
      return reply(res, 400, "Bad Request: the body is not JSON");
    }

    if (req.method === "DELETE") {
      const endpoint = (value as { endpoint?: unknown } | null)?.endpoint;
      if (typeof endpoint !== "string" || endpoint.length > MAX_ENDPOINT_LENGTH) {
        return reply(res, 400, "Bad Request: endpoint must be text");
      }
      await options.store.remove(endpoint);
      return reply(res, 204, "");
    }
    const checked = checkSubscription(value, options.hosts);
    if (!checked.ok) {
      log(`refused push subscription from ${address}: ${checked.reason}`);
      return reply(res, 400, `Bad Request: ${checked.reason}`);
    }
    await options.store.add(checked.value);
    log(`push subscription from ${address} for ${new URL(checked.value.endpoint).host}`);
    return reply(res, 204, "");
  }

  return {
    subscribe(req, res) {
      subscribe(req, res).catch((error: unknown) => {
        log(`push ${req.method}: ${String(error)}`);
        if (!res.headersSent) reply(res, 500, "Internal Server Error");
        else res.destroy();
      });
    },
    key(req, res) {
      if (req.method !== "GET" && req.method !== "HEAD") {
        return reply(res, 405, "Method Not Allowed", { Allow: "GET, HEAD" });
      }
      res.statusCode = 200;
      res.setHeader("Content-Type", "application/json; charset=utf-8");
      res.setHeader("Cache-Control", "no-store");
      res.setHeader("X-Content-Type-Options", "nosniff");
      res.end(req.method === "HEAD" ? undefined : keyBody);
    },
  };
}

/** Takes `<prefix>push/subscribe` and `<prefix>push/key`; tells whether it took the request. */
export function pushRoutes(
  handlers: PushHttpHandlers,
  prefix = "/",
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const subscribePath = `${prefix}${PUSH_SUBSCRIBE_PATH}`;
  const keyPath = `${prefix}${PUSH_KEY_PATH}`;
  return (req, res) => {
    const target = req.url ?? "";
    const end = target.indexOf("?");
    const path = end === -1 ? target : target.slice(0, end);
    if (path === subscribePath) handlers.subscribe(req, res);
    else if (path === keyPath) handlers.key(req, res);
    else return false;
    return true;
  };
}
