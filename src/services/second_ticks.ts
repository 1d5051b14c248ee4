// A countdown's ticks on the event's own second boundaries, by the (corrected) clock.

import type { Clock, PeriodicTimer } from "../platform/clock";

const SECOND_MS = 1000;

/**
 * How long from `since` ms after an event's start until its seconds left change: at each whole
 * second after the start. Before the start they count toward zero (−999…999 ms is 0 s), so
 * there each changes 1 ms past its boundary, and none at the start itself.
 */
export function msToNextSecond(since: number): number {
  if (since >= 0) return SECOND_MS - (since % SECOND_MS);
  const boundary = Math.floor((since - 1) / SECOND_MS) * SECOND_MS + SECOND_MS;
  return boundary < 0 ? boundary + 1 - since : SECOND_MS - since;
}

/**
 * Ticks whenever the seconds left change, counted from `origin()` by `clock`'s reading: each
 * second shows as it comes, and the end as it comes, whenever the countdown began. `origin` is
 * read again before each wait, as the event and the clock's offset may change meanwhile. A tick
 * that comes early (a timer's clock and the wall clock drift apart) is followed by one at the
 * change it came too early for.
 */
export function secondTicks(
  clock: Pick<Clock, "nowMs" | "timeout">,
  origin: () => number,
  tick: (timer: PeriodicTimer) => void,
): PeriodicTimer {
  let active = true;
  let pending: { cancel(): void } | null = null;
  const timer: PeriodicTimer = {
    cancel() {
      active = false;
      pending?.cancel();
      pending = null;
    },
    get isActive() {
      return active;
    },
  };
  const wait = () => {
    pending = clock.timeout(msToNextSecond(clock.nowMs() - origin()), () => {
      pending = null;
      if (!active) return;
      // A failing tick fails again at the next second, as a periodic timer's would.
      try {
        tick(timer);
      } finally {
        if (active) wait();
      }
    });
  };
  wait();
  return timer;
}
