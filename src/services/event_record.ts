// The running event kept on the device, so that an app started again (offline, or after the
// browser dropped the page) still counts it down and still signals its end, and the end notice
// outlives a reload. The backend's word replaces it as soon as it comes.
import type { StoredText } from "../platform/stored_text";
import { type EventMapLike, endOf } from "./event_end";

/** How a signalled end stands: not confirmed by the backend, or corrected to a cancel. */
export type EndVerdict = "unconfirmed" | "cancelled";

const VERDICTS: readonly unknown[] = ["unconfirmed", "cancelled"] satisfies EndVerdict[];

export interface EventRecord {
  /** The event as last heard from the backend. */
  event: EventMapLike;
  /** Its end has been signalled on this phone. */
  ended: boolean;
  /** The end notice is up: from the end until the next start or its dismissal. */
  notice: boolean;
  /** Absent: it ended as the notice says. Kept so that an app started again says it still. */
  verdict?: EndVerdict;
}

const FORMAT = 1;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  // Stryker disable next-line all: equivalent for what JSON.parse makes, whose objects are all of Object's prototype
  return proto === Object.prototype || proto === null;
}

/** The record as this app wrote it, or null for anything else (another version, a hand edit). */
export function parseEventRecord(text: string): EventRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value) || value.format !== FORMAT) return null;
  const { event, ended, notice, verdict } = value;
  if (!isPlainObject(event) || typeof ended !== "boolean" || typeof notice !== "boolean") {
    return null;
  }
  // Without an end it can neither count nor be signalled.
  if (endOf(event) === null) return null;
  const record: EventRecord = { event: Object.fromEntries(Object.entries(event)), ended, notice };
  // A record without one, from an earlier version, reads as before.
  if (VERDICTS.includes(verdict)) {
    record.verdict = verdict as EndVerdict;
  }
  return record;
}

export class EventRecordStore {
  constructor(private readonly _text: StoredText | null) {}

  read(): EventRecord | null {
    if (this._text === null) return null;
    const text = this._text.read();
    if (text === null) return null;
    const record = parseEventRecord(text);
    if (record === null) this._text.remove();
    return record;
  }

  save(record: EventRecord): void {
    this._text?.write(JSON.stringify({ format: FORMAT, ...record }));
  }

  clear(): void {
    this._text?.remove();
  }
}
