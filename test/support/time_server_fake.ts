import { vi } from "vitest";
import { type ServerTimeRequest, ServerTimeUnavailableError } from "../../src/platform/server_time";

/**
 * How one time request goes: delays to and from the server (moving the fake wall clock), an
 * answer of the test's own, a failure, or no answer until aborted.
 */
export type Exchange =
  | { up: number; down: number; serverAheadMs?: number }
  | { answer: unknown }
  | { fail: unknown }
  | "hang";

export const NOT_FOUND = { fail: new ServerTimeUnavailableError(404) };
export const OFFLINE = { fail: new TypeError("Failed to fetch") };

/**
 * A backend whose clock runs `aheadMs` ahead of the device's (vitest's fake `Date.now`). Plays
 * the scripted exchanges in order, then answers at once.
 */
export class FakeTimeServer {
  requests = 0;
  aborted = 0;
  private readonly _script: Exchange[];

  constructor(
    private readonly _aheadMs: number,
    script: readonly Exchange[] = [],
  ) {
    this._script = [...script];
  }

  /** Further exchanges, after those not yet played. */
  queue(...script: Exchange[]): this {
    this._script.push(...script);
    return this;
  }

  readonly request: ServerTimeRequest = async (signal) => {
    this.requests++;
    const exchange = this._script.shift() ?? { up: 0, down: 0 };
    if (exchange === "hang") {
      return new Promise((_, reject) =>
        signal.addEventListener("abort", () => {
          this.aborted++;
          reject(new DOMException("aborted", "AbortError"));
        }),
      );
    }
    if ("fail" in exchange) throw exchange.fail;
    if ("answer" in exchange) return exchange.answer;
    vi.setSystemTime(Date.now() + exchange.up);
    const serverTimeMs = Date.now() + (exchange.serverAheadMs ?? this._aheadMs);
    vi.setSystemTime(Date.now() + exchange.down);
    return { serverTimeMs };
  };
}
