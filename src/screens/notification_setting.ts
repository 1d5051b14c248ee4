// The persisted settings and the packaged sounds, shared by both screens.

import { isWarningLead, type WarningLeadS } from "../../protocol/push_messages";
import type { PreferencesStore } from "../platform/preferences";

export const NOTIFICATION_VOLUME_KEY = "notificationVolume";
/** Wherever nothing is stored; never written back. */
export const DEFAULT_NOTIFICATION_VOLUME = 0.5;
/** Relative to the player's "assets/" folder. */
export const NOTIFICATION_SOUND = "sounds/notification.mp3";
/** The warning before the end: shorter and brighter than the end's chime. */
export const WARNING_SOUND = "sounds/warning.mp3";

/** The warning's lead in seconds; 0 (or nothing stored) is "Aus". */
export const WARNING_LEAD_KEY = "warningLeadSeconds";

/** The stored volume, or the default where none is stored. */
export function storedVolume(preferences: Pick<PreferencesStore, "getDouble">): number {
  return preferences.getDouble(NOTIFICATION_VOLUME_KEY) ?? DEFAULT_NOTIFICATION_VOLUME;
}

/** The stored lead, or 0 ("Aus") for nothing stored and for any value that is not a choice. */
export function storedWarningLead(
  preferences: Pick<PreferencesStore, "getDouble">,
): WarningLeadS | 0 {
  let stored: number | null;
  try {
    stored = preferences.getDouble(WARNING_LEAD_KEY);
  } catch {
    // Not a number: someone else's entry. The warning stays off rather than the countdown failing.
    return 0;
  }
  return isWarningLead(stored) ? stored : 0;
}
