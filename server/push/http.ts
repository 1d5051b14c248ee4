// The HTTP side of push: phones subscribe and unsubscribe, and fetch the key to subscribe with.
// Whoever has the invite has the token, so every request is bounded and checked before it
// costs more than a few bytes.

import type { IncomingMessage, ServerResponse } from "node:http";
import getRawBody from "raw-body";
import { AUTH_SCHEME, bearerToken } from "../../protocol/endpoints";
import type { PushKeyResponse } from "../../protocol/push_messages";
import { type Client, normalizeAddress } from "../connection/client_address";
import type { Handler } from "../http/http_app";
import { methodNotAllowed, plainReply } from "../http/http_reply";
import { currentTokenChecker } from "../installation/auth";
import { FairBudget, type FairShareLimits } from "../limits/fair_budget";
import { AddressBuckets, LocalBudget, type Rate } from "../limits/rate_limit";
import type { Log } from "../log/log";
import { systemTimers, type Timers } from "../util/coalesce";
import { ownerTag, StoreUnavailableError, type SubscriptionStore } from "./store";
import { checkSubscription, MAX_ENDPOINT_LENGTH, type PushHostRule } from "./subscription_check";

export interface PushHttpLimits {
  maxBodyBytes: number;
  /** A body that takes longer is refused, so a slow sender cannot hold a request open. */
  bodyTimeoutMs: number;
  /** Every request of a client address key counts, with or without the right token. */
  perAddress: Rate;
  /** Requests with the right token, from anywhere; shared out fairly between addresses. */
  perServer: Rate;
  /** How long, and how many, requests of one address may wait for their share of `perServer`. */
  fairShare: FairShareLimits;
  /** Client address keys tracked at once; past that the one used least recently goes. */
  maxAddresses: number;
}

export const DEFAULT_PUSH_HTTP_LIMITS: PushHttpLimits = {
  maxBodyBytes: 64 * 1024,
  bodyTimeoutMs: 10_000,
  perAddress: { limit: 10, windowMs: 60_000 },
  perServer: { limit: 60, windowMs: 60_000 },
  // The server-wide budget comes back at one a second: five seconds is a few turns.
  fairShare: { maxWaitMs: 5000, maxWaiting: 2 },
  maxAddresses: 10_000,
};

export interface PushHttpOptions {
  /** The token in use now (a function: a rotation changes it while the server runs). */
  token: string | (() => string);
  store: SubscriptionStore;
  publicKey: string;
  hosts: readonly PushHostRule[];
  now?: () => number;
  /** For the wait for a share of the server-wide limit. */
  timers?: Timers;
  log?: Log;
  /** Who is asking, and their key; by default the peer of the connection, as it is. */
  client?: (req: IncomingMessage) => Client;
  /**
   * The per-address limit's buckets, when several groups' handlers share them: an address's
   * requests count the same whichever group's link they go to, and one table serves them all.
   */
  perAddressBuckets?: AddressBuckets;
  limits?: Partial<PushHttpLimits>;
}

export interface PushHttpHandlers {
  /** POST subscribes, DELETE unsubscribes; the body is a subscription's JSON. */
  subscribe: Handler;
  /** GET: the VAPID public key as `PushKeyResponse`. */
  key: Handler;
  /** Refuses the requests that still wait for their share. */
  close(): void;
}

function noContent(res: ServerResponse): void {
  res.statusCode = 204;
  res.setHeader("Cache-Control", "no-store");
  res.end();
}

type Body = { ok: true; text: string } | { ok: false; status: 400 | 408 | 413 };

/** Reads at most `max` bytes; past that, or past the time, the connection is to be closed. */
async function readBody(req: IncomingMessage, max: number, timeoutMs: number): Promise<Body> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Body>((resolve) => {
    timer = setTimeout(() => {
      req.pause();
      resolve({ ok: false, status: 408 });
    }, timeoutMs);
  });
  const read = getRawBody(req, {
    length: req.headers["content-length"],
    limit: max,
    encoding: "utf8",
  }).then(
    (text): Body => ({ ok: true, text }),
    (error: { type?: string }): Body => ({
      ok: false,
      status: error.type === "entity.too.large" ? 413 : 400,
    }),
  );
  try {
    return await Promise.race([read, late]);
  } finally {
    clearTimeout(timer);
  }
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
  const clientOf =
    options.client ??
    ((req: IncomingMessage): Client => {
      const address = normalizeAddress(req.socket.remoteAddress ?? "unknown");
      return { address, key: address };
    });
  const tokenMatches = currentTokenChecker(options.token);
  const perAddress =
    options.perAddressBuckets ?? new AddressBuckets(limits.perAddress, now, limits.maxAddresses);
  const perServer = new FairBudget({
    ...limits.fairShare,
    budget: new LocalBudget(limits.perServer, now),
    now,
    timers: options.timers ?? systemTimers,
  });
  const keyBody = `${JSON.stringify({ publicKey: options.publicKey } satisfies PushKeyResponse)}\n`;

  async function subscribe(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "POST" && req.method !== "DELETE") {
      return plainReply(res, 405, { Allow: "POST, DELETE", Connection: "close" });
    }
    const { address, key } = clientOf(req);
    const retry = { "Retry-After": String(Math.ceil(limits.perAddress.windowMs / 1000)) };
    if (!perAddress.tryTake(key)) {
      return plainReply(res, 429, { ...retry, Connection: "close" });
    }
    const given = bearerToken(req.headers.authorization);
    if (!tokenMatches(given)) {
      log(
        `refused push ${req.method} from ${address}: ${given === undefined ? "no" : "wrong"} token`,
      );
      const challenge = given === undefined ? AUTH_SCHEME : `${AUTH_SCHEME} error="invalid_token"`;
      return plainReply(res, 401, { "WWW-Authenticate": challenge, Connection: "close" });
    }
    if (!(await perServer.take(key))) {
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
    let stored = false;
    const added = await unlessUnavailable(res, async () => {
      stored = await options.store.add(checked.value, ownerTag(key));
    });
    if (!added) return;
    const service = new URL(checked.value.endpoint).host;
    if (!stored) {
      log(`refused push subscription from ${address} for ${service}: the store is full`);
      return plainReply(res, 503, { "Retry-After": "3600" }, "there is no room for more phones");
    }
    log(`push subscription from ${address} for ${service}`);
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
    close: () => perServer.close(),
  };
}
