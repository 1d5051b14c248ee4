// One-shot timers that a hidden page keeps on time. The page's own timers are held back while it
// is hidden (to once a minute after five minutes in Chrome); a dedicated worker's are not, so the
// worker keeps the time and wakes the page with a message, which is not held back either. A page
// the browser freezes freezes its worker too: the timer then fires when the page resumes.

/** A one-shot timer, on time also on a hidden page. */
export type WakeTimer = (delayMs: number, fire: () => void) => { cancel(): void };

/** What is used of a dedicated worker. */
export interface WorkerLike {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

const makeWorker = (): WorkerLike =>
  new Worker(new URL("./wake_worker.ts", import.meta.url), { type: "module", name: "wake" });

/**
 * Timers kept by one worker, made at the first timer; where no worker can be made, the page's
 * own timers (which a hidden page holds back).
 */
export function workerWakeTimer(make: () => WorkerLike = makeWorker): WakeTimer {
  let worker: WorkerLike | null | undefined;
  let nextId = 0;
  const waiting = new Map<number, () => void>();
  const obtain = (): WorkerLike | null => {
    if (worker !== undefined) return worker;
    try {
      worker = make();
      worker.addEventListener("message", ({ data }) => {
        if (typeof data !== "number") return;
        const fire = waiting.get(data);
        waiting.delete(data);
        fire?.();
      });
    } catch {
      worker = null;
    }
    return worker;
  };
  return (delayMs, fire) => {
    const target = obtain();
    if (target === null) {
      const handle = globalThis.setTimeout(fire, delayMs);
      return { cancel: () => globalThis.clearTimeout(handle) };
    }
    const id = nextId++;
    waiting.set(id, fire);
    target.postMessage([id, Math.max(0, delayMs)]);
    return {
      cancel: () => {
        if (!waiting.delete(id)) return;
        target.postMessage([id, null]);
      },
    };
  };
}
