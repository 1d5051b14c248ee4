// Clock and timers, read through the globals at call time (never captured at import),
// so that fake timers installed by tests take effect.

export interface PeriodicTimer {
  cancel(): void;
  readonly isActive: boolean;
}

export interface Clock {
  /** Wall-clock time in whole milliseconds since the Unix epoch. */
  nowMs(): number;
  /** A periodic timer; the first tick comes one period after the start. */
  periodic(periodMs: number, tick: (timer: PeriodicTimer) => void): PeriodicTimer;
  /** A one-shot timer. */
  timeout(delayMs: number, fire: () => void): { cancel(): void };
}

export const systemClock: Clock = {
  nowMs: () => Math.floor(Date.now()),
  periodic(periodMs, tick) {
    let active = true;
    const timer: PeriodicTimer = {
      cancel() {
        if (!active) return;
        active = false;
        globalThis.clearInterval(handle);
      },
      get isActive() {
        return active;
      },
    };
    const handle = globalThis.setInterval(() => {
      if (active) tick(timer);
    }, periodMs);
    return timer;
  },
  timeout(delayMs, fire) {
    const handle = globalThis.setTimeout(fire, delayMs);
    return { cancel: () => globalThis.clearTimeout(handle) };
  },
};
