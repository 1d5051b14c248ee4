// One push to one subscription. web-push builds the request (VAPID signature, aes128gcm body);
// the request itself is made here, because the URL comes from a phone: it gets a deadline, a cap
// on what is read back, and may reach public addresses only.
import { Agent, type AgentOptions, request } from "node:https";
import { isIP } from "node:net";
import { generateRequestDetails, type Urgency } from "web-push";
import type { PushPayload, WarningLeadS } from "../../protocol/push_messages";
import { guardedLookup, isPublicAddress } from "./address_guard";
import type { StoredSubscription, VapidKeys } from "./store";
import { type PushHostRule, pushHostAllowed } from "./subscription_check";

export interface OutgoingPush {
  payload: PushPayload;
  /** Seconds the push service may hold it for a phone that is off line. */
  ttl: number;
  urgency: Urgency;
  /** A newer push with the same topic replaces one the push service still holds. */
  topic: string;
  /** Only to the devices that chose this warning's lead. */
  warningLeadS?: WarningLeadS;
}

export type SendOutcome =
  | { kind: "sent"; status: number }
  /** The push service says the subscription is no more; it should be deleted. */
  | { kind: "gone"; reason: string }
  | { kind: "failed"; reason: string };

export type SendPush = (
  subscription: StoredSubscription,
  push: OutgoingPush,
) => Promise<SendOutcome>;

export const DEFAULT_SEND_TIMEOUT_MS = 10_000;
/** Push services answer with a short status text at most. */
const MAX_RESPONSE_BYTES = 8 * 1024;

export interface SenderOptions {
  vapid: VapidKeys;
  /** The VAPID contact: a mailto: address or an https: page. */
  subject: string;
  hosts: readonly PushHostRule[];
  /** Which resolved addresses may be connected to: public ones unless told otherwise. */
  addressAllowed?: (address: string) => boolean;
  timeoutMs?: number;
  /** Extra TLS settings, such as a test's own CA. */
  tls?: AgentOptions;
  /** Connections kept open per push service. */
  maxSockets?: number;
}

export interface PushSender {
  send: SendPush;
  /** Drops the kept-alive connections. */
  close(): void;
}

export function createPushSender(options: SenderOptions): PushSender {
  const allowed = options.addressAllowed ?? isPublicAddress;
  const timeoutMs = options.timeoutMs ?? DEFAULT_SEND_TIMEOUT_MS;
  const vapidDetails = {
    subject: options.subject,
    publicKey: options.vapid.publicKey,
    privateKey: options.vapid.privateKey,
  };
  const agent = new Agent({
    ...options.tls,
    keepAlive: true,
    maxSockets: options.maxSockets ?? 8,
    lookup: guardedLookup(allowed),
  });

  async function send(subscription: StoredSubscription, push: OutgoingPush): Promise<SendOutcome> {
    const url = new URL(subscription.endpoint);
    // The list of push services may have shrunk since it was stored.
    if (!pushHostAllowed(options.hosts, url)) {
      return { kind: "gone", reason: "not at a known push service" };
    }
    const literal = url.hostname.replace(/^\[|\]$/g, "");
    // An address in the URL is connected to without a lookup, so it is checked here.
    if (isIP(literal) !== 0 && !allowed(literal)) {
      return { kind: "failed", reason: "not a public address" };
    }
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      details = generateRequestDetails(subscription, JSON.stringify(push.payload), {
        vapidDetails,
        TTL: push.ttl,
        urgency: push.urgency,
        topic: push.topic,
      });
    } catch (error) {
      return { kind: "failed", reason: `cannot build the push: ${String(error)}` };
    }
    return post(url, details.headers, details.body);
  }

  function post(
    url: URL,
    headers: Record<string, string>,
    body: Buffer | null,
  ): Promise<SendOutcome> {
    return new Promise((resolve) => {
      const abort = new AbortController();
      let timedOut = false;
      const deadline = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, timeoutMs);
      const done = (outcome: SendOutcome) => {
        clearTimeout(deadline);
        resolve(outcome);
      };
      const req = request(url, { method: "POST", headers, agent, signal: abort.signal }, (res) => {
        const status = res.statusCode ?? 0;
        let read = 0;
        res.on("data", (chunk: Buffer) => {
          read += chunk.length;
          if (read > MAX_RESPONSE_BYTES) res.destroy();
        });
        res.on("close", () => done(outcome(status)));
        res.on("error", () => {});
      });
      req.on("error", (error: NodeJS.ErrnoException) => {
        done({ kind: "failed", reason: timedOut ? "timed out" : (error.code ?? error.message) });
      });
      req.end(body ?? undefined);
    });
  }

  return { send, close: () => agent.destroy() };
}

function outcome(status: number): SendOutcome {
  if (status >= 200 && status <= 299) return { kind: "sent", status };
  if (status === 404 || status === 410) return { kind: "gone", reason: `status ${status}` };
  return { kind: "failed", reason: `status ${status}` };
}
