// What a phone is told as it joins: what runs, or that nothing does, and how the last event went.
import type { LastEventReport, ServerEmitEvents } from "../../protocol/messages";
import type { TimerState } from "../timer/timer_state";

type Timer = Pick<TimerState, "running" | "lastEvent" | "lastAborted">;

/** The last event as this backend holds it, and how it stands; none when it holds none. */
export function lastEventReport(timer: Timer): LastEventReport | undefined {
  const running = timer.running();
  if (running) return { outcome: "running", event: running };
  // Kept until an abort: over, then.
  const last = timer.lastEvent();
  if (last) return { outcome: "ranOut", event: last };
  const aborted = timer.lastAborted();
  return aborted && { outcome: "cancelled", event: aborted };
}

/**
 * A phone that joins late, or comes back after a loss, learns what runs, or that nothing does: it
 * may have missed a cancel while it was away (an idle app takes the abort as a no-op). Then how
 * the last event went, which an older app ignores: a phone that signalled an end without a
 * connection confirms or corrects it.
 */
export function tellJoiner(
  socket: {
    emit<K extends keyof ServerEmitEvents>(
      name: K,
      ...args: Parameters<ServerEmitEvents[K]>
    ): unknown;
  },
  timer: Timer,
): void {
  const running = timer.running();
  if (running) socket.emit("eventStarted", running);
  else socket.emit("timerAborted");
  const report = lastEventReport(timer);
  if (report) socket.emit("lastEvent", report);
}
