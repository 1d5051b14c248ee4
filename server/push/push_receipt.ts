// POST <invite>/push/receipt: the service worker that showed an end's push says so, so that the
// roll call counts its phone as having heard the end. Bounded like the push routes: the same
// per-address rate, the token before anything is read, a small body read within a time.
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import getRawBody from "raw-body";
import { AUTH_SCHEME, bearerToken } from "../../protocol/endpoints";
import { PUSH_TAG_LENGTH } from "../../protocol/roll_call";
import type { Client } from "../connection/client_address";
import type { ServedGroup } from "../groups/group_directory";
import type { GroupRollCall } from "../groups/roll_call";
import type { Handler } from "../http/http_app";
import { plainReply } from "../http/http_reply";
import { currentTokenChecker } from "../installation/auth";
import { AddressBuckets } from "../limits/rate_limit";
import { endOf } from "../timer/validate";
import { DEFAULT_PUSH_HTTP_LIMITS } from "./http";
import { MAX_ENDPOINT_LENGTH } from "./subscription_check";

/** An endpoint, its id and endsAt, as JSON: far below this. */
export const MAX_RECEIPT_BYTES = 4096;
const BODY_TIMEOUT_MS = 10_000;

/** The tag a phone sends with its readiness for its own push endpoint. */
export function pushTagOf(endpoint: string): string {
  return createHash("sha256").update(endpoint).digest("hex").slice(0, PUSH_TAG_LENGTH);
}

export interface PushReceiptOptions {
  /** The group of the request's invite (every request here has one). */
  groupOf(req: IncomingMessage): ServedGroup;
  /** The group's roll call on this node, none once it is no longer served. */
  rollCallOf(group: ServedGroup): GroupRollCall | undefined;
  client(req: IncomingMessage): Client;
  now: () => number;
}

/** The push of the group's last event's end, the only one a receipt can be for: its run. */
function runOfEnd(group: ServedGroup, id: string, endsAt: number): string | undefined {
  const last = group.timer.lastEvent();
  if (!last || last.id !== id || endOf(last) !== endsAt) return undefined;
  return last.runId;
}

function valid(value: unknown): { id: string; endsAt: number; endpoint: string } | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { id, endsAt, endpoint } = value as Record<string, unknown>;
  if (typeof id !== "string" || id.length < 1 || id.length > 200) return undefined;
  if (typeof endsAt !== "number" || !Number.isSafeInteger(endsAt)) return undefined;
  if (typeof endpoint !== "string" || endpoint.length < 1) return undefined;
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return undefined;
  return { id, endsAt, endpoint };
}

export function pushReceiptHandler(options: PushReceiptOptions): Handler {
  const { perAddress, maxAddresses } = DEFAULT_PUSH_HTTP_LIMITS;
  const buckets = new AddressBuckets(perAddress, options.now, maxAddresses);
  const checkers = new WeakMap<object, (given: unknown) => boolean>();
  const retry = { "Retry-After": String(Math.ceil(perAddress.windowMs / 1000)) };
  return async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== "POST") return plainReply(res, 405, { Allow: "POST", Connection: "close" });
    if (!buckets.tryTake(options.client(req).key)) {
      return plainReply(res, 429, { ...retry, Connection: "close" });
    }
    const group = options.groupOf(req);
    let matches = checkers.get(group);
    if (!matches) {
      matches = currentTokenChecker(() => group.secrets().token);
      checkers.set(group, matches);
    }
    const given = bearerToken(req.headers.authorization);
    if (!matches(given)) {
      return plainReply(res, 401, { "WWW-Authenticate": AUTH_SCHEME, Connection: "close" });
    }
    if (!/^application\/json\s*(;|$)/i.test(req.headers["content-type"] ?? "")) {
      return plainReply(res, 415, { Connection: "close" });
    }
    let text: string;
    let timer: NodeJS.Timeout | undefined;
    try {
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(Object.assign(new Error("late"), { status: 408 })),
          BODY_TIMEOUT_MS,
        );
      });
      const read = getRawBody(req, {
        length: req.headers["content-length"],
        limit: MAX_RECEIPT_BYTES,
        encoding: "utf8",
      });
      text = await Promise.race([read, late]);
    } catch (error) {
      const { status, type } = error as { status?: number; type?: string };
      req.pause();
      const code = status === 408 ? 408 : type === "entity.too.large" ? 413 : 400;
      return plainReply(res, code, { Connection: "close" });
    } finally {
      clearTimeout(timer);
    }
    let receipt: ReturnType<typeof valid>;
    try {
      receipt = valid(JSON.parse(text));
    } catch {
      receipt = undefined;
    }
    if (!receipt) return plainReply(res, 400, {}, "not a receipt");
    const runId = runOfEnd(group, receipt.id, receipt.endsAt);
    if (runId !== undefined) options.rollCallOf(group)?.pushed(pushTagOf(receipt.endpoint), runId);
    res.statusCode = 204;
    res.setHeader("Cache-Control", "no-store");
    res.end();
  };
}
