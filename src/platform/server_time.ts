import { SERVER_TIME_PATH } from "../../protocol/server_time";

/** The backend answered, but not with a time: no endpoint (404), or another failure. */
export class ServerTimeUnavailableError extends Error {
  constructor(readonly status: number) {
    super(`The server time is not available: HTTP ${status}`);
  }

  static {
    ServerTimeUnavailableError.prototype.name = "ServerTimeUnavailableError";
  }
}

/**
 * One time request: resolves with the decoded JSON of a successful answer, whatever it holds;
 * rejects on a network error, an abort, an unsuccessful status or a body that is not JSON.
 */
export type ServerTimeRequest = (signal: AbortSignal) => Promise<unknown>;

/** Over the platform's fetch, from the document's base; none where there is no document. */
export function browserServerTime(): ServerTimeRequest | null {
  const document = globalThis.document;
  if (document === undefined || typeof globalThis.fetch !== "function") return null;
  return fetchServerTime(() => document.baseURI);
}

export function fetchServerTime(base: () => string): ServerTimeRequest {
  return async (signal) => {
    // A cached answer would hand back a stale time.
    const response = await globalThis.fetch(new URL(SERVER_TIME_PATH, base()), {
      cache: "no-store",
      signal,
    });
    if (!response.ok) throw new ServerTimeUnavailableError(response.status);
    return response.json();
  };
}
