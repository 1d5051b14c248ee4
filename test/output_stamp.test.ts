/*
 * Pins the answer outputStampsSafe draws from the user agent string: no for Firefox on Linux and
 * Windows, yes for the other browsers tried and for an empty string.
 */
import { describe, expect, it } from "vitest";
import { outputStampsSafe } from "../src/platform/output_stamp";

describe("whether the page may ask for output timestamps", () => {
  // No single word decides. Firefox on Android carries the same Gecko and Firefox marks as the
  // refused ones, Chrome on Android says Linux as well, and Firefox on iPhone calls itself FxiOS
  // and runs on WebKit.
  it.each([
    {
      engine: "Firefox on Linux",
      ua: "Mozilla/5.0 (X11; Linux x86_64; rv:153.0) Gecko/20100101 Firefox/153.0",
      safe: false,
    },
    {
      engine: "Firefox on Windows",
      ua: "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:153.0) Gecko/20100101 Firefox/153.0",
      safe: false,
    },
    {
      engine: "Firefox on Android",
      ua: "Mozilla/5.0 (Android 14; Mobile; rv:153.0) Gecko/153.0 Firefox/153.0",
      safe: true,
    },
    {
      engine: "Chrome on Android",
      ua: "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36",
      safe: true,
    },
    {
      engine: "Safari on iPhone",
      ua: "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1",
      safe: true,
    },
    {
      engine: "Firefox on iPhone (WebKit)",
      ua: "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/133.0 Mobile/15E148 Safari/605.1.15",
      safe: true,
    },
    { engine: "no user agent", ua: "", safe: true },
  ])("$engine: $safe", ({ ua, safe }) => {
    expect(outputStampsSafe(ua)).toBe(safe);
  });
});
