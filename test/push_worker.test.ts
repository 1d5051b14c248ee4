import { describe, expect, it } from "vitest";
import { type AlertLedger, pushNotificationText } from "../src/services/app_notifications";
import type { EndNoticeMessage } from "../src/services/end_messages";
import { cacheAlertLedger, mustShowEveryPush, PushWorker } from "../src/services/push_worker";
import { FakeClients, FakeNotificationDisplay, FakeWindow } from "./support/notification_fakes";

const SCOPE = "https://quorvane.example/invite/";
const ENDED = JSON.stringify({ type: "ended", id: "sammel", name: "Sammel", endsAt: 1_000 });
const ended = (endsAt: number) =>
  JSON.stringify({ type: "ended", id: "sammel", name: "Sammel", endsAt });

/** Alerts noted in memory, as the worker's cache keeps them across its restarts. */
class MemoryLedger implements AlertLedger {
  readonly noted = new Map<string, number>();

  async alerted(tag: string, at: number): Promise<boolean> {
    return this.noted.get(tag) === at;
  }

  async note(tag: string, at: number): Promise<void> {
    this.noted.set(tag, at);
  }
}

function worker(windows: FakeWindow[] = [], showEveryPush = false) {
  const display = new FakeNotificationDisplay(SCOPE);
  const clients = new FakeClients(windows);
  const ledger = new MemoryLedger();
  // Real time, but short: a page that answers does so within a turn of the event loop.
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms / 25));
  return {
    display,
    clients,
    ledger,
    worker: new PushWorker(display, clients, showEveryPush, { ledger, wait }),
  };
}

/** What each showing did: alerted, or came quietly. */
const alerts = (display: FakeNotificationDisplay) =>
  display.calls.map(({ options }) => (options.silent ? "quiet" : "alert"));

const notice = (at: number, alert: boolean): EndNoticeMessage => ({
  kind: "quorvane:end-notice",
  end: { id: "sammel", name: "Sammel", at },
  alert,
});

/** A hidden page of the app that answers the worker's question. */
const hiddenPage = (sounds: boolean | null) => {
  const page = new FakeWindow(SCOPE, "hidden");
  page.answer = sounds === null ? null : () => ({ kind: "quorvane:end-answer", sounds });
  return page;
};

