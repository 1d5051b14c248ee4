// The warning before an event's end, a lead the device chose: its moment by the corrected clock,
// and whether this phone still owes it. Like the end, one warning sounds once on a phone, told
// apart by the event's id and the moment.
import type { EventEnd } from "./event_end";

/** Seconds before the end; 0 is none. */
export type WarningLead = number;

export interface EventWarning {
  id: string;
  name: string;
  /** The warning's moment: the end less the lead, ms by the backend's clock. */
  at: number;
  leadS: number;
  /** The end it warns of. */
  endsAt: number;
}

/**
 * The warning of `end` at `leadS`, or null for none: no lead, or one as long as the event or
 * longer ("Noch 5 min" at the start of a 5-minute event says nothing the clock does not).
 */
export function warningOf(
  end: EventEnd | null,
  durationS: number,
  leadS: WarningLead,
): EventWarning | null {
  if (end === null || leadS <= 0 || leadS >= durationS) return null;
  return { id: end.id, name: end.name, at: end.at - leadS * 1000, leadS, endsAt: end.at };
}

type WarningMoment = Pick<EventWarning, "id" | "at">;

export const sameWarning = (a: WarningMoment | null, b: WarningMoment | null): boolean =>
  a !== null && b !== null && a.id === b.id && a.at === b.at;

/** What the countdown view shows from the warning on: "Noch 1 min". */
export const warningText = (leadS: number) => `Noch ${Math.round(leadS / 60)} min`;

/**
 * Which warning this phone still owes. A warning is owed only while its moment lies ahead when
 * the phone learns of it (a start, a join, an adjustment, a change of the lead), so it never
 * comes late; it is given once per event and moment, and an adjustment that moves the end owes
 * the new moment's warning again.
 */
export class WarningArm {
  private _armed: EventWarning | null = null;
  private _given: EventWarning | null = null;

  get armed(): EventWarning | null {
    return this._armed;
  }

  /** The warning the running event has now, or null; `nowMs` by the corrected clock. */
  follow(warning: EventWarning | null, nowMs: number): void {
    if (sameWarning(this._armed, warning)) return;
    const owed = warning !== null && nowMs <= warning.at && !sameWarning(this._given, warning);
    this._armed = owed ? warning : null;
  }

  /** At a tick: the owed warning once its moment has come, before its end; given from then on. */
  due(nowMs: number): EventWarning | null {
    const warning = this._armed;
    if (warning === null || nowMs < warning.at) return null;
    this._armed = null;
    // A tick held back past the end too (a frozen page): the end alone is news.
    if (nowMs >= warning.endsAt) return null;
    this._given = warning;
    return warning;
  }

  /** Another owner gave it (a hidden page's sound on the audio clock): never twice. */
  given(warning: EventWarning): void {
    this._given = warning;
    if (sameWarning(this._armed, warning)) this._armed = null;
  }

  wasGiven(warning: WarningMoment | null): boolean {
    return sameWarning(this._given, warning);
  }
}
