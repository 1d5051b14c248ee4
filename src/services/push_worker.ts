// The service worker's side of a push, apart from its routes (sw.ts).

import { parsePushPayload } from "../../protocol/push_messages";
import type {
  NotificationDisplay,
  WindowClientLike,
  WorkerClients,
} from "../platform/notifications";
import {
  announcedAt,
  notificationOptions,
  pushNotificationText,
  showAppNotification,
} from "./app_notifications";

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
