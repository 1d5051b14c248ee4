// The app's system notifications, shown by the service worker for a push and for a hidden
// page's end. Written against small interfaces only, as it runs in both.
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

/** What the end of `name` is called: the notification's title and the app's end notice. */
export const endedText = (name: string) => `${name} ist abgelaufen`;

/** What the service worker shows for a push. */
export function pushNotificationText(payload: PushPayload): PushNotificationText {
  if (payload.type === "ended") {
    return { title: endedText(payload.name), body: "Die Zeit ist um.", tag: `ended:${payload.id}` };
  }
  return { title: "Audio an alle", body: "Jemand hat den Ton an alle gesendet.", tag: "play" };
}

/** The packaged icon, relative to the app's base (the worker's scope). */
export const NOTIFICATION_ICON = "icons/icon-192.png";

/** When the announced moment was, ms by the backend's clock: an event's end or a tap. */
export function announcedAt(payload: PushPayload): number {
  return payload.type === "ended" ? payload.endsAt : payload.at;
}

/**
 * Which moments of a tag alerted already, also after their notification was swiped away, so
 * that a late second source of the same end stays quiet.
 */
export interface AlertLedger {
  alerted(tag: string, at: number): Promise<boolean>;
  note(tag: string, at: number): Promise<void>;
}

/** Whether a shown notification's data says it alerted for `at`. */
function alertedFor(data: unknown, at: number): boolean {
  if (typeof data !== "object" || data === null) return false;
  const { at: shownAt, alerted } = data as { at?: unknown; alerted?: unknown };
  // Notifications of an earlier version have no `alerted`: each of them alerted when shown.
  return shownAt === at && alerted !== false;
}

/**
 * Shows `text` under its tag, so that a repeat replaces the old notification. It alerts (sound,
 * vibration) only when asked to and when nothing alerted for this moment before: the page and
 * the push may both announce one end, and the second stays quiet, while a later end of the same
 * event alerts again. Callers in one worker run it one after another.
 */
export async function showAppNotification(
  display: NotificationDisplay,
  text: PushNotificationText,
  at: number,
  wanted: { alert: boolean; ledger?: AlertLedger | null },
): Promise<void> {
  const shown = await display.getNotifications({ tag: text.tag });
  const before =
    shown.some((notification) => alertedFor(notification.data, at)) ||
    ((await wanted.ledger?.alerted(text.tag, at)) ?? false);
  const alert = wanted.alert && !before;
  await display.showNotification(
    text.title,
    notificationOptions(display, text, at, { alert, alerted: alert || before }),
  );
  if (alert) await wanted.ledger?.note(text.tag, at);
}

export function notificationOptions(
  display: NotificationDisplay,
  text: PushNotificationText,
  at: number,
  { alert, alerted }: { alert: boolean; alerted: boolean },
): AppNotificationOptions {
  return {
    body: text.body,
    tag: text.tag,
    renotify: alert,
    silent: !alert,
    ...(alert ? { vibrate: [...COUNTDOWN_END_PATTERN] } : {}),
    data: { at, alerted },
    timestamp: at,
    icon: new URL(NOTIFICATION_ICON, display.scope).href,
    lang: "de",
  };
}
