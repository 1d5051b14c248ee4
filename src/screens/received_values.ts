// The checks of what the backend sends the home screen: a received map is copied, never
// trusted, and a fault names what came.
import type { ReceivedEvent } from "./home_end";

/** A fresh map with the received entries in their order; anything but a JSON object is refused. */
export function copyEventMap(value: unknown): ReceivedEvent {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`event map expected, got ${describe(value)}`);
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) {
    throw new TypeError(`event map expected, got ${describe(value)}`);
  }
  // fromEntries defines own properties, so a "__proto__" key stays a plain entry.
  return Object.fromEntries(Object.entries(value));
}

/** Missing or null counts as 0; anything else must be an integer. */
export function integerField(event: ReceivedEvent, key: string): number {
  const value = event[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`${key} must be an integer, got ${describe(value)}`);
  }
  return value;
}

export function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") return String(value);
  return typeof value;
}
