// The app's system notifications, shown by the service worker for a push and by a hidden page
// at the end of its countdown. Written against small interfaces only, as it runs in both.
import type {
  AppNotificationOptions,
  NotificationDisplay,
  WindowClientLike,
  WorkerClients,
} from "../platform/notifications";
import { COUNTDOWN_END_PATTERN } from "../platform/vibration";
import {
  type PushNotificationText,
  type PushPayload,
  parsePushPayload,
  pushNotificationText,
} from "./push_messages";

/** The packaged icon, relative to the app's base (the worker's scope). */
export const NOTIFICATION_ICON = "icons/icon-192.png";

/** When the announced moment was, ms by the backend's clock: an event's end or a tap. */
export function announcedAt(payload: PushPayload): number {
  return payload.type === "ended" ? payload.endsAt : payload.at;
}

function atOf(data: unknown): number | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const at = (data as { at?: unknown }).at;
  return typeof at === "number" ? at : undefined;
}

/**
 * Shows `text` under its tag, so that a repeat replaces the old notification. The page and the
 * push may both announce one end: the second replaces the first without a second alert, while
 * a later end of the same event alerts again.
 */
export async function showAppNotification(
  display: NotificationDisplay,
  text: PushNotificationText,
  at: number,
): Promise<void> {
  const shown = await display.getNotifications({ tag: text.tag });
  const again = shown.some((notification) => atOf(notification.data) === at);
  await display.showNotification(text.title, notificationOptions(display, text, at, !again));
}

function notificationOptions(
  display: NotificationDisplay,
  text: PushNotificationText,
  at: number,
  alert: boolean,
): AppNotificationOptions {
  return {
    body: text.body,
    tag: text.tag,
    renotify: alert,
    ...(alert ? { vibrate: [...COUNTDOWN_END_PATTERN] } : {}),
    data: { at },
    timestamp: at,
    icon: new URL(NOTIFICATION_ICON, display.scope).href,
    lang: "de",
  };
}

/**
 * Safari takes push permission away from a site whose pushes show no notification. There, a
 * push that a visible page plays itself is shown and closed at once.
 */
export function mustShowEveryPush(userAgent: string): boolean {
  return /\bAppleWebKit\//.test(userAgent) && !/\b(?:Chrome|Chromium|Android)\b/.test(userAgent);
}

/** The service worker's side of a push: a notification unless a page of the app is on screen. */
export class PushWorker {
  constructor(
    private readonly _display: NotificationDisplay,
    private readonly _clients: WorkerClients,
    private readonly _showEveryPush: boolean,
  ) {}

  /** The decrypted text of one push; anything that is not one of ours shows nothing. */
  async push(text: string | undefined): Promise<void> {
    const payload = text === undefined ? undefined : parsePushPayload(text);
    if (payload === undefined) return;
    const shown = pushNotificationText(payload);
    const at = announcedAt(payload);
    // That page plays the sound itself.
    if (await this._pageVisible()) {
      if (!this._showEveryPush) return;
      await this._display.showNotification(
        shown.title,
        notificationOptions(this._display, shown, at, false),
      );
      for (const notification of await this._display.getNotifications({ tag: shown.tag })) {
        notification.close();
      }
      return;
    }
    await showAppNotification(this._display, shown, at);
  }

  /** A tap on a notification: the app's open window comes to the front, or a new one opens. */
  async click(): Promise<void> {
    const windows = await this._appWindows();
    const best = windows.find((client) => client.focused) ?? windows[0];
    if (best) {
      try {
        await best.focus();
        return;
      } catch {
        // Not allowed to take the focus (it went elsewhere meanwhile): open one instead.
      }
    }
    await this._clients.openWindow(this._display.scope);
  }

  private async _appWindows(): Promise<readonly WindowClientLike[]> {
    const all = await this._clients.matchAll({ type: "window", includeUncontrolled: true });
    return all.filter((client) => client.url.startsWith(this._display.scope));
  }

  private async _pageVisible(): Promise<boolean> {
    return (await this._appWindows()).some((client) => client.visibilityState === "visible");
  }
}
