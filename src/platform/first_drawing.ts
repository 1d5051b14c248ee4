import { type Clock, systemClock } from "./clock";
import { afterLoadAndIdle, nextTask } from "./page_tasks";

/** The longest wait for a first paint, which a page opened in the background may never make. */
export const FIRST_DRAWING_WAIT_MS = 3000;
/** How long the idle moment after the first paint may be waited for. */
export const IDLE_WAIT_MS = 1000;

/** The browser's paint timing and idle callbacks, where it has them. */
export interface DrawingScope {
  PerformanceObserver?: {
    new (
      callback: (entries: { getEntriesByName(name: string): unknown[] }) => void,
    ): {
      observe(options: { type: string; buffered: boolean }): void;
      disconnect(): void;
    };
    readonly supportedEntryTypes?: readonly string[];
  };
  requestIdleCallback?: (run: () => void, options: { timeout: number }) => unknown;
}

/**
 * Settles once the page has painted its first content and then had an idle moment; at the
 * latest after FIRST_DRAWING_WAIT_MS, also where the browser has no paint timing.
 */
export function waitForFirstDrawing(
  scope: DrawingScope = globalThis as DrawingScope,
  clock: Clock = systemClock,
): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    let disconnect = () => {};
    const finish = () => {
      if (done) return;
      done = true;
      fallback.cancel();
      disconnect();
      resolve();
    };
    const fallback = clock.timeout(FIRST_DRAWING_WAIT_MS, finish);
    const Observer = scope.PerformanceObserver;
    if (!Observer?.supportedEntryTypes?.includes("paint")) return;
    const observer = new Observer((entries) => {
      if (entries.getEntriesByName("first-contentful-paint").length === 0) return;
      if (scope.requestIdleCallback) scope.requestIdleCallback(finish, { timeout: IDLE_WAIT_MS });
      else clock.timeout(0, finish);
    });
    disconnect = () => observer.disconnect();
    // Buffered: a paint made before this call is reported too.
    observer.observe({ type: "paint", buffered: true });
  });
}

let firstDrawing: Promise<void> | undefined;

/**
 * The page's first drawing, waited for once. Every caller goes on in a task of its own: the
 * work queued behind the first drawing would otherwise add up to one long task.
 */
export function afterFirstDrawing(): Promise<void> {
  firstDrawing ??= waitForFirstDrawing();
  return firstDrawing.then(() => nextTask());
}

/**
 * After the first drawing and the page's load, at an idle moment, in a task of its own: for the
 * first audio context, which takes the main thread tens of milliseconds to make.
 */
export function afterFirstDrawingAndLoad(): Promise<void> {
  return afterFirstDrawing().then(() => afterLoadAndIdle());
}
