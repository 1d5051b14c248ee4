// Where push subscriptions and the VAPID keys live: one document each in the server's state
// store, next to the invite and the token. Small async interfaces, so that a shared store can
// take their place.

import { createECDH, createHash } from "node:crypto";
import {
  isWarningLead,
  type PushSubscriptionJson,
  type WarningLeadS,
} from "../../protocol/push_messages";
import type { DocumentStore } from "../installation/state_dir";
import type { Log } from "../log/log";
import { AUTH_BYTES, P256DH_BYTES } from "./subscription_check";

export { DocumentEndClaims, END_PUSH_DOCUMENT, type EndClaims, endClaimKey } from "./end_claims";

/** A few hundred phones at most for one group. */
export const MAX_SUBSCRIPTIONS = 500;
/**
 * Phones of one client address key: a whole group at a meetup on one Wi-Fi, and some to spare
 * for the phones whose browser has moved to a new endpoint. Past that, that address's oldest go.
 */
export const MAX_SUBSCRIPTIONS_PER_ADDRESS = 40;

export interface StoredSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** When it was last subscribed, ms since the epoch: an address's oldest go first. */
  addedAt: number;
  /** The `ownerTag` of the address it came from; none for those kept before there were tags. */
  owner?: string;
  /** The device's warning before the end; none, no warning push (and none kept before it). */
  warningLeadS?: WarningLeadS;
}

/**
 * Names the client address key a subscription came from without keeping the address itself in
 * the state: only whether two subscriptions share one is of use.
 */
export function ownerTag(addressKey: string): string {
  return createHash("sha256")
    .update("quorvane push owner\0")
    .update(addressKey)
    .digest("base64url")
    .slice(0, 22);
}

/** Which subscription, if any, makes room for one more of `owner`; "full" when none may go. */
export function makeRoom(
  entries: Iterable<StoredSubscription>,
  owner: string,
  caps: { max: number; perOwner: number },
): string | undefined | "full" {
  let count = 0;
  let total = 0;
  let oldest: StoredSubscription | undefined;
  for (const entry of entries) {
    total += 1;
    if (entry.owner !== owner) continue;
    count += 1;
    if (!oldest || entry.addedAt < oldest.addedAt) oldest = entry;
  }
  // Only ever one of its own: a flood of subscriptions never pushes out another's.
  if (count >= caps.perOwner || (total >= caps.max && oldest)) return oldest?.endpoint;
  return total >= caps.max ? "full" : undefined;
}

/** The store cannot answer now (Redis is away); the phone may try again later. */
export class StoreUnavailableError extends Error {
  static {
    StoreUnavailableError.prototype.name = "StoreUnavailableError";
  }
}

export interface SubscriptionStore {
  /**
   * Adds or refreshes (same endpoint) a subscription of `owner` (an `ownerTag`). Past the caps
   * only the owner's own oldest goes; false when there is no room and none of its own to give.
   */
  add(subscription: PushSubscriptionJson, owner: string): Promise<boolean>;
  /** Whether there was one for that endpoint. */
  remove(endpoint: string): Promise<boolean>;
  /** Oldest first. */
  list(): Promise<StoredSubscription[]>;
  /** Removes every subscription: they are worthless once the VAPID keys change. */
  clear(): Promise<void>;
}

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: the app's `applicationServerKey`. */
  publicKey: string;
  /** 32 bytes, base64url. */
  privateKey: string;
}

export interface VapidKeyStore {
  /** The stored keys, or `make()`'s, stored first; `created` tells which. */
  getOrCreate(make: () => VapidKeys): Promise<{ keys: VapidKeys; created: boolean }>;
}

export const SUBSCRIPTIONS_DOCUMENT = "push_subscriptions";
/** Apart from the secrets document, which a rotation replaces whole: the keys outlive it. */
export const VAPID_DOCUMENT = "push_vapid";
const FORMAT = 1;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function bytes(value: unknown, length: number): value is string {
  return (
    typeof value === "string" &&
    /^[A-Za-z0-9_-]+$/.test(value) &&
    Buffer.from(value, "base64url").length === length
  );
}

