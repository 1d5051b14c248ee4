import { describe, expect, it } from "vitest";
import { browserPushPlatform, type PushScope, pushSupport } from "../src/platform/push_platform";

const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";
const IPAD_AS_MAC =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15";
const ANDROID =
  "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";

const withPush = (userAgent: string): PushScope => ({
  isSecureContext: true,
  PushManager: class {},
  Notification: { permission: "default", requestPermission: async () => "granted" },
  navigator: { userAgent, serviceWorker: { ready: new Promise(() => {}) } },
});

const withoutPush = (
  userAgent: string,
  extra: { maxTouchPoints?: number; standalone?: boolean; displayStandalone?: boolean } = {},
): PushScope => ({
  isSecureContext: true,
  navigator: { userAgent, maxTouchPoints: extra.maxTouchPoints, standalone: extra.standalone },
  matchMedia: () => ({ matches: extra.displayStandalone === true }),
});

describe("what a page can have of push", () => {
  it.each([
    { case: "Chrome on Android", scope: withPush(ANDROID), support: "available" },
    { case: "an iPhone's home-screen app", scope: withPush(IPHONE), support: "available" },
    {
      case: "an http page",
      scope: { ...withPush(ANDROID), isSecureContext: false },
      support: "insecure",
    },
    { case: "a Safari tab on an iPhone", scope: withoutPush(IPHONE), support: "ios-browser" },
    {
      case: "a Safari tab on an iPad that says it is a Mac",
      scope: withoutPush(IPAD_AS_MAC, { maxTouchPoints: 5 }),
      support: "ios-browser",
    },
    {
      case: "old Safari on a Mac",
      scope: withoutPush(IPAD_AS_MAC, { maxTouchPoints: 0 }),
      support: "missing",
    },
    {
      case: "a home-screen app on an iOS too old for push",
      scope: withoutPush(IPHONE, { standalone: true }),
      support: "missing",
    },
    {
      case: "the same, told by the display mode",
      scope: withoutPush(IPHONE, { displayStandalone: true }),
      support: "missing",
    },
    { case: "a browser without any of it", scope: withoutPush(ANDROID), support: "missing" },
  ] satisfies { case: string; scope: PushScope; support: string }[])(
    "$case: $support",
    ({ scope, support }) => {
      expect(pushSupport(scope)).toBe(support);
    },
  );
});

describe("the app's push endpoints, from the page", () => {
  it.each([
    {
      request: { method: "POST", path: "push/subscribe", token: "tok", body: { endpoint: "e" } },
      url: "https://quorvane.example/invite/push/subscribe",
      init: {
        method: "POST",
        headers: { Authorization: "Bearer tok", "Content-Type": "application/json" },
        body: '{"endpoint":"e"}',
        cache: "no-store",
      },
    },
    {
      request: { method: "GET", path: "push/key" },
      url: "https://quorvane.example/invite/push/key",
      init: { method: "GET", headers: {}, body: undefined, cache: "no-store" },
    },
  ] as const)(
    "$request.method $request.path goes below the app's base",
    async ({ request, url, init }) => {
      const asked: [string, RequestInit | undefined][] = [];
      const platform = browserPushPlatform(
        withPush(ANDROID),
        () => "https://quorvane.example/invite/",
        async (input, given) => {
          asked.push([String(input), given]);
          return new Response("answer", { status: 201 });
        },
      );
      expect(await platform.request({ ...request })).toEqual({ status: 201, text: "answer" });
      expect(asked).toEqual([[url, init]]);
    },
  );
});
