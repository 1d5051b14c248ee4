/** Whether the page may start sound now: true, false, or null where the browser cannot tell. */
export type SoundProbe = () => Promise<boolean | null>;

/** A WAV file of no samples: playing it makes no sound. */
const SILENT_WAV =
  "data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQAAAAA=";

/** What the probe reads of the page; `globalThis` in the browser. */
export interface ProbeScope {
  navigator?: { getAutoplayPolicy?(type: string): string };
  Audio?: new (
    src: string,
  ) => { play(): Promise<void>; pause(): void; removeAttribute(name: string): void };
}

/**
 * Asks the browser's autoplay rules without an audio context, whose making costs the main thread
 * tens of milliseconds: by the policy where the browser tells it, else by starting a silent
 * media element (refused at once where sound is held back; the same rules govern Web Audio).
 */
export async function probeSound(
  scope: ProbeScope = globalThis as ProbeScope,
): Promise<boolean | null> {
  const policyOf = scope.navigator?.getAutoplayPolicy;
  if (typeof policyOf === "function") {
    try {
      return policyOf.call(scope.navigator, "audiocontext") === "allowed";
    } catch {
      // An unknown type: ask by playing.
    }
  }
  if (scope.Audio === undefined) return null;
  const element = new scope.Audio(SILENT_WAV);
  try {
    await element.play();
    return true;
  } catch (error) {
    return (error as { name?: unknown } | null)?.name === "NotAllowedError" ? false : null;
  } finally {
    element.pause();
    element.removeAttribute("src");
  }
}
