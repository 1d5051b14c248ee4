// What a push from the backend carries and what the app posts to subscribe, shared by the
// service worker, the settings screen and the backend. How a push is shown: app_notifications.ts.

/** Relative to the app's base path, like ".env". */
export const PUSH_SUBSCRIBE_PATH = "push/subscribe";
export const PUSH_KEY_PATH = "push/key";
/**
 * POST push/receipt, from the service worker that showed an end's push: `PushReceipt` as JSON,
 * with `Authorization: Bearer <API_TOKEN>`. Answers 204, 400, 401, 413, 415, 429 as subscribe.
 */
export const PUSH_RECEIPT_PATH = "push/receipt";

/** The end whose push was shown (the payload's id and endsAt), and the subscription it came to. */
export interface PushReceipt {
  id: string;
  endsAt: number;
  endpoint: string;
}

/** The answer of GET push/key: the VAPID public key for `applicationServerKey`, base64url. */
export interface PushKeyResponse {
  publicKey: string;
}

/**
 * The body of POST push/subscribe: `PushSubscription.toJSON()`, sent with
 * `Authorization: Bearer <API_TOKEN>` and `Content-Type: application/json`.
 * DELETE push/subscribe takes the same body (only `endpoint` counts) and unsubscribes.
 * Answers: 204 done; 400 not a subscription (or a push service not allowed); 401 no or wrong
 * token; 413 body over 64 KB; 415 not JSON; 429 too many requests (see Retry-After).
 */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: {
    /** The device's P-256 public key, uncompressed point (65 bytes), base64url. */
    p256dh: string;
    /** 16 random bytes, base64url. */
    auth: string;
  };
  /**
   * The device's warning before the end, in seconds: one of WARNING_LEADS_S. Left out (as by
   * every version before the warning), the device gets no warning push.
   */
  warningLeadS?: WarningLeadS;
}

/** The leads a device may choose for its warning before the end: 1, 2 and 5 minutes. */
export const WARNING_LEADS_S = [60, 120, 300] as const;
export type WarningLeadS = (typeof WARNING_LEADS_S)[number];

export const isWarningLead = (value: unknown): value is WarningLeadS =>
  (WARNING_LEADS_S as readonly unknown[]).includes(value);

/** One push, as JSON text in the decrypted message. */
export type PushPayload =
  | {
      /** The running event's time is up. */
      type: "ended";
      id: string;
      name: string;
      /** When it ended, ms since the Unix epoch by the backend's clock. */
      endsAt: number;
    }
  | {
      /** The running event's end is `leadS` seconds away. */
      type: "warning";
      id: string;
      name: string;
      /** The end it warns of, ms since the Unix epoch by the backend's clock. */
      endsAt: number;
      leadS: WarningLeadS;
    }
  | {
      /** Somebody tapped "Audio an alle senden". */
      type: "play";
      /** When it was tapped, ms since the Unix epoch by the backend's clock. */
      at: number;
    };

const MAX_PUSH_TEXT = 200;

function isText(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_PUSH_TEXT;
}

/** A push's text as the worker receives it; none when it is not one of ours. */
export function parsePushPayload(text: string): PushPayload | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (v.type === "ended") {
    if (!isText(v.id) || !isText(v.name) || !Number.isSafeInteger(v.endsAt)) return undefined;
    return { type: "ended", id: v.id, name: v.name, endsAt: v.endsAt as number };
  }
  if (v.type === "warning") {
    if (!isText(v.id) || !isText(v.name) || !Number.isSafeInteger(v.endsAt)) return undefined;
    if (!isWarningLead(v.leadS)) return undefined;
    return { type: "warning", id: v.id, name: v.name, endsAt: v.endsAt as number, leadS: v.leadS };
  }
  if (v.type === "play") {
    if (!Number.isSafeInteger(v.at)) return undefined;
    return { type: "play", at: v.at as number };
  }
  return undefined;
}
