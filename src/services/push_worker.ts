// The service worker's side of a push and of a hidden page's end, apart from its routes (sw.ts).
// The worker shows every notification of the app, one after another, so that it alone decides
// which of them alerts.

import { parsePushPayload, type WarningLeadS } from "../../protocol/push_messages";
import type {
  NotificationDisplay,
  WindowClientLike,
  WorkerClients,
} from "../platform/notifications";
import {
  type AlertLedger,
  announcedAt,
  notificationOptions,
  pushNotificationText,
  showAppNotification,
} from "./app_notifications";
import {
  type EndNoticeMessage,
  type EndQuestionMessage,
  noticePayload,
  parseEndAnswer,
} from "./end_messages";

/**
 * Safari takes push permission away from a site whose pushes show no notification. There, a
 * push that a visible page plays itself is shown and closed at once.
 */
export function mustShowEveryPush(userAgent: string): boolean {
  return /\bAppleWebKit\//.test(userAgent) && !/\b(?:Chrome|Chromium|Android)\b/.test(userAgent);
}

/**
 * How long a hidden page may take to say whether it sounds an end itself. A page that runs
 * answers within milliseconds; one that the phone froze never does, and the push then alerts.
 */
export const PAGE_ANSWER_WAIT_MS = 500;

export interface PushWorkerOptions {
  /** Where the alerts are noted, so that a swiped-away notification is not alerted again. */
  ledger?: AlertLedger | null;
  wait?: (ms: number) => Promise<void>;
  /** Once an end's push is shown as a notification: for the group's receipts. */
  onEndShown?: (end: { id: string; endsAt: number }) => Promise<void>;
}

/**
 * How long a showing waits for the one before it. A showing takes milliseconds; one whose
 * promise never settles (the platform's display stuck, say) must not hold back every later
 * notification for as long as the worker lives.
 */
export const SHOWING_TURN_WAIT_MS = 3000;

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The service worker's side of a push: a notification unless a page of the app is on screen. */
export class PushWorker {
  /** Every showing waits for the one before, so that none misses what another just showed. */
  private _queue: Promise<void> = Promise.resolve();
  private readonly _ledger: AlertLedger | null;
  private readonly _wait: (ms: number) => Promise<void>;
  private readonly _onEndShown: NonNullable<PushWorkerOptions["onEndShown"]>;

  constructor(
    private readonly _display: NotificationDisplay,
    private readonly _clients: WorkerClients,
    private readonly _showEveryPush: boolean,
    options: PushWorkerOptions = {},
  ) {
    this._ledger = options.ledger ?? null;
    this._wait = options.wait ?? realWait;
    this._onEndShown = options.onEndShown ?? (async () => {});
  }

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
        notificationOptions(this._display, shown, at, { alert: false, alerted: false }),
      );
      for (const notification of await this._display.getNotifications({ tag: shown.tag })) {
        notification.close();
      }
      return;
    }
    // A hidden page that sounds the end (or the warning) itself has made its alert: the
    // notification is quiet.
    const alert =
      payload.type === "play" ||
      !(await this._pageSounds(
        payload.id,
        payload.endsAt,
        payload.type === "warning" ? payload.leadS : undefined,
      ));
    await this._serially(() =>
      showAppNotification(this._display, shown, at, { alert, ledger: this._ledger }),
    );
    if (payload.type === "ended") await this._onEndShown(payload);
  }

  /** A hidden page of the app announces its end, or the warning before it. */
  async endNotice(notice: EndNoticeMessage): Promise<void> {
    const payload = noticePayload(notice);
    const shown = pushNotificationText(payload);
    await this._serially(() =>
      showAppNotification(this._display, shown, announcedAt(payload), {
        alert: notice.alert,
        ledger: this._ledger,
      }),
    );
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

  private _serially(show: () => Promise<void>): Promise<void> {
    const turn = Promise.race([this._queue, this._wait(SHOWING_TURN_WAIT_MS)]).then(show);
    this._queue = turn.catch(() => {});
    return turn;
  }

  private async _appWindows(): Promise<readonly WindowClientLike[]> {
    const all = await this._clients.matchAll({ type: "window", includeUncontrolled: true });
    return all.filter((client) => client.url.startsWith(this._display.scope));
  }

  private async _pageVisible(): Promise<boolean> {
    return (await this._appWindows()).some((client) => client.visibilityState === "visible");
  }

  /** Whether one of the app's pages says it sounds (or sounded) this end, or its warning. */
  private async _pageSounds(id: string, at: number, leadS?: WarningLeadS): Promise<boolean> {
    const question: EndQuestionMessage = {
      kind: "quorvane:end-question",
      end: { id, at },
      ...(leadS === undefined ? {} : { leadS }),
    };
    const answers = (await this._appWindows()).map((client) => this._ask(client, question));
    return (await Promise.all(answers)).some((answer) => parseEndAnswer(answer)?.sounds === true);
  }

  /** The page's answer, or undefined when none comes in time. */
  private _ask(client: WindowClientLike, question: EndQuestionMessage): Promise<unknown> {
    const channel = new MessageChannel();
    return new Promise((resolve) => {
      let open = true;
      const done = (answer: unknown) => {
        if (!open) return;
        open = false;
        channel.port1.close();
        resolve(answer);
      };
      channel.port1.onmessage = (event) => done(event.data);
      void this._wait(PAGE_ANSWER_WAIT_MS).then(() => done(undefined));
      try {
        client.postMessage(question, [channel.port2]);
      } catch {
        done(undefined);
      }
    });
  }
}

/** Where the worker's Cache Storage keeps the ledger: one entry per tag, its last alerted moment. */
export const ALERT_CACHE = "quorvane-alerts";
export const alertKey = (scope: string, tag: string) =>
  new URL(`__alerted/${encodeURIComponent(tag)}`, scope).href;

/** The ledger in the worker's Cache Storage. */
export function cacheAlertLedger(caches: CacheStorage, scope: string): AlertLedger {
  return {
    async alerted(tag, at) {
      const answer = await (await caches.open(ALERT_CACHE)).match(alertKey(scope, tag));
      return answer !== undefined && (await answer.text()) === String(at);
    },
    async note(tag, at) {
      await (await caches.open(ALERT_CACHE)).put(alertKey(scope, tag), new Response(String(at)));
    },
  };
}
