// The one persisted setting and the one packaged sound, shared by both screens.

import type { PreferencesStore } from "../platform/preferences";

export const NOTIFICATION_VOLUME_KEY = "notificationVolume";
/** Wherever nothing is stored; never written back. */
export const DEFAULT_NOTIFICATION_VOLUME = 0.5;
/** Relative to the player's "assets/" folder. */
export const NOTIFICATION_SOUND = "sounds/notification.mp3";

/** The stored volume, or the default where none is stored. */
export function storedVolume(preferences: Pick<PreferencesStore, "getDouble">): number {
  return preferences.getDouble(NOTIFICATION_VOLUME_KEY) ?? DEFAULT_NOTIFICATION_VOLUME;
}
