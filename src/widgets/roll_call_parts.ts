import { useSlice, versionOf } from "./use_slice";

/** Button labels as written, not upper-cased. */
export const exactText = { textTransform: "none" } as const;

/** What the list needs of the sound unlock: whether this phone's own sound is held back. */
export interface OwnSound {
  readonly blocked: boolean;
  subscribe(listener: () => void): () => void;
  getVersion(): number;
  /** Inside the tap's own handler. */
  acknowledge(): void;
}

export function useStore(store: { subscribe(l: () => void): () => void; getVersion(): number }) {
  useSlice(store, versionOf);
}
