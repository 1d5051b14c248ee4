// The end of an event as this phone knows it: which event, and when by the corrected clock. One
// end is signalled once on a phone, whatever announces it (the tick, a hidden page's sound, a
// push), so ends are told apart by the event's id and the moment.

/** A received event map: text keys, values as they came. */
export type EventMapLike = Readonly<Record<string, unknown>>;

export interface EventEnd {
  id: string;
  name: string;
  /** Ms since the Unix epoch, by the backend's clock. */
  at: number;
}

/** Null for a map without a text id and name or without whole start and duration. */
export function endOf(event: EventMapLike): EventEnd | null {
  const { id, name, startTime, duration } = event;
  if (typeof id !== "string" || typeof name !== "string") return null;
  if (!Number.isSafeInteger(startTime) || !Number.isSafeInteger(duration)) return null;
  return { id, name, at: (startTime as number) + (duration as number) * 1000 };
}

export const sameEnd = (a: EventEnd | null, b: EventEnd | null): boolean =>
  a !== null && b !== null && a.id === b.id && a.at === b.at;
