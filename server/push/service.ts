// Push, put together: keys and subscriptions from the state store, the scheduler that follows
// the timer's changes, the fan-out, and the HTTP routes under the invite.

import { generateVAPIDKeys } from "web-push";
import { PUSH_KEY_PATH, PUSH_SUBSCRIBE_PATH } from "../../protocol/push_messages";
import type { HttpApp } from "../http/http_app";
import type { DocumentStore } from "../installation/state_dir";
import type { Log } from "../log/log";
import type { TimerState } from "../timer/timer_state";
import { type FanoutOptions, type PushClock, PushFanout, systemClock } from "./fanout";
import { createPushHttpHandlers, type PushHttpHandlers, type PushHttpOptions } from "./http";
import { PushScheduler } from "./scheduler";
import { createPushSender, type SenderOptions } from "./sender";
import {
  DocumentEndClaims,
  DocumentSubscriptionStore,
  DocumentVapidKeyStore,
  type EndClaims,
  type SubscriptionStore,
  type VapidKeyStore,
} from "./store";
import { defaultPushHostRules, type PushHostRule } from "./subscription_check";

export interface PushServiceOptions {
  /** The token in use now (a function: a rotation changes it while the server runs). */
  token: string | (() => string);
  /** The invite in use now: subscriptions made under an earlier one are dropped. */
  invite: string | (() => string);
  /** The server's state store (the state folder): the keys and the subscriptions live there. */
  state: DocumentStore;
  /** Where the push keys live, when not in `state`: one pair for every group of the installation. */
  keyState?: DocumentStore;
  /** Where the subscriptions live instead, when several nodes share them. */
  subscriptions?: SubscriptionStore;
  /** Who sends an end push; by default the last one sent, kept in `state`. */
  endClaims?: EndClaims;
  /** The VAPID contact: a mailto: address or an https: page. */
  subject: string;
  hosts?: readonly PushHostRule[];
  clock?: PushClock;
  log?: Log;
  sender?: Pick<SenderOptions, "addressAllowed" | "timeoutMs" | "tls" | "maxSockets">;
  fanout?: Pick<FanoutOptions, "concurrency" | "minGapMs">;
  http?: Pick<PushHttpOptions, "client" | "limits" | "timers" | "perAddressBuckets">;
}

export interface PushService {
  readonly publicKey: string;
  readonly subscriptions: SubscriptionStore;
  readonly scheduler: PushScheduler;
  /** Pushes the ends and the sounds of `timer`; returns the teardown. */
  follow(timer: Pick<TimerState, "lastEvent" | "onChange">): () => void;
  /** What `mount` answers with, for a router that picks the service by its request's group. */
  readonly handlers: Pick<PushHttpHandlers, "subscribe" | "key">;
  /** Answers `/<invite>/push/subscribe` and `/<invite>/push/key`; returns the teardown. */
  mount(http: Pick<HttpApp, "routeUnderInvite">): () => void;
  /** Resolves once no round of pushes is running. */
  idle(): Promise<void>;
  /** Cancels what is scheduled and lets running rounds finish. */
  close(): Promise<void>;
}

export async function startPushService(options: PushServiceOptions): Promise<PushService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const clock = options.clock ?? systemClock;
  const hosts = options.hosts ?? defaultPushHostRules();
  const subscriptions: SubscriptionStore =
    options.subscriptions ??
    new DocumentSubscriptionStore(options.state, {
      invite: options.invite,
      log,
      now: () => clock.now(),
    });
  const claims = options.endClaims ?? new DocumentEndClaims(options.state);

  const vapid: VapidKeyStore = new DocumentVapidKeyStore(options.keyState ?? options.state);
  const { keys, created } = await vapid.getOrCreate(generateVAPIDKeys);
  const known = await subscriptions.list();
  if (created && known.length > 0) {
    // Subscriptions are bound to the key they were made with; push services refuse the others.
    await subscriptions.clear();
    log(
      `push: new VAPID keys, so the ${known.length} subscriptions made with the old ones are gone`,
    );
  }

  const sender = createPushSender({
    ...options.sender,
    vapid: keys,
    subject: options.subject,
    hosts,
  });
  const fanout = new PushFanout({
    ...options.fanout,
    store: subscriptions,
    send: sender.send,
    clock,
    log,
  });
  // Every node schedules each end; only the one that claims it sends it.
  const claiming = new Set<Promise<void>>();
  const scheduler = new PushScheduler(clock, (push) => {
    const { payload } = push;
    if (payload.type === "play") return fanout.deliver(push);
    const lead = payload.type === "warning" ? payload.leadS : undefined;
    const claimed = claims.claim(payload.id, payload.endsAt, lead).then(
      (mine) => {
        if (mine) fanout.deliver(push);
      },
      (error: unknown) =>
        log(`push: cannot claim the ${payload.type} push, not sending it: ${String(error)}`),
    );
    claiming.add(claimed);
    void claimed.finally(() => claiming.delete(claimed));
  });
  const handlers = createPushHttpHandlers({
    ...options.http,
    token: options.token,
    store: subscriptions,
    publicKey: keys.publicKey,
    hosts,
    now: () => clock.now(),
    log,
  });

  return {
    publicKey: keys.publicKey,
    subscriptions,
    scheduler,
    handlers,
    follow: (timer) => scheduler.follow(timer),
    mount(http) {
      const teardowns = [
        http.routeUnderInvite(PUSH_SUBSCRIBE_PATH, handlers.subscribe),
        http.routeUnderInvite(PUSH_KEY_PATH, handlers.key),
      ];
      return () => {
        for (const teardown of teardowns) teardown();
      };
    },
    async idle() {
      while (claiming.size > 0) await Promise.all(claiming);
      await fanout.idle();
    },
    async close() {
      handlers.close();
      scheduler.close();
      await fanout.close();
      sender.close();
    },
  };
}
