// The one list of message names and payloads on the wire, shared by the app and the backend.
// The backend checks each request by hand in server/validate.ts, which rebuilds the value from
// its checked fields; the app takes the maps it receives as they are.

/** One event of the catalogue, as it travels on the wire (keys in this order). */
export interface EventMap {
  id: string;
  name: string;
  /** Length in whole seconds. */
  duration: number;
  /** Start in ms since the Unix epoch, from the starting device's clock. */
  startTime?: number;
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
}

/** Requests from an app to the backend, by name. */
export interface AppToBackend {
  startEvent: EventMap;
  adjustTimer: AdjustTimerRequest;
  abortTimer: EmptyMap;
  triggerNotification: EmptyMap;
}

/**
 * Told to the one app whose request was dropped for a limit (too many from its address, or the
 * server's budget short), so that its user knows to wait and tap again. An older backend never
 * sends it: the app then simply hears nothing.
 */
export interface RequestRefused {
  request: RequestName;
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

/** Messages from the backend to every app, by name. `undefined` means the message has no value. */
export interface BackendToApp {
  eventStarted: EventMap;
  timerAdjusted: EventMap;
  timerAborted: undefined;
  playNotification: undefined;
  connectionCount: number;
  /** To the sender only. */
  requestRefused: RequestRefused;
  /** To a phone that joins only. */
  lastEvent: LastEventReport;
}

export type RequestName = keyof AppToBackend;
export type NoticeName = keyof BackendToApp;

export const REQUEST_NAMES = [
  "startEvent",
  "adjustTimer",
  "abortTimer",
  "triggerNotification",
] as const satisfies readonly RequestName[];

/** In the order the home screen registers its handlers. */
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
export type ServerListenEvents = { [K in RequestName]: (value: AppToBackend[K]) => void };
export type ServerEmitEvents = {
  [K in NoticeName]: BackendToApp[K] extends undefined
    ? () => void
    : (value: BackendToApp[K]) => void;
};
