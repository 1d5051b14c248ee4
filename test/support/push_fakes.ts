import { createECDH } from "node:crypto";
import type {
  HttpAnswer,
  NotificationPermissionState,
  PushHttpRequest,
  PushManagerLike,
  PushPlatform,
  PushSubscriptionLike,
  PushSupport,
} from "../../src/platform/push_platform";
import { type Deferred, deferred } from "./deferred";

/** A fresh VAPID public key: an uncompressed P-256 point, base64url. */
export function vapidKey(): string {
  const ecdh = createECDH("prime256v1");
  return ecdh.generateKeys().toString("base64url");
}

export class FakeSubscription implements PushSubscriptionLike {
  readonly options: { applicationServerKey: ArrayBuffer | null };

  constructor(
    private readonly _manager: FakePushManager,
    readonly endpoint: string,
    key: Uint8Array | null,
  ) {
    this.options = { applicationServerKey: key === null ? null : new Uint8Array(key).buffer };
  }

  toJSON(): unknown {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: "P", auth: "A" } };
  }

  async unsubscribe(): Promise<boolean> {
    this._manager.log.push(`unsubscribe ${this.endpoint}`);
    if (this._manager.failUnsubscribe) throw new Error("unsubscribe failed");
    if (this._manager.subscription === this) this._manager.subscription = null;
    return true;
  }
}

export class FakePushManager implements PushManagerLike {
  subscription: FakeSubscription | null = null;
  failSubscribe = false;
  failUnsubscribe = false;
  private _made = 0;

  constructor(readonly log: string[]) {}

  /** As if subscribed before, with `key` (base64url), or with none the browser tells. */
  subscribed(key: string | null): FakeSubscription {
    this.subscription = new FakeSubscription(
      this,
      `https://fcm.googleapis.com/fcm/send/old`,
      key === null ? null : Buffer.from(key, "base64url"),
    );
    return this.subscription;
  }

  async getSubscription(): Promise<PushSubscriptionLike | null> {
    return this.subscription;
  }

  async subscribe(options: {
    userVisibleOnly: true;
    applicationServerKey: Uint8Array;
  }): Promise<PushSubscriptionLike> {
    const key = Buffer.from(options.applicationServerKey).toString("base64url");
    this.log.push(`subscribe ${key === this.expectedKey ? "served key" : key}`);
    if (this.failSubscribe) throw new DOMException("push service not available", "AbortError");
    this.subscription = new FakeSubscription(
      this,
      `https://fcm.googleapis.com/fcm/send/${++this._made}`,
      options.applicationServerKey,
    );
    return this.subscription;
  }

  /** The key the backend serves, named so in the log. */
  expectedKey = "";
}

type Answer = HttpAnswer | "unreachable" | Deferred<HttpAnswer>;

/** The browser and the backend as a device sees them; every step is logged in order. */
export class FakePushPlatform implements PushPlatform {
  readonly log: string[] = [];
  readonly manager = new FakePushManager(this.log);
  support: PushSupport = "available";
  permissionState: NotificationPermissionState = "default";
  /** What the user answers to the browser's question. */
  answer: NotificationPermissionState = "granted";
  /** Null: no service worker ever takes the page. */
  worker: "ready" | "never" | "none" = "ready";
  /** Answers by "METHOD path"; a POST or DELETE answers 204 and a GET the key when left out. */
  readonly answers = new Map<string, Answer>();
  /** What the backend was sent, by "METHOD path". */
  readonly requests: PushHttpRequest[] = [];

  constructor(public serverKey = vapidKey()) {
    this.manager.expectedKey = serverKey;
  }

  /** A new key at the backend, as after a new installation. */
  rotateKey(): void {
    this.serverKey = vapidKey();
    this.manager.expectedKey = this.serverKey;
  }

  permission(): NotificationPermissionState {
    return this.permissionState;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    this.log.push("requestPermission");
    this.permissionState = this.answer;
    return this.answer;
  }

  pushManager(): Promise<PushManagerLike> {
    if (this.worker === "none") return Promise.reject(new Error("no service worker"));
    if (this.worker === "never") return new Promise(() => {});
    return Promise.resolve(this.manager);
  }

  async request(request: PushHttpRequest): Promise<HttpAnswer> {
    const name = `${request.method} ${request.path}`;
    this.log.push(name);
    this.requests.push(request);
    const answer = this.answers.get(name);
    if (answer === "unreachable") throw new TypeError("Failed to fetch");
    if (answer && "promise" in answer) return answer.promise;
    if (answer) return answer;
    if (request.method === "GET") {
      return { status: 200, text: JSON.stringify({ publicKey: this.serverKey }) };
    }
    return { status: 204, text: "" };
  }
}

export { deferred };