export function storedSubscription(value: unknown): StoredSubscription | undefined {
  if (!isRecord(value) || !isRecord(value.keys)) return undefined;
  const { endpoint, addedAt, owner, warningLeadS } = value;
  const { p256dh, auth } = value.keys;
  if (typeof endpoint !== "string" || !endpoint.startsWith("https://")) return undefined;
  if (!bytes(p256dh, P256DH_BYTES) || !bytes(auth, AUTH_BYTES)) return undefined;
  if (typeof addedAt !== "number" || !Number.isSafeInteger(addedAt)) return undefined;
  if (owner !== undefined && (typeof owner !== "string" || !/^[A-Za-z0-9_-]{1,64}$/.test(owner))) {
    return undefined;
  }
  if (warningLeadS !== undefined && !isWarningLead(warningLeadS)) return undefined;
  return {
    endpoint,
    keys: { p256dh, auth },
    addedAt,
    ...(owner === undefined ? {} : { owner }),
    ...(warningLeadS === undefined ? {} : { warningLeadS }),
  };
}

/**
 * Names the invite a subscription list was made under without keeping the invite itself in a
 * second place.
 */
export function inviteTag(invite: string): string {
  return createHash("sha256")
    .update("quorvane push subscriptions\0")
    .update(invite)
    .digest("base64url");
}

interface SubscriptionsDocument {
  invite: string;
  /** Undefined where an entry is malformed. */
  entries: (StoredSubscription | undefined)[];
}

function acceptSubscriptions(value: unknown): SubscriptionsDocument | undefined {
  if (!isRecord(value) || value.format !== FORMAT) return undefined;
  if (typeof value.invite !== "string" || !Array.isArray(value.subscriptions)) return undefined;
  return { invite: value.invite, entries: value.subscriptions.map(storedSubscription) };
}

export interface SubscriptionStoreOptions {
  /**
   * The invite this server runs under. Subscriptions made under another one (before a rotation)
   * are dropped: their phones have the app under a link that no longer opens, and whoever the
   * old link was taken from should hear nothing more. A function: the one in use now, which a
   * rotation changes while the server runs.
   */
  invite: string | (() => string);
  log?: Log;
  now?: () => number;
  max?: number;
  maxPerOwner?: number;
}

/** The tag of the invite in use now, made again only when the invite changes. */
export function currentInviteTag(invite: string | (() => string)): () => string {
  const read = typeof invite === "string" ? () => invite : invite;
  let last: { invite: string; tag: string } | undefined;
  return () => {
    const now = read();
    if (last?.invite !== now) last = { invite: now, tag: inviteTag(now) };
    return last.tag;
  };
}

/** All subscriptions in one document of the state store, held in memory, written whole. */
export class DocumentSubscriptionStore implements SubscriptionStore {
  /** The entries in memory, and the tag of the invite they were loaded for. */
  private loaded: Promise<Loaded> | undefined;
  private loadedFor: string | undefined;
  private written: Promise<void> = Promise.resolve();
  private queued: { promise: Promise<void>; for: Loaded } | undefined;
  private readonly tag: () => string;
  private readonly log: Log;
  private readonly now: () => number;
  private readonly caps: { max: number; perOwner: number };

  constructor(
    private readonly docs: DocumentStore,
    options: SubscriptionStoreOptions,
  ) {
    this.tag = currentInviteTag(options.invite);
    this.log = options.log ?? ((line) => console.log(line));
    this.now = options.now ?? Date.now;
    this.caps = {
      max: options.max ?? MAX_SUBSCRIPTIONS,
      perOwner: options.maxPerOwner ?? MAX_SUBSCRIPTIONS_PER_ADDRESS,
    };
  }

  async add(subscription: PushSubscriptionJson, owner: string): Promise<boolean> {
    const loaded = await this.entries();
    const { entries } = loaded;
    const { endpoint, keys, warningLeadS } = subscription;
    // A refresh takes no more room, whoever sends it: the endpoint is the phone's own secret.
    if (!entries.delete(endpoint)) {
      const room = makeRoom(entries.values(), owner, this.caps);
      if (room === "full") return false;
      if (room !== undefined) entries.delete(room);
    }
    // Map order is age order: a refresh moves it to the young end.
    entries.set(endpoint, {
      endpoint,
      keys: { ...keys },
      addedAt: this.now(),
      owner,
      ...(warningLeadS === undefined ? {} : { warningLeadS }),
    });
    await this.save(loaded);
    return true;
  }

