// The app's system notifications, shown by the service worker for a push and by a hidden page
// at the end of its countdown. Written against small interfaces only, as it runs in both.
// Nothing here is needed by the settings screen, whose code is fetched apart.

import type { PushPayload } from "../../protocol/push_messages";
import type { AppNotificationOptions, NotificationDisplay } from "../platform/notifications";
import { COUNTDOWN_END_PATTERN } from "../platform/vibration";

export interface PushNotificationText {
  title: string;
  body: string;
  /** A repeat of the same tag replaces the notification instead of adding one. */
  tag: string;
}

/** What the service worker shows for a push. */
export function pushNotificationText(payload: PushPayload): PushNotificationText {
  if (payload.type === "ended") {
    return {
      title: `${payload.name} ist abgelaufen`,
      body: "Die Zeit ist um.",
      tag: `ended:${payload.id}`,
    };
  }
  return { title: "Audio an alle", body: "Jemand hat den Ton an alle gesendet.", tag: "play" };
}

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

export function notificationOptions(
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
