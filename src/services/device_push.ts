// Push on this device: subscribing at the browser's push service with the backend's key, and
// telling the backend, which then sends the end of every countdown here.

import {
  PUSH_KEY_PATH,
  PUSH_SUBSCRIBE_PATH,
  type WarningLeadS,
} from "../../protocol/push_messages";
import type { Clock } from "../platform/clock";
import type {
  HttpAnswer,
  NotificationPermissionState,
  PushManagerLike,
  PushPlatform,
  PushSubscriptionLike,
} from "../platform/push_platform";

export type DevicePushState =
  /** The browser or the page cannot have push; `why` as the platform tells it. */
  | { kind: "unavailable"; why: "insecure" | "ios-browser" | "missing" }
  /** The user said no, in the browser's question or its settings. */
  | { kind: "denied" }
  | { kind: "off" }
  | { kind: "on" };

/** What a tap on "on" ended with. */
export type EnableOutcome = "on" | "denied" | "dismissed";

/** How long a tap waits for the service worker; at the first visit it may still be installing. */
export const WORKER_WAIT_MS = 10_000;
/** At the screen's opening: a worker not there by then has no subscription either. */
export const WORKER_LOOK_MS = 2_000;

/** No service worker took the page, so there is nothing to subscribe with. */
export class PushWorkerMissingError extends Error {
  static {
    PushWorkerMissingError.prototype.name = "PushWorkerMissingError";
  }
}

/** The backend could not be asked at all. */
export class PushUnreachableError extends Error {
  static {
    PushUnreachableError.prototype.name = "PushUnreachableError";
  }
}

/** The backend answered, but not with what was asked for. */
export class PushServerError extends Error {
  constructor(readonly status: number) {
    super(`The server answered ${status}`);
  }

  static {
    PushServerError.prototype.name = "PushServerError";
  }
}

/** The browser's push service refused the subscription. */
export class PushSubscribeError extends Error {
  static {
    PushSubscribeError.prototype.name = "PushSubscribeError";
  }
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer, b: Uint8Array): boolean {
  const left = new Uint8Array(a);
  return left.length === b.length && left.every((byte, i) => byte === b[i]);
}

/** The served key, or a server error: 65 bytes, an uncompressed P-256 point. */
function keyOf(answer: HttpAnswer): Uint8Array<ArrayBuffer> {
  if (answer.status !== 200) throw new PushServerError(answer.status);
  let key: unknown;
  try {
    key = (JSON.parse(answer.text) as { publicKey?: unknown } | null)?.publicKey;
  } catch {
    throw new PushServerError(answer.status);
  }
  if (typeof key !== "string" || !/^[A-Za-z0-9_-]+$/.test(key)) {
    throw new PushServerError(answer.status);
  }
  const bytes = base64urlBytes(key);
  if (bytes.length !== 65 || bytes[0] !== 4) throw new PushServerError(answer.status);
  return bytes;
}

export class DevicePush {
  /** Fetched at the opening, so that a tap has it at once and the browser keeps the gesture. */
  private _key: Promise<Uint8Array<ArrayBuffer>> | null = null;

  constructor(
    private readonly _platform: PushPlatform,
    private readonly _token: () => string,
    private readonly _clock: Clock,
    /** The device's warning before the end, sent with the subscription; 0 for none. */
    private readonly _warningLead: () => Promise<WarningLeadS | 0> = async () => 0,
  ) {}

  /** What the device is set to now; asks nothing of the user. */
  async current(): Promise<DevicePushState> {
    const support = this._platform.support;
    if (support !== "available") return { kind: "unavailable", why: support };
    const permission = this._platform.permission();
    if (permission === "denied") return { kind: "denied" };
    // Asked ahead: a tap needs it without a wait.
    void this._serverKey().catch(() => {});
    const manager = await this._manager(WORKER_LOOK_MS).catch(() => null);
    const subscription = await manager?.getSubscription();
    return subscription && permission === "granted" ? { kind: "on" } : { kind: "off" };
  }

