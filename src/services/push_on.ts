// Whether push is on for this device, for the roll call: read at the start, and set by the
// switch in the settings whenever it settles. With it, the tag of its push endpoint, which
// the readiness carries so that the service worker's receipt counts for this phone.
import { PUSH_TAG_LENGTH } from "../../protocol/roll_call";
import { StateStore } from "../platform/state_store";

/** How long the start waits for the app's service worker before it takes push as off. */
export const PUSH_LOOK_MS = 2000;

/** What is read of the browser: small, so that no push code comes into the start-up. */
export interface PushLook {
  /** The notification permission, "granted" when given. */
  permission(): string;
  /** The endpoint of the app's service worker's push subscription, none without one. */
  endpoint(): Promise<string | null>;
}

interface PushLookScope {
  Notification?: { readonly permission: string };
  navigator?: {
    serviceWorker?: {
      getRegistration(): Promise<
        { pushManager?: { getSubscription(): Promise<{ endpoint: string } | null> } } | undefined
      >;
    };
  };
}

/** The browser's; null where it has no notifications or no service workers. */
export function browserPushLook(
  scope: PushLookScope = globalThis as PushLookScope,
): PushLook | null {
  const notification = scope.Notification;
  const workers = scope.navigator?.serviceWorker;
  if (!notification || !workers) return null;
  return {
    permission: () => notification.permission,
    endpoint: async () => {
      const registration = await workers.getRegistration();
      const subscription = await registration?.pushManager?.getSubscription();
      return subscription?.endpoint ?? null;
    },
  };
}

/** PUSH_TAG_LENGTH hex digits of the SHA-256 of `endpoint`, as the backend makes them. */
export async function pushTagOf(endpoint: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest(
    "SHA-256",
    new TextEncoder().encode(endpoint),
  );
  return [...new Uint8Array(digest)]
    .map((byte) => byte.toString(16).padStart(2, "0"))
    .join("")
    .slice(0, PUSH_TAG_LENGTH);
}

type Timeout = (ms: number, fire: () => void) => void;

export class PushOn extends StateStore {
  private _on = false;
  private _tag: string | null = null;
  private _source: { look: PushLook | null; timeout: Timeout; lookMs: number } | null = null;

  get on(): boolean {
    return this._on;
  }

  /** The tag of this device's endpoint while push is on and it is known. */
  get tag(): string | null {
    return this._on ? this._tag : null;
  }

  /** The switch settled: on now, its endpoint is read again (the subscription is new). */
  set(on: boolean): void {
    if (on === this._on) return;
    this.setState(() => {
      this._on = on;
    });
    if (on && this._source) void this._readTag(this._source);
  }

  /**
   * Reads the device's state without asking the user anything: on with the permission and a
   * subscription of the app's worker, found within `lookMs`; off without.
   */
  async read(look: PushLook | null, timeout: Timeout, lookMs = PUSH_LOOK_MS): Promise<void> {
    const source = { look, timeout, lookMs };
    this._source = source;
    if (look === null || look.permission() !== "granted") return this.set(false);
    const endpoint = await this._endpoint(source);
    if (endpoint !== null) await this._tagged(endpoint);
    this.set(endpoint !== null);
  }

  private async _readTag(source: NonNullable<PushOn["_source"]>): Promise<void> {
    const endpoint = await this._endpoint(source);
    if (endpoint !== null) await this._tagged(endpoint);
  }

  private async _endpoint(source: NonNullable<PushOn["_source"]>): Promise<string | null> {
    const { look, timeout, lookMs } = source;
    if (look === null) return null;
    const found = look.endpoint().catch(() => null);
    const late = new Promise<null>((resolve) => timeout(lookMs, () => resolve(null)));
    return Promise.race([found, late]);
  }

  private async _tagged(endpoint: string): Promise<void> {
    const tag = await pushTagOf(endpoint).catch(() => null);
    if (tag === this._tag) return;
    this.setState(() => {
      this._tag = tag;
    });
  }
}
