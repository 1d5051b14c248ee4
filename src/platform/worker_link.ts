// The page's side of talking with the app's service worker.

/** What is used of `navigator.serviceWorker`. */
export interface ServiceWorkerContainerLike {
  getRegistration(): Promise<
    { readonly active: { postMessage(message: unknown): void } | null } | undefined
  >;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  startMessages(): void;
}

export interface WorkerLink {
  /** Posts to the active worker; false when there is none. */
  tell(message: unknown): Promise<boolean>;
  /**
   * Answers the worker's questions: what `answer` gives goes back on the question's port, and
   * undefined sends nothing. Returns the teardown.
   */
  answerQuestions(answer: (question: unknown) => unknown): () => void;
}

/** Null where the browser has no service workers (or the page has no secure context). */
export function browserWorkerLink(
  container: ServiceWorkerContainerLike | undefined = globalThis.navigator?.serviceWorker,
): WorkerLink | null {
  if (container === undefined) return null;
  return {
    async tell(message) {
      const active = (await container.getRegistration().catch(() => undefined))?.active;
      if (!active) return false;
      active.postMessage(message);
      return true;
    },
    answerQuestions(answer) {
      const onMessage = (event: MessageEvent) => {
        const port = event.ports[0];
        if (port === undefined) return;
        const reply = answer(event.data);
        if (reply !== undefined) port.postMessage(reply);
      };
      container.addEventListener("message", onMessage);
      // Messages from the worker wait until the page says it listens.
      container.startMessages();
      return () => container.removeEventListener("message", onMessage);
    },
  };
}