  /**
   * For a device that is on: makes a new subscription when the backend's key has changed (the
   * old one is refused by the push service then), and tells the backend again, which may have
   * lost it or counts it among the oldest.
   */
  async renew(): Promise<void> {
    const manager = await this._manager(WORKER_LOOK_MS);
    let subscription = await manager.getSubscription();
    if (!subscription) return;
    const key = await this._serverKey();
    const made = subscription.options.applicationServerKey;
    if (made !== null && !sameBytes(made, key)) {
      await subscription.unsubscribe();
      subscription = await this._subscribe(manager, key);
    }
    await this._post(subscription);
  }

  /**
   * From the user's tap: the browser's question comes first, inside the tap. Once subscribed the
   * backend is told; when it cannot be, the subscription is undone, so the device is on only
   * where the backend knows it.
   */
  async enable(): Promise<EnableOutcome> {
    const asked: Promise<NotificationPermissionState> =
      this._platform.permission() === "granted"
        ? Promise.resolve("granted")
        : this._platform.requestPermission();
    const key = this._serverKey();
    key.catch(() => {});
    const permission = await asked;
    if (permission === "denied") return "denied";
    if (permission !== "granted") return "dismissed";
    const manager = await this._manager(WORKER_WAIT_MS);
    const served = await key;
    let subscription = await manager.getSubscription();
    const made = subscription?.options.applicationServerKey ?? null;
    if (subscription && made !== null && !sameBytes(made, served)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await this._subscribe(manager, served);
    try {
      await this._post(subscription);
    } catch (error) {
      await subscription.unsubscribe().catch(() => false);
      throw error;
    }
    return "on";
  }

  /**
   * Unsubscribes at the browser, which is what stops the pushes; the backend is told too, and
   * would otherwise drop it at the next push the push service refuses.
   */
  async disable(): Promise<void> {
    const manager = await this._manager(WORKER_LOOK_MS).catch(() => null);
    const subscription = await manager?.getSubscription();
    if (!subscription) return;
    const { endpoint } = subscription;
    await subscription.unsubscribe();
    await this._send("DELETE", { endpoint }).catch(() => {});
  }

  private async _subscribe(
    manager: PushManagerLike,
    key: Uint8Array<ArrayBuffer>,
  ): Promise<PushSubscriptionLike> {
    try {
      return await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    } catch (error) {
      throw new PushSubscribeError(error instanceof Error ? error.message : String(error));
    }
  }

  /** The key as fetched at the opening, or fetched now; a failure is not kept. */
  private _serverKey(): Promise<Uint8Array<ArrayBuffer>> {
    if (this._key) return this._key;
    const key = this._ask({ method: "GET", path: PUSH_KEY_PATH }).then(keyOf);
    this._key = key;
    key.catch(() => {
      if (this._key === key) this._key = null;
    });
    return key;
  }

  /** The subscription as the browser gives it, with the warning's lead where one is chosen. */
  private async _post(subscription: PushSubscriptionLike): Promise<void> {
    const lead = await this._warningLead();
    const json = subscription.toJSON() as Record<string, unknown>;
    await this._send("POST", lead === 0 ? json : { ...json, warningLeadS: lead });
  }

  private async _send(method: "POST" | "DELETE", body: unknown): Promise<void> {
    const answer = await this._ask({
      method,
      path: PUSH_SUBSCRIBE_PATH,
      token: this._token(),
      body,
    });
    if (answer.status !== 204 && answer.status !== 200) throw new PushServerError(answer.status);
  }

  private async _ask(request: Parameters<PushPlatform["request"]>[0]): Promise<HttpAnswer> {
    try {
      return await this._platform.request(request);
    } catch (error) {
      throw new PushUnreachableError(error instanceof Error ? error.message : String(error));
    }
  }

  /** The push manager, or PushWorkerMissingError when no worker is active within `waitMs`. */
  private _manager(waitMs: number): Promise<PushManagerLike> {
    return new Promise((resolve, reject) => {
      const timer = this._clock.timeout(waitMs, () => reject(new PushWorkerMissingError()));
      this._platform.pushManager().then(
        (manager) => {
          timer.cancel();
          resolve(manager);
        },
        () => {
          timer.cancel();
          reject(new PushWorkerMissingError());
        },
      );
    });
  }
}
