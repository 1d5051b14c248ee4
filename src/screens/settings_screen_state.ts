import { ENV_API_TOKEN } from "../../protocol/endpoints";
import type { WarningLeadS } from "../../protocol/push_messages";
import { EnvConfig } from "../env_config";
import {
  type AudioPlayer,
  type AudioPlayerFactory,
  createAudioPlayer,
} from "../platform/audio_player";
import { systemClock } from "../platform/clock";
import { getPreferences, type PreferencesSource } from "../platform/preferences";
import { browserPushPlatform } from "../platform/push_platform";
import { StateStore } from "../platform/state_store";
import { DevicePush } from "../services/device_push";
import { NotificationSwitchState } from "../services/notification_switch_state";
import type { PushOn } from "../services/push_on";
import { roundHalfAwayFromZero } from "../widgets/rounding";
import {
  DEFAULT_NOTIFICATION_VOLUME,
  NOTIFICATION_SOUND,
  NOTIFICATION_VOLUME_KEY,
  storedWarningLead,
  WARNING_LEAD_KEY,
} from "./notification_setting";

export interface SettingsScreenDeps {
  getPreferences?: PreferencesSource;
  createAudioPlayer?: AudioPlayerFactory;
  /**
   * Push on this device, which sends `warningLead` with its subscription; the browser's, with
   * the token of the packaged .env, by default.
   */
  devicePush?: (warningLead: () => Promise<WarningChoice>) => DevicePush;
  /** The app's record of whether push is on, which the switch keeps up to date. */
  pushOn?: PushOn;
}

const browserDevicePush = (warningLead: () => Promise<WarningChoice>) =>
  new DevicePush(
    browserPushPlatform(),
    () => EnvConfig.lookup(ENV_API_TOKEN) ?? "",
    systemClock,
    warningLead,
  );

/** The volume as a whole percentage, halves rounded away from zero. */
export function volumePercent(volume: number): number {
  return roundHalfAwayFromZero(volume * 100);
}

/** The slider's tenths, exactly: 0.3 rather than 0.30000000000000004. */
function toTenths(volume: number): number {
  return Math.round(volume * 10) / 10;
}

/** The choices of "Vorwarnung", in seconds before the end; 0 is "Aus". */
export type WarningChoice = WarningLeadS | 0;

export class _SettingsScreenState extends StateStore {
  _volume = DEFAULT_NOTIFICATION_VOLUME;
  _warningLead: WarningChoice = 0;
  readonly _audioPlayer: AudioPlayer;
  readonly notifications: NotificationSwitchState;
  private readonly _getPreferences: PreferencesSource;
  /** A slider change during the load is newer than what the load will find. */
  private _changedBeforeLoad = false;
  private _leadChangedBeforeLoad = false;
  private _loaded = false;
  private _disposed = false;

  constructor(deps: SettingsScreenDeps = {}) {
    super();
    this._getPreferences = deps.getPreferences ?? getPreferences;
    this._audioPlayer = (deps.createAudioPlayer ?? createAudioPlayer)();
    // Without a store there is no lead: the subscription goes without one.
    const warningLead = () =>
      this._getPreferences().then(storedWarningLead, (): WarningChoice => 0);
    this.notifications = new NotificationSwitchState(
      (deps.devicePush ?? browserDevicePush)(warningLead),
      deps.pushOn,
    );
  }

  async _loadVolume(): Promise<void> {
    const preferences = await this._getPreferences();
    this._loaded = true;
    // A user's change is already on screen, in the player and on its way into the store; a
    // closed screen has nothing to show and its player is gone.
    if (this._disposed) return;
    const lead = this._leadChangedBeforeLoad ? this._warningLead : storedWarningLead(preferences);
    if (this._changedBeforeLoad) {
      if (lead !== this._warningLead) {
        this.setState(() => {
          this._warningLead = lead;
        });
      }
      return;
    }
    const stored = preferences.getDouble(NOTIFICATION_VOLUME_KEY);
    this.setState(() => {
      this._volume = stored ?? DEFAULT_NOTIFICATION_VOLUME;
      this._warningLead = lead;
    });
    void this._audioPlayer.setVolume(this._volume);
  }

  async _saveVolume(volume: number): Promise<void> {
    const preferences = await this._getPreferences();
    await preferences.setDouble(NOTIFICATION_VOLUME_KEY, volume);
  }

  /** A value reported by the slider. */
  changeVolume(value: number): void {
    const volume = toTenths(value);
    if (!this._loaded) this._changedBeforeLoad = true;
    this.setState(() => {
      this._volume = volume;
    });
    void this._audioPlayer.setVolume(this._volume);
    void this._saveVolume(volume);
  }

  /** A choice of "Vorwarnung": kept on this device, like the volume. */
  changeWarningLead(lead: WarningChoice): void {
    if (!this._loaded) this._leadChangedBeforeLoad = true;
    this.setState(() => {
      this._warningLead = lead;
    });
    void this._getPreferences()
      .then((preferences) => preferences.setDouble(WARNING_LEAD_KEY, lead))
      // A device with push on gets its warning pushes at the new lead.
      .then(() => this.notifications.resend());
  }

  /** "Audio testen": at whatever volume this screen's player has. */
  testSound(): void {
    void this._audioPlayer.play(NOTIFICATION_SOUND);
  }

  dispose(): void {
    this._disposed = true;
    this.notifications.dispose();
    void this._audioPlayer.release();
  }
}
