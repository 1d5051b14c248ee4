// What each request of a phone asks of its group's timer, checked: only the checked, rebuilt
// value goes on to the state.
import type { RequestName } from "../../protocol/messages";
import { checkMemberName } from "./members";
import type { Member } from "./timer_change";
import type { Refused, TimerState } from "./timer_state";
import {
  type Checked,
  checkAbortTimer,
  checkAdjustTimer,
  checkEvent,
  checkNoData,
} from "./validate";

export type Request = () => Promise<Refused | undefined>;

/** The work a checked value asks for. */
function toWork<T>(checked: Checked<T>, work: (value: T) => Promise<Refused | undefined>) {
  return checked.ok
    ? { ok: true as const, value: () => work(checked.value) }
    : { ok: false as const, reason: checked.reason };
}

/**
 * Each request of the member `by`, checked: what it asks of `timer`. "memberName" changes `by`
 * for the requests after it.
 */
export const requestsOf = (
  timer: TimerState,
  by: Member,
): Record<RequestName, (value: unknown) => Checked<Request>> => ({
  memberName: (value) =>
    toWork(checkMemberName(value), async (member) => {
      if (member.name === undefined) delete by.name;
      else by.name = member.name;
      return undefined;
    }),
  // Placed by the state, which alone knows whether it undoes the last abort.
  startEvent: (value) => toWork(checkEvent(value), (event) => timer.start(event, { by })),
  // Named by its run: never applied to another event than the one it was tapped on.
  adjustTimer: (value) =>
    toWork(checkAdjustTimer(value), (r) => timer.adjust(r.adjustmentInSeconds, r.runId, by)),
  // Told even when nothing runs: a phone may still show an event this clock ended.
  abortTimer: (value) => toWork(checkAbortTimer(value), (r) => timer.abort(r.runId, by)),
  triggerNotification: (value) => toWork(checkNoData(value), () => timer.play(by)),
});
