// When pushes go out: one for the running event's end, by this server's clock, and one for each
// lead of the warning before it, moved and cancelled with the event; one at once for each
// "Audio an alle senden".
import { WARNING_LEADS_S, type WarningLeadS } from "../../protocol/push_messages";
import type { TimerChange } from "../timer/timer_change";
import type { TimerState } from "../timer/timer_state";
import { endOf, type StartedEvent } from "../timer/validate";
import type { PushClock } from "./fanout";
import type { OutgoingPush } from "./sender";

/**
 * A phone that was off line may still get "time is up" a few minutes late, when the group may
 * still act on it; later it only misleads, maybe about an event that has been started again.
 */
export const END_PUSH_TTL_S = 300;
/** "Listen now" is stale within a minute. */
export const PLAY_PUSH_TTL_S = 60;

/** setTimeout's longest delay; longer waits are made of several. */
// Stryker disable next-line ArithmeticOperator: no end lies 24 days ahead (a kept start, a day at most ahead, plus a day).
const MAX_DELAY_MS = 2 ** 31 - 1;

export function endPush(event: StartedEvent, endsAt: number): OutgoingPush {
  return {
    payload: { type: "ended", id: event.id, name: event.name, endsAt },
    ttl: END_PUSH_TTL_S,
    // An alarm the user waits for: push services may wake a dozing phone for "high" only.
    urgency: "high",
    topic: "ended",
  };
}

/** Stale once the end comes: the push service may hold it no longer than its lead. */
export function warningPush(
  event: StartedEvent,
  endsAt: number,
  leadS: WarningLeadS,
): OutgoingPush {
  return {
    payload: { type: "warning", id: event.id, name: event.name, endsAt, leadS },
    ttl: leadS,
    urgency: "high",
    // Apart from the end's: a warning held back never replaces the end.
    topic: `warning-${leadS}`,
    warningLeadS: leadS,
  };
}

export function playPush(at: number): OutgoingPush {
  return { payload: { type: "play", at }, ttl: PLAY_PUSH_TTL_S, urgency: "high", topic: "play" };
}

export class PushScheduler {
  private end: { event: StartedEvent; endsAt: number; timer: unknown } | undefined;
  /** The running event's warnings still ahead, one per lead. */
  private readonly warnings = new Map<WarningLeadS, unknown>();
  private closed = false;

  constructor(
    private readonly clock: PushClock,
    private readonly deliver: (push: OutgoingPush) => void,
  ) {}

  /**
   * Follows the timer's changes, from the last event on: one kept over a restart ends as it
   * would have, and its push is due while it keeps. Returns the teardown.
   */
  follow(timer: Pick<TimerState, "lastEvent" | "onChange">): () => void {
    const event = timer.lastEvent();
    if (event) this.onTimerChange({ name: "eventStarted", event });
    return timer.onChange(this.onTimerChange);
  }

  /** Each change of the timer, in order. */
  readonly onTimerChange = (change: TimerChange): void => {
    if (this.closed) return;
    switch (change.name) {
      case "eventStarted":
      case "timerAdjusted":
        this.schedule(change.event);
        return;
      case "timerAborted":
        this.cancel();
        return;
      case "playNotification":
        // Every node hears of it; the one where it was tapped sends it.
        if (change.fromHere) this.deliver(playPush(this.clock.now()));
        return;
    }
  };

  /** The end that a push waits for, if any. */
  pendingEnd(): { id: string; endsAt: number } | undefined {
    return this.end && { id: this.end.event.id, endsAt: this.end.endsAt };
  }

  close(): void {
    this.closed = true;
    this.cancel();
  }

  private schedule(event: StartedEvent): void {
    this.cancel();
    const endsAt = endOf(event);
    this.arm(event, endsAt);
    for (const lead of WARNING_LEADS_S) {
      const at = endsAt - lead * 1000;
      // Only while its moment lies ahead, as on the phones: a warning never comes late, and a
      // lead as long as the event says nothing at its start.
      if (lead < event.duration && at >= this.clock.now()) this.armWarning(event, endsAt, lead);
    }
  }

  private armWarning(event: StartedEvent, endsAt: number, lead: WarningLeadS): void {
    const at = endsAt - lead * 1000;
    const wait = Math.min(Math.max(0, at - this.clock.now()), MAX_DELAY_MS);
    const timer = this.clock.setTimeout(() => {
      this.warnings.delete(lead);
      // Timers run on their own clock; the wall clock may say it is not time yet.
      if (this.clock.now() < at) this.armWarning(event, endsAt, lead);
      else this.deliver(warningPush(event, endsAt, lead));
    }, wait);
    this.warnings.set(lead, timer);
  }

  private arm(event: StartedEvent, endsAt: number): void {
    const wait = Math.min(Math.max(0, endsAt - this.clock.now()), MAX_DELAY_MS);
    const timer = this.clock.setTimeout(() => this.due(), wait);
    this.end = { event, endsAt, timer };
  }

  private due(): void {
    const end = this.end;
    // Stryker disable next-line ConditionalExpression: the end's timer is cleared wherever the end is unset.
    if (!end) return;
    // Timers run on their own clock; the wall clock may say it is not time yet.
    if (this.clock.now() < end.endsAt) {
      this.arm(end.event, end.endsAt);
      return;
    }
    this.end = undefined;
    // An end kept over a restart may be long past: its push would only mislead by now.
    if (this.clock.now() - end.endsAt > END_PUSH_TTL_S * 1000) return;
    this.deliver(endPush(end.event, end.endsAt));
  }

  private cancel(): void {
    if (this.end) this.clock.clearTimeout(this.end.timer);
    this.end = undefined;
    for (const timer of this.warnings.values()) this.clock.clearTimeout(timer);
    this.warnings.clear();
  }
}
