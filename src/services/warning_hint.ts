// Whether a chosen warning can still come for the running event: one as long as the event or
// longer never comes, nor one whose moment has passed (it would only come late).

/** What the settings say of such a lead. */
export const NEXT_EVENT_HINT = "gilt ab dem nächsten Event";

/** The running event as the settings see it: its map's duration and the seconds left. */
export interface RunningEvent {
  duration: unknown;
  remainingSeconds: number;
}

/** True when `leadS` gives no warning for `running`, but will for the next event. */
export function warningOnlyNextTime(leadS: number, running: RunningEvent | null): boolean {
  if (running === null || leadS <= 0) return false;
  const duration = typeof running.duration === "number" ? running.duration : 0;
  return leadS >= duration || running.remainingSeconds <= leadS;
}
