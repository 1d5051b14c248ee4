/** What the guess reads of the page; `globalThis` in the browser. */
export interface StartScope {
  navigator?: { userActivation?: { hasBeenActive: boolean } };
  matchMedia?(query: string): { matches: boolean };
  AudioContext?: unknown;
  webkitAudioContext?: unknown;
}

/**
 * Whether the browser holds the page's sound back at start: before the page's first tap Chrome,
 * Safari and Firefox all do, except Chrome for an installed app. Known without making an audio
 * context (which costs a moment), so the prompt is in the first drawing instead of coming in a
 * second later as the page's largest paint; the first play's check confirms or clears it.
 */
export function soundHeldBackAtStart(scope: StartScope = globalThis as StartScope): boolean {
  const activation = scope.navigator?.userActivation;
  // A browser that cannot tell: no guess, the check after the first drawing decides.
  if (activation === undefined || activation.hasBeenActive) return false;
  if (scope.AudioContext === undefined && scope.webkitAudioContext === undefined) return false;
  return !(scope.matchMedia?.("(display-mode: standalone)").matches ?? false);
}
