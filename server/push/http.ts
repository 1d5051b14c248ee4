// The HTTP side of push: phones subscribe and unsubscribe, and fetch the key to subscribe with.
// Whoever has the invite has the token, so every request is bounded and checked before it
// costs more than a few bytes.

import type { IncomingMessage, ServerResponse } from "node:http";
import { isIPv6 } from "node:net";
import type { PushKeyResponse } from "../../protocol/push_messages";
import { currentTokenChecker } from "../auth";
import type { Handler } from "../http_app";
import { methodNotAllowed, plainReply } from "../http_reply";
import type { Log } from "../log";
import { RateLimiter } from "../rate_limit";
import { StoreUnavailableError, type SubscriptionStore } from "./store";
import { checkSubscription, MAX_ENDPOINT_LENGTH, type PushHostRule } from "./subscription_check";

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
  /** The token in use now (a function: a rotation changes it while the server runs). */
  token: string | (() => string);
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
  subscribe: Handler;
  /** GET: the VAPID public key as `PushKeyResponse`. */
  key: Handler;
}

function noContent(res: ServerResponse): void {
  res.statusCode = 204;
  res.setHeader("Cache-Control", "no-store");
  res.end();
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

type Body = { ok: true; text: string } | { ok: false; status: 400 | 408 | 413 };

/** Reads at most `max` bytes; past that it stops and the connection is to be closed. */
function readBody(req: IncomingMessage, max: number, timeoutMs: number): Promise<Body> {
  const declared = req.headers["content-length"];
  if (declared !== undefined && Number(declared) > max) {
    return Promise.resolve({ ok: false, status: 413 });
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
      if (size > max) return finish({ ok: false, status: 413 });
      chunks.push(chunk);
    };
    const onEnd = () => finish({ ok: true, text: Buffer.concat(chunks).toString("utf8") });
    const onAborted = () => finish({ ok: false, status: 400 });
    const timer = setTimeout(() => finish({ ok: false, status: 408 }), timeoutMs);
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

/**
 * Runs a change of the store; while the store is away (Redis), answers 503 instead, without a
 * log line per phone: the loss itself is logged once.
 */
async function unlessUnavailable(res: ServerResponse, work: () => Promise<unknown>) {
  try {
    await work();
    return true;
  } catch (error) {
    if (!(error instanceof StoreUnavailableError)) throw error;
    plainReply(res, 503, { "Retry-After": "30" });
    return false;
  }
}

export function createPushHttpHandlers(options: PushHttpOptions): PushHttpHandlers {
  const limits = { ...DEFAULT_PUSH_HTTP_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const clientAddress =
    options.clientAddress ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? "unknown");
  const tokenMatches = currentTokenChecker(options.token);
  const perAddress = new AddressLimits(limits.perAddress, limits.maxAddresses, now);
  const perServer = new RateLimiter(limits.perServer.limit, limits.perServer.windowMs, now);
  const keyBody = `${JSON.stringify({ publicKey: options.publicKey } satisfies PushKeyResponse)}\n`;

  async function subscribe(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "POST" && req.method !== "DELETE") {
      return plainReply(res, 405, { Allow: "POST, DELETE", Connection: "close" });
    }
    const address = clientAddress(req);
    const retry = { "Retry-After": String(Math.ceil(limits.perAddress.windowMs / 1000)) };
    if (!perAddress.tryTake(addressKey(address))) {
      return plainReply(res, 429, { ...retry, Connection: "close" });
    }
    const given = bearer(req.headers.authorization);
    if (!tokenMatches(given)) {
      log(
        `refused push ${req.method} from ${address}: ${given === undefined ? "no" : "wrong"} token`,
      );
      const challenge = given === undefined ? "Bearer" : 'Bearer error="invalid_token"';
      return plainReply(res, 401, { "WWW-Authenticate": challenge, Connection: "close" });
    }
    if (!perServer.tryTake()) {
      log("push subscriptions: server-wide limit reached, refusing for now");
      return plainReply(res, 429, { ...retry, Connection: "close" });
    }
    if (!isJson(req.headers["content-type"])) {
      return plainReply(res, 415, { Connection: "close" }, "send application/json");
    }
    const body = await readBody(req, limits.maxBodyBytes, limits.bodyTimeoutMs);
    if (!body.ok) return plainReply(res, body.status, { Connection: "close" });
    let value: unknown;
    try {
      value = JSON.parse(body.text);
    } catch {
      return plainReply(res, 400, {}, "the body is not JSON");
    }

    if (req.method === "DELETE") {
      const endpoint = (value as { endpoint?: unknown } | null)?.endpoint;
      if (typeof endpoint !== "string" || endpoint.length > MAX_ENDPOINT_LENGTH) {
        return plainReply(res, 400, {}, "endpoint must be text");
      }
      if (!(await unlessUnavailable(res, () => options.store.remove(endpoint)))) return;
      return noContent(res);
    }
    const checked = checkSubscription(value, options.hosts);
    if (!checked.ok) {
      log(`refused push subscription from ${address}: ${checked.reason}`);
      return plainReply(res, 400, {}, checked.reason);
    }
    if (!(await unlessUnavailable(res, () => options.store.add(checked.value)))) return;
    log(`push subscription from ${address} for ${new URL(checked.value.endpoint).host}`);
    return noContent(res);
  }

  return {
    // A failure here reaches the router, which logs it and answers 500.
    subscribe,
    key(req, res) {
      if (req.method !== "GET" && req.method !== "HEAD") {
        return methodNotAllowed(res, ["GET", "HEAD"]);
      }
      res.statusCode = 200;
      res.setHeader("Content-Type", "application/json; charset=utf-8");
      res.setHeader("Cache-Control", "no-store");
      res.end(req.method === "HEAD" ? undefined : keyBody);
    },
  };
}
