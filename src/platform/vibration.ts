/** Pulses the vibration hardware; a phone without it, or that refuses, just stays still. */
export type Vibrate = (pattern: readonly number[]) => void;

/** Three short pulses: felt in a pocket, over before it gets annoying. */
export const COUNTDOWN_END_PATTERN: readonly number[] = [200, 100, 200, 100, 200];

/** One brief pulse for the warning before the end: a nudge, not the alarm. */
export const WARNING_PATTERN: readonly number[] = [150];

/** The navigator's vibration, or null where the browser has none (desktop Safari, Firefox). */
export function browserVibrate(
  nav: Pick<Navigator, "vibrate"> | undefined = globalThis.navigator,
): Vibrate | null {
  if (typeof nav?.vibrate !== "function") return null;
  return (pattern) => {
    // False when the page has not been touched yet or vibration is off: nothing to do about it.
    nav.vibrate([...pattern]);
  };
}
