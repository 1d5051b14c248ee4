// The service worker's receipt of an end's push it showed: posted under the app's link with the
// token of the kept ".env", so that the group's roll call counts this phone as having heard it.

import { bearerAuthorization, ENV_API_TOKEN, ENV_FILE } from "../../protocol/endpoints";
import { parseEnv } from "../../protocol/env_parse";
import { PUSH_RECEIPT_PATH, type PushReceipt } from "../../protocol/push_messages";

export interface PushReceiptDeps {
  /** This worker's push subscription's endpoint, none without one. */
  endpoint(): Promise<string | null>;
  /** The kept ".env"'s text, none when there is none. */
  envText(): Promise<string | null>;
  /** Posts JSON to `path` under the app's base, with the token. */
  post(path: string, token: string, body: PushReceipt): Promise<unknown>;
}

/** Never fails: a receipt that cannot be sent leaves the phone counted as it was. */
export async function sendPushReceipt(
  end: { id: string; endsAt: number },
  deps: PushReceiptDeps,
): Promise<void> {
  try {
    const [endpoint, env] = await Promise.all([deps.endpoint(), deps.envText()]);
    const token = env === null ? undefined : parseEnv(env).get(ENV_API_TOKEN);
    if (endpoint === null || !token) return;
    await deps.post(PUSH_RECEIPT_PATH, token, { id: end.id, endsAt: end.endsAt, endpoint });
  } catch {
    // Offline, or the backend away: nothing more to do.
  }
}

/** The worker's own: its registration's subscription, its cache, its scope. */
export function workerReceiptDeps(
  registration: Pick<ServiceWorkerRegistration, "pushManager" | "scope">,
  caches: Pick<CacheStorage, "open">,
  cacheName: string,
  fetcher: typeof fetch = (...args) => fetch(...args),
): PushReceiptDeps {
  return {
    endpoint: async () => (await registration.pushManager.getSubscription())?.endpoint ?? null,
    envText: async () => {
      const cache = await caches.open(cacheName);
      const kept = await cache.match(new URL(ENV_FILE, registration.scope));
      return kept ? kept.text() : null;
    },
    post: (path, token, body) =>
      fetcher(new URL(path, registration.scope), {
        method: "POST",
        headers: { Authorization: bearerAuthorization(token), "Content-Type": "application/json" },
        body: JSON.stringify(body),
        cache: "no-store",
      }),
  };
}
