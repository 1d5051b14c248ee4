// Phones' readiness reports at human rates, for the benchmarks.
import type { Socket as ClientSocket } from "socket.io-client";

/** How often a phone's page is hidden or shown again: at least `minMs`, at most that and `spanMs`. */
export interface ReadinessRate {
  minMs: number;
  spanMs: number;
}

/** A phone's readiness as a person changes it: the page hidden and back at `rate`. */
export function reportReadiness(
  socket: ClientSocket,
  rate: ReadinessRate,
  every: (ms: number, run: () => void) => void,
) {
  let visible = true;
  const report = () => {
    socket.emit("readiness", { sound: true, push: false, visible });
    visible = !visible;
    every(rate.minMs + Math.random() * rate.spanMs, report);
  };
  report();
}
