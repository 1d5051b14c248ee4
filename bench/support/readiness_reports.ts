// Phones' readiness reports at human rates, for the benchmarks.
import type { Socket as ClientSocket } from "socket.io-client";

/** A phone's readiness as a person changes it: the page hidden and back every 5–20 s. */
export function reportReadiness(
  socket: ClientSocket,
  every: (ms: number, run: () => void) => void,
) {
  let visible = true;
  const report = () => {
    socket.emit("readiness", { sound: true, push: false, visible });
    visible = !visible;
    every(5000 + Math.random() * 15_000, report);
  };
  report();
}