  async remove(endpoint: string): Promise<boolean> {
    const loaded = await this.entries();
    if (!loaded.entries.delete(endpoint)) return false;
    await this.save(loaded);
    return true;
  }

  async list(): Promise<StoredSubscription[]> {
    const { entries } = await this.entries();
    return [...entries.values()].map((s) => ({ ...s, keys: { ...s.keys } }));
  }

  async clear(): Promise<void> {
    const loaded = await this.entries();
    if (loaded.entries.size === 0) return;
    loaded.entries.clear();
    await this.save(loaded);
  }

  /** The entries of the invite in use: after a rotation, those of the new one (none at first). */
  private entries(): Promise<Loaded> {
    const tag = this.tag();
    if (this.loaded === undefined || this.loadedFor !== tag) {
      this.loadedFor = tag;
      this.loaded = this.load(tag);
    }
    return this.loaded;
  }

  private async load(tag: string): Promise<Loaded> {
    const entries = new Map<string, StoredSubscription>();
    const stored = await this.docs.read(SUBSCRIPTIONS_DOCUMENT, acceptSubscriptions);
    if (stored === undefined) return { tag, entries };
    if (stored.invite !== tag) {
      this.log(
        `push: dropping ${stored.entries.length} subscriptions made under an earlier invite link`,
      );
      await this.docs.write(SUBSCRIPTIONS_DOCUMENT, document({ tag, entries }));
      return { tag, entries };
    }
    const good = stored.entries.filter((s): s is StoredSubscription => s !== undefined);
    if (good.length < stored.entries.length) {
      this.log(`push: skipped ${stored.entries.length - good.length} malformed subscriptions`);
    }
    good.sort((a, b) => a.addedAt - b.addedAt);
    for (const subscription of good.slice(-this.caps.max)) {
      entries.set(subscription.endpoint, subscription);
    }
    return { tag, entries };
  }

  /**
   * One write at a time. A write waits until the one before it is done and then takes the
   * entries as they are, so the changes made meanwhile go out together.
   */
  private save(loaded: Loaded): Promise<void> {
    if (this.queued?.for === loaded) return this.queued.promise;
    const promise = this.written
      .catch(() => undefined)
      .then(async () => {
        if (this.queued?.promise === promise) this.queued = undefined;
        await this.docs.write(SUBSCRIPTIONS_DOCUMENT, document(loaded));
      });
    this.queued = { promise, for: loaded };
    this.written = promise;
    return promise;
  }
}

interface Loaded {
  tag: string;
  entries: Map<string, StoredSubscription>;
}

function document({ tag, entries }: Loaded) {
  return { format: FORMAT, invite: tag, subscriptions: [...entries.values()] };
}

/** The key pair, if the private key is a P-256 scalar whose public point is `publicKey`. */
export function acceptVapidKeys(value: unknown): VapidKeys | undefined {
  if (!isRecord(value) || !bytes(value.publicKey, 65) || !bytes(value.privateKey, 32)) {
    return undefined;
  }
  const { publicKey, privateKey } = value;
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(Buffer.from(privateKey, "base64url"));
    if (ecdh.getPublicKey().toString("base64url") !== publicKey) return undefined;
  } catch {
    return undefined;
  }
  return { publicKey, privateKey };
}

/**
 * The VAPID key pair in its own document of the state store (a file of mode 0600, or a Redis
 * key). Nodes that start together agree on one pair: the first to create it wins.
 */
export class DocumentVapidKeyStore implements VapidKeyStore {
  constructor(private readonly docs: DocumentStore) {}

  async getOrCreate(make: () => VapidKeys): Promise<{ keys: VapidKeys; created: boolean }> {
    for (;;) {
      const stored = await this.docs.read(VAPID_DOCUMENT, acceptVapidKeys);
      if (stored) return { keys: stored, created: false };
      const { publicKey, privateKey } = make();
      const keys = { publicKey, privateKey };
      if (await this.docs.create(VAPID_DOCUMENT, keys)) return { keys, created: true };
    }
  }
}
