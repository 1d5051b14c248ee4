// Push, put together: keys and subscriptions from the state folder, the scheduler fed by the
// backend's timer changes, the fan-out, and the HTTP routes.
import type { IncomingMessage, ServerResponse } from "node:http";
import { generateVAPIDKeys } from "web-push";
import type { TimerChangeListener } from "../timer_change";
import { type FanoutOptions, type PushClock, PushFanout, systemClock } from "./fanout";
import { createPushHttpHandlers, type PushHttpOptions, pushRoutes } from "./http";
import { PushScheduler } from "./scheduler";
import { createPushSender, type SenderOptions } from "./sender";
import type { Log } from "./state_files";
import {
  FileSubscriptionStore,
  FileVapidKeyStore,
  type SubscriptionStore,
  type VapidKeyStore,
} from "./store";
import { defaultPushHostRules, type PushHostRule } from "./subscription_check";

export interface PushServiceOptions {
  token: string;
  /** Where the file stores keep their files; unused when `stores` are given. */
  stateDir: string;
  /** The VAPID contact: a mailto: address or an https: page. */
  subject: string;
  hosts?: readonly PushHostRule[];
  stores?: { subscriptions: SubscriptionStore; vapid: VapidKeyStore };
  clock?: PushClock;
  log?: Log;
  sender?: Pick<SenderOptions, "addressAllowed" | "timeoutMs" | "tls" | "maxSockets">;
  fanout?: Pick<FanoutOptions, "concurrency" | "minGapMs">;
  http?: Pick<PushHttpOptions, "clientAddress" | "limits">;
  /** Where the routes sit: `<prefix>push/subscribe`, `<prefix>push/key`. */
  prefix?: string;
}

export interface PushService {
  readonly publicKey: string;
  readonly subscriptions: SubscriptionStore;
  readonly scheduler: PushScheduler;
  /** For `createBackend`'s `onTimerChange`. */
  readonly onTimerChange: TimerChangeListener;
  /** For `createBackend`'s `handleRequest`: takes the push routes, tells whether it did. */
  readonly handleRequest: (req: IncomingMessage, res: ServerResponse) => boolean;
  /** Resolves once no round of pushes is running. */
  idle(): Promise<void>;
  /** Cancels what is scheduled and lets running rounds finish. */
  close(): Promise<void>;
}

export async function startPushService(options: PushServiceOptions): Promise<PushService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const clock = options.clock ?? systemClock;
  const hosts = options.hosts ?? defaultPushHostRules();
  const subscriptions =
    options.stores?.subscriptions ??
    new FileSubscriptionStore(options.stateDir, { log, now: () => clock.now() });
  const vapidStore = options.stores?.vapid ?? new FileVapidKeyStore(options.stateDir, log);

  const { keys, created } = await vapidStore.getOrCreate(generateVAPIDKeys);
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
  const scheduler = new PushScheduler(clock, (push) => fanout.deliver(push));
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
    onTimerChange: scheduler.onTimerChange,
    handleRequest: pushRoutes(handlers, options.prefix),
    idle: () => fanout.idle(),
    async close() {
      scheduler.close();
      await fanout.close();
      sender.close();
    },
  };
}
