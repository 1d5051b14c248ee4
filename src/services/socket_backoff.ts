// Reconnection delays. Stands in for the client library's backoff, whose 1000·2ⁿ overflows to
// Infinity after about a thousand failed attempts in a row; its jitter then yields NaN, which it
// turns into 0, and the client would retry in a tight loop.

export const RECONNECT_DELAY_MS = 1000;
export const RECONNECT_FACTOR = 2;
export const RECONNECT_RANDOMIZATION = 0.5;
export const RECONNECT_DELAY_MAX_MS = 5000;

// From n = 4 on, base − deviation > base / 2 > 5000, so every delay is the maximum. Holding the
// exponent here keeps base finite for any n without changing a single result.
const EXPONENT_CAP = 16;

/** The delay before attempt n (0 for the first since the last handshake or loss); r in [0, 1). */
export function reconnectDelay(n: number, r: number): number {
  const base = RECONNECT_DELAY_MS * RECONNECT_FACTOR ** Math.min(n, EXPONENT_CAP);
  const deviation = Math.floor(r * RECONNECT_RANDOMIZATION * base);
  const delay = Math.floor(10 * r) % 2 === 1 ? base + deviation : base - deviation;
  const capped = Math.min(delay, RECONNECT_DELAY_MAX_MS);
  // "> 0" is false for NaN too, should a random source ever hand one in.
  return capped > 0 ? capped : RECONNECT_DELAY_MAX_MS;
}

/** The part of the library's backoff that its manager uses: `attempts`, `duration`, `reset`. */
export class SocketBackoff {
  attempts = 0;
  private _asked = false;

  constructor(private readonly _random: () => number) {}

  duration(): number {
    this._asked = true;
    return reconnectDelay(this.attempts++, this._random());
  }

  /** Whether a delay was asked for since the last call: the manager's next timer is that wait. */
  takeAsked(): boolean {
    const asked = this._asked;
    this._asked = false;
    return asked;
  }

  reset(): void {
    this.attempts = 0;
  }
}
