import { describe, expect, it } from "vitest";
import { RECONNECT_DELAY_MAX_MS, reconnectDelay } from "../src/services/socket_backoff";

describe("reconnectDelay with a draw outside [0, 1)", () => {
  // A random source that breaks its contract must not make the link retry without a pause.
  it.each([
    { r: Number.NaN, n: 0 },
    { r: Number.NaN, n: 3 },
    // 2 takes the lower side with a deviation of the whole base: no wait at all.
    { r: 2, n: 0 },
    { r: 2, n: 1 },
  ])("r = $r before attempt $n waits the maximum", ({ r, n }) => {
    expect(reconnectDelay(n, r)).toBe(RECONNECT_DELAY_MAX_MS);
  });
});
