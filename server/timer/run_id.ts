// The backend's reference of each started event (EventMap's runId): opaque to the phones, fresh
// at every start, so that a tap made for one run never lands on the next.
import { randomBytes } from "node:crypto";

/** 96 random bits: no two starts of an installation share one. */
export function newRunId(): string {
  return randomBytes(12).toString("base64url");
}

/** What a phone may send back as a reference: this alphabet, and no longer than a key. */
export const RUN_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const BAD_RUN_ID = 'runId must be 1 to 64 of A-Z, a-z, 0-9, "_" and "-"';

/** The reason a request names another run than the one it would change. */
export const OTHER_EVENT = "it names another event than the running one";

/**
 * Whether a request naming `asked` (none: whatever runs) may change `current`. An event kept by
 * an older server has no reference, and takes any request as before.
 */
export function namesRun(current: string | undefined, asked: string | undefined): boolean {
  return asked === undefined || current === undefined || asked === current;
}
