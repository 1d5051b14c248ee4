/** The browser's word that the network is back. */
export interface NetworkEvents {
  /** Called at every `online`; returns its teardown. */
  subscribeOnline(listener: () => void): () => void;
}

/** The window's `online` event; null where there is no window (tests in Node). */
export function browserNetwork(
  target: Pick<Window, "addEventListener" | "removeEventListener"> | undefined = globalThis.window,
): NetworkEvents | null {
  if (target === undefined) return null;
  return {
    subscribeOnline(listener) {
      const onOnline = () => listener();
      target.addEventListener("online", onOnline);
      return () => target.removeEventListener("online", onOnline);
    },
  };
}
