// System notifications through the app's service worker registration, as the page and the
// worker both reach them.

/** What the browser's types leave out of NotificationOptions but phones use. */
export interface AppNotificationOptions {
  body: string;
  tag: string;
  renotify: boolean;
  /** Shown without sound or vibration, also when no notification of its tag was there. */
  silent: boolean;
  vibrate?: number[];
  /** `alerted`: this notification, or one it replaced, made its alert for `at`. */
  data: { at: number; alerted: boolean };
  timestamp: number;
  icon: string;
  lang: string;
}

export interface ShownNotification {
  readonly data: unknown;
  close(): void;
}

/** The notifications of a service worker registration, from the page or the worker. */
export interface NotificationDisplay {
  readonly scope: string;
  showNotification(title: string, options: AppNotificationOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<readonly ShownNotification[]>;
}

/** A window of the browser, as the worker sees it. */
export interface WindowClientLike {
  readonly url: string;
  readonly visibilityState: string;
  readonly focused: boolean;
  focus(): Promise<unknown>;
  /** `transfer`: the port the page answers on. */
  postMessage(message: unknown, transfer: MessagePort[]): void;
}

export interface WorkerClients {
  matchAll(options: {
    type: "window";
    includeUncontrolled: boolean;
  }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/** What is read of the page's browser to reach the registration's notifications. */
export interface PageNotificationScope {
  Notification?: { readonly permission: string };
  navigator?: { readonly serviceWorker?: { readonly ready: Promise<NotificationDisplay> } };
}

/**
 * The registration's notifications from the page; null where they may not be shown (not
 * allowed, or no service worker in this browser).
 */
export async function pageNotifications(
  scope: PageNotificationScope = globalThis as PageNotificationScope,
): Promise<NotificationDisplay | null> {
  if (scope.Notification?.permission !== "granted") return null;
  const ready = scope.navigator?.serviceWorker?.ready;
  return ready ? await ready : null;
}
