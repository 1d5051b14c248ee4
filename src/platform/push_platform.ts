// The browser's Web Push on this page: the notification permission, the service worker's push
// manager, and the app's own push endpoints beside its ".env".
import { bearerAuthorization } from "../../protocol/endpoints";

export type NotificationPermissionState = "default" | "granted" | "denied";

/** A subscription as the browser hands it out. */
export interface PushSubscriptionLike {
  readonly endpoint: string;
  /** The key it was made with; null where the browser does not tell. */
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: {
    userVisibleOnly: true;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }): Promise<PushSubscriptionLike>;
}

/**
 * Whether this page can have push: "insecure" without a secure context, "ios-browser" in a tab
 * of an iPhone or iPad (there only apps on the home screen get push), "missing" in a browser
 * without Web Push.
 */
export type PushSupport = "available" | "insecure" | "ios-browser" | "missing";

export interface HttpAnswer {
  status: number;
  text: string;
}

export interface PushHttpRequest {
  method: "GET" | "POST" | "DELETE";
  /** Relative to the app's base. */
  path: string;
  token?: string;
  /** Sent as JSON. */
  body?: unknown;
}

export interface PushPlatform {
  readonly support: PushSupport;
  permission(): NotificationPermissionState;
  /** Shows the browser's question; must be called inside the user's tap. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** The push manager of the app's service worker, once one is active for the page. */
  pushManager(): Promise<PushManagerLike>;
  /** Rejects when no answer comes (offline, server down). */
  request(request: PushHttpRequest): Promise<HttpAnswer>;
}

/** What is read of the browser to tell what it offers. */
export interface PushScope {
  isSecureContext?: boolean;
  PushManager?: unknown;
  Notification?: {
    readonly permission: NotificationPermissionState;
    requestPermission(): Promise<NotificationPermissionState>;
  };
  navigator?: {
    readonly userAgent: string;
    readonly maxTouchPoints?: number;
    readonly standalone?: boolean;
    readonly serviceWorker?: { readonly ready: Promise<{ readonly pushManager: unknown }> };
  };
  matchMedia?: (query: string) => { readonly matches: boolean };
}

/** iPhone, iPod and iPad, also the iPad that calls itself a Mac. */
export function isAppleMobile(nav: { userAgent: string; maxTouchPoints?: number }): boolean {
  if (/\b(?:iPhone|iPad|iPod)\b/.test(nav.userAgent)) return true;
  return /\bMacintosh\b/.test(nav.userAgent) && (nav.maxTouchPoints ?? 0) > 1;
}

export function pushSupport(scope: PushScope): PushSupport {
  if (scope.isSecureContext === false) return "insecure";
  const nav = scope.navigator;
  if (nav?.serviceWorker && scope.PushManager && scope.Notification) return "available";
  if (!nav || !isAppleMobile(nav)) return "missing";
  const standalone =
    nav.standalone === true || scope.matchMedia?.("(display-mode: standalone)").matches === true;
  return standalone ? "missing" : "ios-browser";
}

/** The browser's own, with the app's endpoints relative to the page's base (the invite). */
export function browserPushPlatform(
  scope: PushScope = globalThis as PushScope,
  baseUrl: () => string = () => document.baseURI,
  fetcher: typeof fetch = (...args) => globalThis.fetch(...args),
): PushPlatform {
  const support = pushSupport(scope);
  return {
    support,
    permission: () => scope.Notification?.permission ?? "denied",
    requestPermission: async () => {
      const notification = scope.Notification;
      if (!notification) return "denied";
      return notification.requestPermission();
    },
    pushManager: async () => {
      const ready = scope.navigator?.serviceWorker?.ready;
      if (!ready) throw new Error("This browser has no service worker");
      return (await ready).pushManager as PushManagerLike;
    },
    async request({ method, path, token, body }) {
      const headers: Record<string, string> = {};
      if (token !== undefined) headers.Authorization = bearerAuthorization(token);
      if (body !== undefined) headers["Content-Type"] = "application/json";
      const response = await fetcher(new URL(path, baseUrl()), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: "no-store",
      });
      return { status: response.status, text: await response.text() };
    },
  };
}