describe("a push in the service worker", () => {
  it("shows one notification per event, one per event's warning and one for the play", () => {
    expect(
      pushNotificationText({ type: "ended", id: "sammel", name: "Sammel", endsAt: 0 }),
    ).toEqual({
      title: "Sammel ist abgelaufen",
      body: "Die Zeit ist um.",
      tag: "ended:sammel",
      vibrate: [200, 100, 200, 100, 200],
    });
    expect(
      pushNotificationText({
        type: "warning",
        id: "sammel",
        name: "Sammel",
        endsAt: 0,
        leadS: 120,
      }),
    ).toEqual({
      title: "Sammel: Noch 2 min",
      body: "Gleich ist die Zeit um.",
      tag: "warning:sammel",
      vibrate: [150],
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
          silent: false,
          vibrate: [200, 100, 200, 100, 200],
          data: { at: 1_000, alerted: true },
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
    // Not even one shown and taken away: only where every push must show one.
    expect(display.calls).toHaveLength(shown);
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
    expect(alerts(display)).toEqual(["alert", "quiet", "alert"]);
    expect(display.tray.map((shown) => shown.options.data)).toEqual([
      { at: 61_000, alerted: true },
    ]);
  });

  it("does not alert again for an end whose notification was swiped away", async () => {
    const { display, worker: w } = worker();
    await w.push(ended(1_000));
    for (const shown of await display.getNotifications()) shown.close();
    await w.push(ended(1_000));
    expect(alerts(display)).toEqual(["alert", "quiet"]);
  });

  it("where every push must show one, shows it and takes it away at once while the app is visible", async () => {
    const { display, worker: w } = worker([new FakeWindow(SCOPE, "visible")], true);
    await w.push(ENDED);
    // Quiet, and not taken for this end's alert: the visible page plays the sound.
    expect(display.calls.map(({ options }) => options)).toEqual([
      expect.objectContaining({
        tag: "ended:sammel",
        renotify: false,
        silent: true,
        data: expect.objectContaining({ alerted: false }),
      }),
    ]);
    expect(display.calls[0]?.options).not.toHaveProperty("vibrate");
    expect(display.tray).toEqual([]);
  });
});

describe("one alert per end, whoever tells of it", () => {
  it.each([
    { order: "the page's notice, then the push", first: "page" },
    { order: "the push, then the page's notice", first: "push" },
    { order: "both at once", first: "both" },
  ])("a hidden page whose sound was held back, and the push: $order", async ({ first }) => {
    const { display, worker: w } = worker([hiddenPage(false)]);
    display.latencyMs = 20;
    const page = () => w.endNotice(notice(1_000, true));
    const push = () => w.push(ended(1_000));
    if (first === "both") await Promise.all([page(), push()]);
    else if (first === "page") {
      await page();
      await push();
    } else {
      await push();
      await page();
    }
    expect(alerts(display)).toEqual(["alert", "quiet"]);
    expect(display.tray).toHaveLength(1);
  });

  it.each([
    { page: "sounds the end itself", sounds: true, shown: ["quiet", "quiet"] },
    { page: "cannot sound it", sounds: false, shown: ["alert", "quiet"] },
    { page: "is frozen and never answers", sounds: null, shown: ["alert", "quiet"] },
  ])("the push asks the hidden page first; one that $page: $shown", async ({ sounds, shown }) => {
    const page = hiddenPage(sounds);
    const { display, worker: w } = worker([page]);
    await w.push(ended(1_000));
    await w.endNotice(notice(1_000, sounds !== true));
    expect(alerts(display)).toEqual(shown);
    expect(page.questions).toEqual([
      { kind: "quorvane:end-question", end: { id: "sammel", at: 1_000 } },
    ]);
  });

  it.each([
    { page: "sounds the warning itself", sounds: true, shown: ["quiet", "quiet"] },
    { page: "cannot sound it", sounds: false, shown: ["alert", "quiet"] },
    { page: "is frozen and never answers", sounds: null, shown: ["alert", "quiet"] },
  ])(
    "a warning push asks the hidden page about that warning; one that $page: $shown",
    async ({ sounds, shown }) => {
      const page = hiddenPage(sounds);
      const { display, worker: w } = worker([page]);
      const payload = { type: "warning", id: "sammel", name: "Sammel", endsAt: 61_000, leadS: 60 };
      await w.push(JSON.stringify(payload));
      // The page's own notice of the same warning: one alert between them.
      await w.endNotice({ ...notice(61_000, sounds !== true), leadS: 60 });
      expect(alerts(display)).toEqual(shown);
      expect(
        display.calls.map((call) => [call.title, call.options.tag, call.options.data]),
      ).toEqual([
        ["Sammel: Noch 1 min", "warning:sammel", { at: 1_000, alerted: sounds !== true }],
        ["Sammel: Noch 1 min", "warning:sammel", { at: 1_000, alerted: sounds !== true }],
      ]);
      expect(page.questions).toEqual([
        { kind: "quorvane:end-question", end: { id: "sammel", at: 61_000 }, leadS: 60 },
      ]);
    },
  );

  it("the warning and the end of one event alert each, under tags of their own", async () => {
    const { display, worker: w } = worker();
    await w.push(
      JSON.stringify({ type: "warning", id: "sammel", name: "Sammel", endsAt: 1_000, leadS: 60 }),
    );
    await w.push(ended(1_000));
    expect(alerts(display)).toEqual(["alert", "alert"]);
    expect(display.calls.map((call) => call.options.vibrate)).toEqual([
      [150],
      [200, 100, 200, 100, 200],
    ]);
  });

  it("asks no page before the push of a play for everybody", async () => {
    const page = hiddenPage(true);
    const { display, worker: w } = worker([page]);
    await w.push(JSON.stringify({ type: "play", at: 5 }));
    expect(alerts(display)).toEqual(["alert"]);
    expect(page.questions).toEqual([]);
  });
});

describe("the alerts noted in the worker's cache", () => {
  /** Cache Storage in memory, as far as the ledger uses it. */
  function memoryCaches(): CacheStorage {
    const stores = new Map<string, Map<string, string>>();
    return {
      open: async (name: string) => {
        const store = stores.get(name) ?? new Map<string, string>();
        stores.set(name, store);
        return {
          match: async (key: string) => {
            const text = store.get(key);
            return text === undefined ? undefined : new Response(text);
          },
          put: async (key: string, response: Response) => {
            store.set(key, await response.text());
          },
        };
      },
    } as unknown as CacheStorage;
  }

  it("keeps the last alerted moment of each tag", async () => {
    const ledger = cacheAlertLedger(memoryCaches(), SCOPE);
    expect(await ledger.alerted("ended:sammel", 1_000)).toBe(false);
    await ledger.note("ended:sammel", 1_000);
    await ledger.note("play", 7);
    expect(await ledger.alerted("ended:sammel", 1_000)).toBe(true);
    expect(await ledger.alerted("ended:sammel", 61_000)).toBe(false);
    await ledger.note("ended:sammel", 61_000);
    expect(await ledger.alerted("ended:sammel", 1_000)).toBe(false);
    expect(await ledger.alerted("play", 7)).toBe(true);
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
