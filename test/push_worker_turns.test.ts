/*
 * Proves that the worker shows one notification after another, in the order they came, and that a
 * showing which hangs delays the next for a limited time and not for good. The stuck display
 * supplies the hang, and the manual waits let a test end the worker's waits of a chosen length
 * when it likes. Between steps the promise queue is drained, since the worker moves on through
 * chains of promises.
 */
import { describe, expect, it } from "vitest";
import type { AppNotificationOptions } from "../src/platform/notifications";
import type { EndNoticeMessage } from "../src/services/end_messages";
import { PushWorker, SHOWING_TURN_WAIT_MS } from "../src/services/push_worker";
import { deferred } from "./support/deferred";
import { FakeClients, FakeNotificationDisplay, FakeWindow } from "./support/notification_fakes";

const SCOPE = "https://quorvane.example/invite/";

/** A display whose first showing never settles, as a stuck platform's would. */
class StuckOnceDisplay extends FakeNotificationDisplay {
  private _stuck = true;

  override showNotification(title: string, options: AppNotificationOptions): Promise<void> {
    if (!this._stuck) return super.showNotification(title, options);
    // Cleared before the endless promise is returned, so the second call goes through to the
    // normal display. The call is recorded by hand because super is passed over.
    this._stuck = false;
    this.calls.push({ title, options });
    return new Promise(() => {});
  }
}

/** Waits that end only when the test says so, each noted with its length. */
function manualWaits() {
  const pending: { ms: number; end: () => void }[] = [];
  const wait = (ms: number) => {
    const done = deferred<void>();
    pending.push({ ms, end: () => done.resolve() });
    return done.promise;
  };
  const endAll = (ms: number) => {
    // Chosen by length, so the 500 ms wait for a page's answer can end while the wait for a turn
    // goes on.
    for (const entry of pending.filter((p) => p.ms === ms)) entry.end();
  };
  return { pending, wait, endAll };
}

const notice = (id: string, at: number): EndNoticeMessage => ({
  kind: "quorvane:end-notice",
  end: { id, name: id, at },
  alert: true,
});

/** Lets the promise jobs queued so far run. */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe("the worker's showings one after another", () => {
  it.each([
    { later: "a hidden page's end", tell: (w: PushWorker) => w.endNotice(notice("zwei", 2_000)) },
    {
      later: "a push of an end",
      tell: (w: PushWorker) =>
        w.push(JSON.stringify({ type: "ended", id: "zwei", name: "zwei", endsAt: 2_000 })),
    },
  ])("a showing that never settles holds back $later only for a while", async ({ tell }) => {
    const display = new StuckOnceDisplay(SCOPE);
    const waits = manualWaits();
    const page = new FakeWindow(SCOPE, "hidden");
    page.answer = () => ({ kind: "quorvane:end-answer", sounds: false });
    const w = new PushWorker(display, new FakeClients([page]), false, { wait: waits.wait });
    // Not awaited, since this call's showing never settles and could hold the test up.
    void w.endNotice(notice("eins", 1_000));
    await settle();
    const later = tell(w);
    await settle();
    // The push's question to the page is answered: its wait for an answer may end unheard.
    waits.endAll(500);
    await settle();
    expect(display.calls.map((call) => call.options.tag)).toEqual(["ended:eins"]);
    waits.endAll(SHOWING_TURN_WAIT_MS);
    await settle();
    // The late one still alerts: having waited for its turn does not make it quiet.
    expect(display.calls.map((call) => [call.options.tag, call.options.silent])).toEqual([
      ["ended:eins", false],
      ["ended:zwei", false],
    ]);
    await later;
  });

  it("a showing that settles lets the next one go at once, in order", async () => {
    const display = new FakeNotificationDisplay(SCOPE);
    display.latencyMs = 5;
    const waits = manualWaits();
    // No step of this test ends these waits, so the second showing can start only because the
    // first has settled.
    const w = new PushWorker(display, new FakeClients([]), false, { wait: waits.wait });
    await Promise.all([w.endNotice(notice("eins", 1_000)), w.endNotice(notice("zwei", 2_000))]);
    expect(display.calls.map((call) => call.options.tag)).toEqual(["ended:eins", "ended:zwei"]);
  });
});
