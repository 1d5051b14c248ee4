// The one list of message names and payloads on the wire, shared by the app and the backend.
// The backend checks each request by hand in server/validate.ts, which rebuilds the value from
// its checked fields; the app takes the maps it receives as they are.

import type { EndReceipt, Readiness, RollCall } from "./roll_call";
/** One event of the catalogue, as it travels on the wire (keys in this order). */
export interface EventMap {
  id: string;
  name: string;
  /** Length in whole seconds. */
  duration: number;
  /** Start in ms since the Unix epoch, from the starting device's clock. */
  startTime?: number;
  /**
   * The backend's reference of one started event: fresh at every start, kept across its
   * adjustments, back with the undo of its abort. A phone names it in its "+1 min", "-1 min"
   * and cancel, so that they apply to the event they were tapped on and to no other. The key of
   * a running event. None from an older backend.
   */
  runId?: string;
  /**
   * Who made this change, on "eventStarted" and "timerAdjusted" that a member's request made
   * (in the same frame, so a change costs one message to each phone); none on a joiner's
   * greeting, after a catch-up, or from an older backend. Not sent back.
   */
  author?: ChangeAuthor;
}

/**
 * How long a phone that showed an event offers to undo its abort ("Rückgängig"), from the moment
 * it hears of the abort. The undo is a plain "startEvent" with the aborted event's map, which the
 * backend takes as it was sent for a little longer (its way there).
 */
export const UNDO_OFFER_MS = 10_000;

/** A JSON object with no members: the value of requests that carry no data. */
export type EmptyMap = Record<string, never>;

export interface AdjustTimerRequest {
  adjustmentInSeconds: 60 | -60;
  /** The event it was tapped on (see EventMap): refused when another runs. None: whatever runs. */
  runId?: string;
}

/** As AdjustTimerRequest's runId; an empty map ends whatever runs. */
export interface AbortTimerRequest {
  runId?: string;
}

/**
 * A new "Dein Name" for the member's next requests, as in the handshake's `auth`. An older
 * backend drops it: the name the connection began with stays.
 */
export interface MemberNameRequest {
  name?: string;
}

/** Requests from an app to the backend, by name. */
export interface AppToBackend {
  startEvent: EventMap;
  adjustTimer: AdjustTimerRequest;
  abortTimer: AbortTimerRequest;
  triggerNotification: EmptyMap;
  memberName: MemberNameRequest;
}

/** Why a request was refused; none from an older backend, which means a limit. */
export type RefusalReason = "limit" | "otherEvent" | "tooLong" | "notKept";

/** Requests of the roll call (protocol/roll_call.ts): no broadcast of their own, no budget share. */
export interface RollCallRequests {
  readiness: Readiness;
  endReceipt: EndReceipt;
}

/** Every request an app may send. */
export type AppRequests = AppToBackend & RollCallRequests;

export const ROLL_CALL_REQUEST_NAMES = [
  "readiness",
  "endReceipt",
] as const satisfies readonly (keyof RollCallRequests)[];

/**
 * Told to the one app whose request was dropped for a limit (too many from its address, or the
 * server's budget short), so that its user knows to wait and tap again, or that could not be kept
 * ("notKept": the server could not store the change). An older backend never sends it: the app
 * then simply hears nothing.
 */
export interface RequestRefused {
  request: RequestName;
  reason?: RefusalReason;
}

/**
 * The socket.io handshake's `auth` of an app: its member's own name ("Dein Name"), checked by
 * the rule of protocol/names.ts; none, or one the rule refuses, is a member without a name. An
 * older backend ignores it.
 */
export interface HandshakeAuth {
  name?: string;
}

/** What a change did, for the line that says who made it. */
export type AuthoredChange = "started" | "restored" | "plus" | "minus" | "aborted" | "sound";

/**
 * Who made a change ("Ben: +1 min", "Ben hat Sammel abgebrochen"): in the map of a start or an
 * adjustment (EventMap's author), and for a cancel and the sound for all, which carry no value,
 * as "changeAuthor" to every phone of the group right after the change itself. `by`: the author's name, none for a member without one
 * ("Jemand"); `event`: the name of the event it changed, none for the sound. An older app
 * ignores it; an older backend never sends it.
 */
export interface ChangeAuthor {
  change: AuthoredChange;
  by?: string;
  event?: string;
}

/**
 * How the group's last event stands, as the backend holds it: still counting ("running"), its
 * time up ("ranOut"), or cancelled for everybody ("cancelled").
 */
export type LastEventOutcome = "running" | "ranOut" | "cancelled";

/**
 * Told to a phone as it joins, after what runs: how the last event ended, so that a phone that
 * signalled an end while it had no connection can confirm it or correct itself. `event` is the
 * map as the backend holds it (with its `runId` where the backend assigns one). An older
 * backend never sends it, and an older app ignores it.
 */
export interface LastEventReport {
  outcome: LastEventOutcome;
  event: EventMap;
}

/** At most this many lines in "Verlauf": the last changes of one run. */
export const MAX_HISTORY = 20;

/** One change of a run, with when the backend heard of it (ms since the Unix epoch). */
export interface HistoryEntry extends ChangeAuthor {
  at: number;
}

/**
 * To a phone that joins while an event runs, right after the greeting's "eventStarted": the
 * changes of that run so far (at most MAX_HISTORY, oldest first), made before it joined, for
 * "Verlauf". The later ones it hears as the changes themselves. Not sent when none are known. An
 * older app ignores it; an older backend never sends it.
 */
export interface ChangeHistory {
  runId: string;
  changes: HistoryEntry[];
}

/** Messages from the backend to every app, by name. `undefined` means the message has no value. */
export interface BackendToApp {
  eventStarted: EventMap;
  timerAdjusted: EventMap;
  timerAborted: undefined;
  playNotification: undefined;
  connectionCount: number;
  /** To the sender only. */
  requestRefused: RequestRefused;
  changeAuthor: ChangeAuthor;
  /** To a phone that joins only. */
  lastEvent: LastEventReport;
  /** To the joining phone only. */
  changeHistory: ChangeHistory;
  rollCall: RollCall;
}

export type RequestName = keyof AppToBackend;
export type NoticeName = keyof BackendToApp;

export const REQUEST_NAMES = [
  "startEvent",
  "adjustTimer",
  "abortTimer",
  "triggerNotification",
  "memberName",
] as const satisfies readonly RequestName[];

/** In the order the home screen registers its handlers (the author line registers its own). */
export const NOTICE_NAMES = [
  "eventStarted",
  "timerAdjusted",
  "timerAborted",
  "playNotification",
  "connectionCount",
  "requestRefused",
  "lastEvent",
] as const satisfies readonly NoticeName[];

/** socket.io typings for the backend: what it listens to and what it emits. */
export type ServerListenEvents = {
  [K in RequestName]: (value: AppToBackend[K]) => void;
} & { [K in keyof RollCallRequests]: (value: RollCallRequests[K]) => void };
export type ServerEmitEvents = {
  [K in NoticeName]: BackendToApp[K] extends undefined
    ? () => void
    : (value: BackendToApp[K]) => void;
};
