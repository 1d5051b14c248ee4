import { describe, expect, it } from "vitest";
import { pushNotificationText, showAppNotification } from "../src/services/app_notifications";
import { mustShowEveryPush, PushWorker } from "../src/services/push_worker";
import { FakeClients, FakeNotificationDisplay, FakeWindow } from "./support/notification_fakes";

const SCOPE = "https://quorvane.example/invite/";
const ENDED = JSON.stringify({ type: "ended", id: "sammel", name: "Sammel", endsAt: 1_000 });
const ended = (endsAt: number) =>
  JSON.stringify({ type: "ended", id: "sammel", name: "Sammel", endsAt });

function worker(windows: FakeWindow[] = [], showEveryPush = false) {
  const display = new FakeNotificationDisplay(SCOPE);
  const clients = new FakeClients(windows);
  return { display, clients, worker: new PushWorker(display, clients, showEveryPush) };
}

describe("a push in the service worker", () => {
  it("shows one notification per event and one for the play", () => {
    expect(
      pushNotificationText({ type: "ended", id: "sammel", name: "Sammel", endsAt: 0 }),
    ).toEqual({
      title: "Sammel ist abgelaufen",
      body: "Die Zeit ist um.",
      tag: "ended:sammel",
    });
    expect(pushNotificationText({ type: "play", at: 0 }).tag).toBe("play");
  });

  it("shows the end with its event's tag, the vibration and the app's icon", async () => {
    const { display, worker: w } = worker();
    await w.push(ENDED);
    expect(display.calls).toEqual([
      {
        title: "Sammel ist abgelaufen",
        options: {
          body: "Die Zeit ist um.",
          tag: "ended:sammel",
          renotify: true,
          vibrate: [200, 100, 200, 100, 200],
          data: { at: 1_000 },
          timestamp: 1_000,
          icon: `${SCOPE}icons/icon-192.png`,
          lang: "de",
        },
      },
    ]);
  });

  it("shows the play for everybody under a tag of its own", async () => {
    const { display, worker: w } = worker();
    await w.push(JSON.stringify({ type: "play", at: 5 }));
    expect(display.tray.map((shown) => [shown.title, shown.options.tag])).toEqual([
      ["Audio an alle", "play"],
    ]);
  });

  it.each([
    { page: "none open", windows: [], shown: 1 },
    { page: "the app hidden", windows: [new FakeWindow(SCOPE, "hidden")], shown: 1 },
    { page: "the app visible", windows: [new FakeWindow(`${SCOPE}#x`, "visible")], shown: 0 },
    {
      page: "the app hidden and another one visible",
      windows: [new FakeWindow(SCOPE, "hidden"), new FakeWindow(SCOPE, "visible")],
      shown: 0,
    },
    {
      page: "another site's page visible",
      windows: [new FakeWindow("https://quorvane.example/other/", "visible")],
      shown: 1,
    },
  ])("with $page: $shown notification", async ({ windows, shown }) => {
    const { display, worker: w } = worker(windows);
    await w.push(ENDED);
    expect(display.tray).toHaveLength(shown);
  });

  it.each([
    { text: undefined },
    { text: "" },
    { text: "not json" },
    { text: '{"type":"ended","id":"sammel"}' },
    { text: '{"type":"other","at":1}' },
  ])("shows nothing for a push that is not ours: $text", async ({ text }) => {
    const { display, worker: w } = worker();
    await w.push(text);
    expect(display.calls).toEqual([]);
  });

  it("replaces the same end without a second alert, and alerts again for a later end", async () => {
    const { display, worker: w } = worker();
    await w.push(ended(1_000));
    await w.push(ended(1_000));
    await w.push(ended(61_000));
    expect(display.calls.map(({ options }) => [options.renotify, options.vibrate])).toEqual([
      [true, [200, 100, 200, 100, 200]],
      [false, undefined],
      [true, [200, 100, 200, 100, 200]],
    ]);
    expect(display.tray.map((shown) => shown.options.data)).toEqual([{ at: 61_000 }]);
  });

  it("where every push must show one, shows it and takes it away at once while the app is visible", async () => {
    const { display, worker: w } = worker([new FakeWindow(SCOPE, "visible")], true);
    await w.push(ENDED);
    expect(display.calls.map(({ options }) => [options.tag, options.renotify])).toEqual([
      ["ended:sammel", false],
    ]);
    expect(display.tray).toEqual([]);
  });

  it("the page's own notification of an end and the push of it make one alert", async () => {
    const { display, worker: w } = worker();
    await showAppNotification(
      display,
      { title: "Sammel ist abgelaufen", body: "Die Zeit ist um.", tag: "ended:sammel" },
      1_000,
    );
    await w.push(ended(1_000));
    expect(display.calls.map(({ options }) => options.renotify)).toEqual([true, false]);
  });
});

describe("a tap on the notification", () => {
  it.each([
    {
      case: "focuses the app's focused window",
      windows: () => [new FakeWindow(SCOPE, "hidden"), new FakeWindow(SCOPE, "hidden", true)],
      focused: [0, 1],
      opened: [],
    },
    {
      case: "focuses the app's only window",
      windows: () => [
        new FakeWindow("https://quorvane.example/other/", "hidden", true),
        new FakeWindow(`${SCOPE}?a`, "hidden"),
      ],
      focused: [0, 1],
      opened: [],
    },
    { case: "opens the app when none is open", windows: () => [], focused: [], opened: [SCOPE] },
    {
      case: "opens the app when its window refuses the focus",
      windows: () => {
        const window = new FakeWindow(SCOPE, "hidden");
        window.refuseFocus = true;
        return [window];
      },
      focused: [1],
      opened: [SCOPE],
    },
  ])("$case", async ({ windows, focused, opened }) => {
    const open = windows();
    const { clients, worker: w } = worker(open);
    await w.click();
    expect(open.map((window) => window.focusCalls)).toEqual(focused);
    expect(clients.opened).toEqual(opened);
  });
});

describe("which browsers take push permission away for a push without a notification", () => {
  it.each([
    {
      browser: "iPhone home-screen app",
      ua: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148",
      must: true,
    },
    {
      browser: "Safari on a Mac",
      ua: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15",
      must: true,
    },
    {
      browser: "Chrome on Android",
      ua: "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36",
      must: false,
    },
    {
      browser: "Chromium on Linux",
      ua: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chromium/126.0.0.0 Safari/537.36",
      must: false,
    },
    {
      browser: "Firefox",
      ua: "Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0",
      must: false,
    },
  ])("$browser: $must", ({ ua, must }) => {
    expect(mustShowEveryPush(ua)).toBe(must);
  });
});
