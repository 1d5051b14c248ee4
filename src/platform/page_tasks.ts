import { type Clock, systemClock } from "./clock";

/** What is used of the browser's task scheduling; `globalThis` in the browser. */
export interface TaskScope {
  scheduler?: { postTask?(run: () => void, options?: { priority?: string }): Promise<unknown> };
  document?: { readonly readyState: string };
  addEventListener?(type: string, listener: () => void, options?: { once: boolean }): void;
  requestIdleCallback?: (run: () => void, options: { timeout: number }) => unknown;
}

/** The longest wait for the page's load event, which a resource that never comes would hold. */
export const LOAD_WAIT_MS = 10_000;
/** How long the idle moment after the load may be waited for. */
export const LOADED_IDLE_WAIT_MS = 2000;

/**
 * Settles at the start of a task of its own: work chained after it does not lengthen the task
 * that awaited it, so a browser can paint and answer taps in between.
 */
export function nextTask(
  scope: TaskScope = globalThis as TaskScope,
  clock: Clock = systemClock,
): Promise<void> {
  const scheduler = scope.scheduler;
  if (typeof scheduler?.postTask === "function") {
    return scheduler.postTask(() => {}).then(() => {});
  }
  return new Promise((resolve) => clock.timeout(0, resolve));
}

/**
 * Settles once the page has loaded (at the latest after LOAD_WAIT_MS) and then had an idle
 * moment, in a task of its own: for costly work that no one waits for at start.
 */
export function afterLoadAndIdle(
  scope: TaskScope = globalThis as TaskScope,
  clock: Clock = systemClock,
): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    if (scope.document === undefined || scope.document.readyState === "complete") {
      resolve();
      return;
    }
    const timer = clock.timeout(LOAD_WAIT_MS, resolve);
    scope.addEventListener?.(
      "load",
      () => {
        timer.cancel();
        resolve();
      },
      { once: true },
    );
  });
  return loaded
    .then(
      () =>
        new Promise<void>((resolve) => {
          if (scope.requestIdleCallback) {
            scope.requestIdleCallback(resolve, { timeout: LOADED_IDLE_WAIT_MS });
          } else clock.timeout(0, resolve);
        }),
    )
    .then(() => nextTask(scope, clock));
}
