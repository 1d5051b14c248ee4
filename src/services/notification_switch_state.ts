import { StateStore } from "../platform/state_store";
import {
  type DevicePush,
  type DevicePushState,
  PushServerError,
  PushSubscribeError,
  PushUnreachableError,
  PushWorkerMissingError,
} from "./device_push";
import { PushOn } from "./push_on";

/**
 * What the line under the switch explains. Why push cannot be had: "insecure", "ios-browser"
 * (only from the home screen), "missing", "denied". What went wrong: "dismissed" (the question
 * was closed), "worker", "unreachable", "token", "busy" (too many tries), "server",
 * "subscribe", "unsubscribe".
 */
export type NotificationNotice =
  | "insecure"
  | "ios-browser"
  | "missing"
  | "denied"
  | "dismissed"
  | "worker"
  | "unreachable"
  | "token"
  | "busy"
  | "server"
  | "subscribe"
  | "unsubscribe";

/** Why it cannot be switched on: the switch is off and stays disabled. */
const UNAVAILABLE: readonly NotificationNotice[] = ["insecure", "ios-browser", "missing", "denied"];

function noticeOf(error: unknown): NotificationNotice {
  if (error instanceof PushWorkerMissingError) return "worker";
  if (error instanceof PushUnreachableError) return "unreachable";
  if (error instanceof PushSubscribeError) return "subscribe";
  if (error instanceof PushServerError) {
    if (error.status === 401) return "token";
    if (error.status === 429) return "busy";
    return "server";
  }
  return "server";
}

/** The switch "Benachrichtigungen auf diesem Gerät": the device's real state, and taps on it. */
export class NotificationSwitchState extends StateStore {
  private _checked = false;
  /** Until the real state is known, and while a tap's work runs. */
  private _busy = true;
  private _notice: NotificationNotice | null = null;
  private _server: number | null = null;
  private _disposed = false;

  constructor(
    private readonly _push: DevicePush,
    /** Where the readiness report learns whether push is on; one of its own when left out. */
    private readonly _pushOn: PushOn = new PushOn(),
  ) {
    super();
  }

  get checked(): boolean {
    return this._checked;
  }

  /** Whether a tap can change it now. */
  get enabled(): boolean {
    return !this._busy && !(this._notice !== null && UNAVAILABLE.includes(this._notice));
  }

  get notice(): NotificationNotice | null {
    return this._notice;
  }

  /** The status of a "server" notice. */
  get serverStatus(): number | null {
    return this._server;
  }

  /** At the screen's opening. A device that is on is told to the backend again. */
  async load(): Promise<void> {
    let state: DevicePushState;
    try {
      state = await this._push.current();
    } catch (error) {
      this._settle(false, error);
      return;
    }
    if (state.kind === "unavailable") return this._show(false, state.why);
    if (state.kind === "denied") return this._show(false, "denied");
    this._show(state.kind === "on", null);
    if (state.kind !== "on") return;
    try {
      await this._push.renew();
    } catch (error) {
      // Still subscribed here: the backend learns of it at the next opening.
      this._settle(true, error);
    }
  }

  /**
   * Something the subscription carries changed (the warning's lead): a device that is on tells
   * the backend again. A failure shows as at the opening.
   */
  async resend(): Promise<void> {
    if (!this._checked || this._busy) return;
    try {
      await this._push.renew();
    } catch (error) {
      this._settle(true, error);
    }
  }

  /** The user's tap. Must reach `DevicePush.enable` inside the tap, for the browser's question. */
  change(on: boolean): void {
    if (!this.enabled || on === this._checked) return;
    this.setState(() => {
      this._busy = true;
      this._checked = on;
      this._notice = null;
    });
    if (on) void this._switchOn();
    else void this._switchOff();
  }

  dispose(): void {
    this._disposed = true;
  }

  private async _switchOn(): Promise<void> {
    try {
      const outcome = await this._push.enable();
      if (outcome === "on") this._show(true, null);
      else this._show(false, outcome);
    } catch (error) {
      this._settle(false, error);
    }
  }

  private async _switchOff(): Promise<void> {
    try {
      await this._push.disable();
      this._show(false, null);
    } catch {
      this._show(true, "unsubscribe");
    }
  }

  private _settle(checked: boolean, error: unknown): void {
    this._show(checked, noticeOf(error), error instanceof PushServerError ? error.status : null);
  }

  private _show(checked: boolean, notice: NotificationNotice | null, server: number | null = null) {
    if (this._disposed) return;
    this._pushOn.set(checked);
    this.setState(() => {
      this._busy = false;
      this._checked = checked;
      this._notice = notice;
      this._server = server;
    });
  }
}
