// The wake timer's worker (wake_timer.ts). A hidden page's own timers are held back, to once a
// minute after some minutes in Chrome; a dedicated worker's are not. Messages: [id, delay in ms]
// sets a timer, [id, null] cancels it; the worker answers each timer that fires with its id.

const scope = self as unknown as DedicatedWorkerGlobalScope;
const timers = new Map<number, ReturnType<typeof setTimeout>>();

scope.onmessage = (event: MessageEvent<unknown>) => {
  const data = event.data;
  if (!Array.isArray(data) || data.length !== 2) return;
  const [id, delayMs] = data as unknown[];
  if (typeof id !== "number") return;
  clearTimeout(timers.get(id));
  timers.delete(id);
  if (typeof delayMs !== "number") return;
  timers.set(
    id,
    setTimeout(() => {
      timers.delete(id);
      scope.postMessage(id);
    }, delayMs),
  );
};
