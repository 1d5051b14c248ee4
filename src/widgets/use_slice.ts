// The one way views read a store: a slice of it, drawn again only when that slice changes.
import { startTransition, useEffect, useRef, useState } from "react";

/** A store that tells of its changes; every subscription returns its teardown. */
export interface Subscribable {
  subscribe(listener: () => void): () => void;
}

/** A store's redraw requests as a slice: for a view that draws all of the store. */
export const versionOf = (store: { getVersion(): number }): number => store.getVersion();

/**
 * `select(store)`, drawn again when it is no longer `equal` to what was drawn. Unlike
 * useSyncExternalStore, a change that comes while a background pass is drawing the view does not
 * make React redo that pass in one blocking go: the change is drawn right after it.
 */
export function useSlice<S extends Subscribable, T>(
  store: S,
  select: (store: S) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const [slice, setSlice] = useState(() => select(store));
  // The selector of the last drawing: an inline arrow is a new one at each.
  const latest = useRef({ select, equal, slice });
  latest.current = { select, equal, slice };
  useEffect(() => {
    const changed = (drawn: T, next: T) => !latest.current.equal(drawn, next);
    const redraw = () =>
      setSlice((drawn) => {
        const next = latest.current.select(store);
        return changed(drawn, next) ? next : drawn;
      });
    // A change between the drawing and the subscription, drawn in slices like the first drawing;
    // none asks React for no drawing at all.
    if (changed(latest.current.slice, latest.current.select(store))) startTransition(redraw);
    return store.subscribe(redraw);
  }, [store]);
  return slice;
}
