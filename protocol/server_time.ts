// The backend's time endpoint, which the app's clock correction asks.

/** Asked relative to the app's base, like ".env", so it works under any path prefix. */
export const SERVER_TIME_PATH = "time";

/** The answer's one field: the server clock in whole milliseconds since the Unix epoch. */
export const SERVER_TIME_FIELD = "serverTimeMs";
