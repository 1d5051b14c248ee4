// A subscription names a URL that this server will post to: it comes from a phone we do not
// control, so only well-formed ones to known push services are kept.
import { ECDH } from "node:crypto";
import {
  isWarningLead,
  type PushSubscriptionJson,
  WARNING_LEADS_S,
} from "../../protocol/push_messages";
import type { Checked } from "../timer/validate";

export const MAX_ENDPOINT_LENGTH = 2048;
export const P256DH_BYTES = 65;
export const AUTH_BYTES = 16;

/**
 * The push services of the browsers that support Web Push: Chrome, Edge, Samsung Internet and
 * Opera (FCM, WNS), Firefox (Mozilla), Safari and iOS home-screen apps (Apple). A leading dot
 * matches the name's subdomains.
 */
export const DEFAULT_PUSH_HOSTS = [
  "fcm.googleapis.com",
  ".push.services.mozilla.com",
  ".notify.windows.com",
  ".push.apple.com",
] as const;

export interface PushHostRule {
  /** Lower case, without the leading dot. */
  name: string;
  /** Whether subdomains of `name` match (and `name` itself does not). */
  subdomains: boolean;
  /** The port as in a URL: "" for https' own 443. */
  port: string;
}

const HOST_RULE = /^(\.)?((?:[a-z0-9-]+\.)*[a-z0-9-]+|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/;

/** Parses rules such as "push.example.org", ".push.example.org" or "127.0.0.1:8443". */
export function parsePushHostRule(text: string): PushHostRule | undefined {
  const match = HOST_RULE.exec(text.trim().toLowerCase());
  if (!match) return undefined;
  const [, dot, name = "", port] = match;
  if (port !== undefined && !(Number(port) >= 1 && Number(port) <= 65535)) return undefined;
  return { name, subdomains: dot === ".", port: port === undefined || port === "443" ? "" : port };
}

export function defaultPushHostRules(): PushHostRule[] {
  return DEFAULT_PUSH_HOSTS.map((text) => parsePushHostRule(text) as PushHostRule);
}

export function pushHostAllowed(rules: readonly PushHostRule[], url: URL): boolean {
  const host = url.hostname.toLowerCase();
  return rules.some(
    (rule) =>
      rule.port === url.port &&
      (rule.subdomains ? host.endsWith(`.${rule.name}`) : host === rule.name),
  );
}

const fail = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function own(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** Strict base64url (the padding a browser may add is allowed), or none. */
function base64url(value: unknown): Buffer | undefined {
  if (typeof value !== "string" || !/^[A-Za-z0-9_-]*={0,2}$/.test(value)) return undefined;
  return Buffer.from(value.replace(/=+$/, ""), "base64url");
}

/** The endpoint as a URL we may post to, or why not. */
export function checkEndpoint(value: unknown, rules: readonly PushHostRule[]): Checked<URL> {
  if (typeof value !== "string" || value.length === 0) return fail("endpoint must be text");
  if (value.length > MAX_ENDPOINT_LENGTH) {
    return fail(`endpoint must be at most ${MAX_ENDPOINT_LENGTH} characters`);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail("endpoint is not a URL");
  }
  if (url.protocol !== "https:") return fail("endpoint must be an https:// URL");
  if (url.username !== "" || url.password !== "") return fail("endpoint must not carry a login");
  if (!pushHostAllowed(rules, url)) return fail("endpoint is not at a known push service");
  return { ok: true, value: url };
}

/** A subscription as the app posts it, rebuilt from its checked parts. */
export function checkSubscription(
  value: unknown,
  rules: readonly PushHostRule[],
): Checked<PushSubscriptionJson> {
  if (!isPlainObject(value)) return fail("the body must be a JSON object");
  const endpoint = checkEndpoint(own(value, "endpoint"), rules);
  if (!endpoint.ok) return endpoint;
  const keys = own(value, "keys");
  if (!isPlainObject(keys)) return fail("keys must be an object");
  const p256dh = base64url(own(keys, "p256dh"));
  if (p256dh?.length !== P256DH_BYTES || p256dh[0] !== 0x04) {
    return fail(`keys.p256dh must be an uncompressed P-256 point of ${P256DH_BYTES} bytes`);
  }
  try {
    ECDH.convertKey(p256dh, "prime256v1");
  } catch {
    return fail("keys.p256dh is not a point on P-256");
  }
  const auth = base64url(own(keys, "auth"));
  if (auth?.length !== AUTH_BYTES) return fail(`keys.auth must be ${AUTH_BYTES} bytes`);
  // Left out (or null) by a device without the warning, which then gets no warning push.
  const lead = own(value, "warningLeadS") ?? undefined;
  if (lead !== undefined && !isWarningLead(lead)) {
    return fail(`warningLeadS must be one of ${WARNING_LEADS_S.join(", ")}`);
  }
  return {
    ok: true,
    value: {
      // As given: the push service matches it byte for byte.
      endpoint: own(value, "endpoint") as string,
      keys: { p256dh: p256dh.toString("base64url"), auth: auth.toString("base64url") },
      ...(lead === undefined ? {} : { warningLeadS: lead }),
    },
  };
}
