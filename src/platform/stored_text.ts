/** One text kept on the device across restarts, in the origin's Web Storage. */
export interface StoredText {
  /** Null when there is none, or the storage cannot be read. */
  read(): string | null;
  /** A storage that is full or switched off keeps nothing; that is no fault here. */
  write(text: string): void;
  remove(): void;
}

/** Our keys share the origin's storage with whatever else runs there. */
const PREFIX = "quorvane.";

/** The text under `key`; null where there is no Web Storage (Node, some private modes). */
export function browserStoredText(
  key: string,
  storage: () => Pick<Storage, "getItem" | "setItem" | "removeItem"> | undefined = () =>
    globalThis.localStorage,
): StoredText | null {
  let store: Pick<Storage, "getItem" | "setItem" | "removeItem"> | undefined;
  try {
    // Reading `localStorage` itself throws where storage is blocked.
    store = storage();
  } catch {
    return null;
  }
  if (store === undefined) return null;
  const name = PREFIX + key;
  const quietly = <T>(run: () => T, fallback: T): T => {
    try {
      return run();
    } catch {
      return fallback;
    }
  };
  return {
    read: () => quietly(() => store.getItem(name), null),
    write: (text) => quietly(() => store.setItem(name, text), undefined),
    remove: () => quietly(() => store.removeItem(name), undefined),
  };
}
