import type {
  AppNotificationOptions,
  NotificationDisplay,
  ShownNotification,
  WindowClientLike,
  WorkerClients,
} from "../../src/platform/notifications";

export interface Shown {
  title: string;
  options: AppNotificationOptions;
}

/** A registration's notifications as a phone's tray keeps them: one per tag, newest wins. */
export class FakeNotificationDisplay implements NotificationDisplay {
  /** Every call of showNotification, in order. */
  readonly calls: Shown[] = [];
  /** How long each call takes: a real registration answers over IPC, a turn or more later. */
  latencyMs = 0;
  private readonly _tray = new Map<string, Shown>();

  constructor(readonly scope = "https://quorvane.example/invite/") {}

  async showNotification(title: string, options: AppNotificationOptions): Promise<void> {
    await this._latency();
    const shown = { title, options };
    this.calls.push(shown);
    this._tray.set(options.tag, shown);
  }

  async getNotifications(filter: { tag?: string } = {}): Promise<readonly ShownNotification[]> {
    await this._latency();
    return [...this._tray.values()]
      .filter((shown) => filter.tag === undefined || shown.options.tag === filter.tag)
      .map((shown) => ({
        data: shown.options.data,
        close: () => {
          if (this._tray.get(shown.options.tag) === shown) this._tray.delete(shown.options.tag);
        },
      }));
  }

  private _latency(): Promise<void> {
    if (this.latencyMs === 0) return Promise.resolve();
    return new Promise((resolve) => setTimeout(resolve, this.latencyMs));
  }

  /** What the tray shows now. */
  get tray(): Shown[] {
    return [...this._tray.values()];
  }
}

export class FakeWindow implements WindowClientLike {
  focusCalls = 0;
  refuseFocus = false;
  /** What the page posts back on a question's port; none: a frozen page, which never answers. */
  answer: ((question: unknown) => unknown) | null = null;
  readonly questions: unknown[] = [];

  constructor(
    readonly url: string,
    readonly visibilityState: "visible" | "hidden",
    readonly focused = false,
  ) {}

  async focus(): Promise<unknown> {
    this.focusCalls++;
    if (this.refuseFocus) throw new Error("InvalidAccessError");
    return this;
  }

  postMessage(message: unknown, [port]: MessagePort[]): void {
    this.questions.push(message);
    if (this.answer && port) port.postMessage(this.answer(message));
  }
}

export class FakeClients implements WorkerClients {
  readonly opened: string[] = [];

  constructor(readonly windows: FakeWindow[] = []) {}

  async matchAll(): Promise<readonly WindowClientLike[]> {
    return this.windows;
  }

  async openWindow(url: string): Promise<unknown> {
    this.opened.push(url);
    return null;
  }
}
