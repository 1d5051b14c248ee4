// Reconnection delays, the link's own: the client library's backoff, whose 1000·2ⁿ overflows to
// Infinity after about a thousand failed attempts in a row, yields NaN from its jitter then,
// which it turns into 0, and the client would retry in a tight loop.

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

/** The delays of the attempts since the last handshake: `duration` for the next, `reset`. */
export class SocketBackoff {
  attempts = 0;

  constructor(private readonly _random: () => number) {}

  duration(): number {
    return reconnectDelay(this.attempts++, this._random());
  }

  reset(): void {
    this.attempts = 0;
  }
}
