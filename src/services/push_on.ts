// Whether push is on for this device, for the roll call: read at the start, and set by the
// switch in the settings whenever it settles.
import { StateStore } from "../platform/state_store";

/** What is read of the browser: small, so that no push code comes into the start-up. */
export interface PushLook {
  /** The notification permission, "granted" when given. */
  permission(): string;
  /** Whether the app's service worker holds a push subscription. */
  subscribed(): Promise<boolean>;
}

interface PushLookScope {
  Notification?: { readonly permission: string };
  navigator?: {
    serviceWorker?: {
      getRegistration(): Promise<
        { pushManager?: { getSubscription(): Promise<unknown> } } | undefined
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
    subscribed: async () => {
      const registration = await workers.getRegistration();
      const subscription = await registration?.pushManager?.getSubscription();
      return subscription !== null && subscription !== undefined;
    },
  };
}

/** How long the start waits for the app's service worker before it takes push as off. */
export const PUSH_LOOK_MS = 2000;

export class PushOn extends StateStore {
  static readonly instance = new PushOn();
  private _on = false;

  get on(): boolean {
    return this._on;
  }

  set(on: boolean): void {
    if (on === this._on) return;
    this.setState(() => {
      this._on = on;
    });
  }

  /**
   * Reads the device's state without asking the user anything: on with the permission and a
   * subscription of the app's worker, found within `lookMs`; off without.
   */
  async read(
    look: PushLook | null,
    timeout: (ms: number, fire: () => void) => void,
    lookMs = PUSH_LOOK_MS,
  ): Promise<void> {
    if (look === null || look.permission() !== "granted") return this.set(false);
    const subscribed = look.subscribed();
    const late = new Promise<boolean>((resolve) => timeout(lookMs, () => resolve(false)));
    this.set(await Promise.race([subscribed.catch(() => false), late]));
  }
}
