// The service worker's receipt of an end's push it showed: once the notification is up, with the
// kept ".env"'s token and its own subscription's endpoint; nothing when it cannot be sent.
import { describe, expect, it } from "vitest";
import type { PushReceipt } from "../protocol/push_messages";
import { type PushReceiptDeps, sendPushReceipt } from "../src/services/push_receipt";
import { PushWorker } from "../src/services/push_worker";
import { FakeClients, FakeNotificationDisplay, FakeWindow } from "./support/notification_fakes";

const SCOPE = "https://quorvane.example/invite/";
const ENDPOINT = "https://push.example.org/send/device-1";
const END = { id: "sammel", endsAt: 1_000 };

/**
 * Builds the three things a receipt needs, with null for a missing subscription or .env, and
 * records in posted what would have gone out.
 */
function deps(endpoint: string | null, env: string | null, fails = false) {
  const posted: [string, string, PushReceipt][] = [];
  const given: PushReceiptDeps = {
    endpoint: async () => endpoint,
    envText: async () => env,
    post: async (path, token, body) => {
      // Thrown before the recording, so posted stays empty; fetch rejects with a TypeError as well
      // when the network is away.
      if (fails) throw new TypeError("Failed to fetch");
      posted.push([path, token, body]);
    },
  };
  return { given, posted };
}

describe("the push receipt", () => {
  it("posts the end and the endpoint under the link, with the kept token", async () => {
    const { given, posted } = deps(ENDPOINT, "BACKEND_URL=https://x.example\nAPI_TOKEN=tok-1\n");
    await sendPushReceipt(END, given);
    // The token is picked out of the .env text by its API_TOKEN line, and the body is END's id and
    // endsAt with the endpoint added.
    expect(posted).toEqual([["push/receipt", "tok-1", { ...END, endpoint: ENDPOINT }]]);
  });

  it.each([
    { what: "no subscription", endpoint: null, env: "API_TOKEN=tok-1\n", fails: false },
    { what: "no kept .env", endpoint: ENDPOINT, env: null, fails: false },
    {
      what: "no token in it",
      endpoint: ENDPOINT,
      env: "BACKEND_URL=https://x.example\n",
      fails: false,
    },
    { what: "the network away", endpoint: ENDPOINT, env: "API_TOKEN=tok-1\n", fails: true },
  ])("sends nothing, and never fails, with $what", async ({ endpoint, env, fails }) => {
    const { given, posted } = deps(endpoint, env, fails);
    // The promise must resolve even when post throws, so a caller can await the receipt without
    // catching anything.
    await expect(sendPushReceipt(END, given)).resolves.toBeUndefined();
    expect(posted).toEqual([]);
  });

  it.each([
    { what: "no page of the app", windows: () => [], sent: [END] },
    {
      what: "a page on screen, which sounds itself",
      windows: () => [new FakeWindow(SCOPE, "visible")],
      sent: [],
    },
  ])("is asked for by the worker once it shows an end with $what", async ({ windows, sent }) => {
    const shown: unknown[] = [];
    const worker = new PushWorker(
      new FakeNotificationDisplay(SCOPE),
      new FakeClients(windows()),
      false,
      {
        // Waits end at once, so nothing in the worker is held up by a timer.
        wait: async () => {},
        // Reduced to id and endsAt, the two fields END has, so the list compares directly with it.
        onEndShown: async (end) => {
          shown.push({ id: end.id, endsAt: end.endsAt });
        },
      },
    );
    await worker.push(JSON.stringify({ type: "ended", name: "Sammel", ...END }));
    // A play has no end to report, so in both cases it must add nothing to the list.
    await worker.push(JSON.stringify({ type: "play", at: 5 }));
    expect(shown).toEqual(sent);
  });
});
