/** Whether the page is on screen, and a way to hear when that changes. */
export interface PageVisibility {
  readonly visible: boolean;
  /** Called at every change; returns its teardown. */
  subscribe(listener: () => void): () => void;
}

export type VisibilityDocument = Pick<
  Document,
  "visibilityState" | "addEventListener" | "removeEventListener"
>;

/** The document's visibility; null where there is no document (tests in Node). */
export function documentVisibility(
  doc: VisibilityDocument | undefined = globalThis.document,
): PageVisibility | null {
  if (doc === undefined) return null;
  return {
    get visible() {
      return doc.visibilityState === "visible";
    },
    subscribe(listener) {
      const onChange = () => listener();
      doc.addEventListener("visibilitychange", onChange);
      return () => doc.removeEventListener("visibilitychange", onChange);
    },
  };
}
