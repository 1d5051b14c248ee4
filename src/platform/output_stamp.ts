// Whether the page may ask its audio context which moment leaves the speakers when. Desktop
// Gecko answers getOutputTimestamp() with a synchronous call into its audio backend on the page's
// main thread, and with PulseAudio that call can deadlock against the audio thread: the tab
// then never runs again (Firefox ESR 153: one run in four or five of a two-phone test under
// load). There the sound starts by the audio clock alone, later by the output's latency (tens
// of ms).

/** False for desktop Gecko (Firefox on Linux, Windows, macOS); true elsewhere. */
export function outputStampsSafe(
  userAgent: string = globalThis.navigator?.userAgent ?? "",
): boolean {
  const gecko = /\bGecko\/\d/.test(userAgent) && /\bFirefox\//.test(userAgent);
  return !gecko || /\bAndroid\b/.test(userAgent);
}
