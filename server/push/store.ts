// Where push subscriptions and the VAPID keys live. Small async interfaces, so that a shared
// store (Redis) can take the place of the files in the state folder.
import { createECDH } from "node:crypto";
import type { PushSubscriptionJson } from "../../src/services/push_messages";
import { ensureStateDir, type Log, readStateFile, setAside, writeFileAtomic } from "./state_files";
import { AUTH_BYTES, P256DH_BYTES } from "./subscription_check";

/** A few hundred phones at most for one group; past that, the oldest go. */
export const MAX_SUBSCRIPTIONS = 500;

export interface StoredSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** When it was last subscribed, ms since the epoch: the oldest go first. */
  addedAt: number;
}

export interface SubscriptionStore {
  /** Adds or refreshes (same endpoint) a subscription; past the cap the oldest go. */
  add(subscription: PushSubscriptionJson): Promise<void>;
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

export const SUBSCRIPTIONS_FILE = "push_subscriptions.json";
export const VAPID_FILE = "push_vapid.json";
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

function storedSubscription(value: unknown): StoredSubscription | undefined {
  if (!isRecord(value) || !isRecord(value.keys)) return undefined;
  const { endpoint, addedAt } = value;
  const { p256dh, auth } = value.keys;
  if (typeof endpoint !== "string" || !endpoint.startsWith("https://")) return undefined;
  if (!bytes(p256dh, P256DH_BYTES) || !bytes(auth, AUTH_BYTES)) return undefined;
  if (typeof addedAt !== "number" || !Number.isSafeInteger(addedAt)) return undefined;
  return { endpoint, keys: { p256dh, auth }, addedAt };
}

export interface FileStoreOptions {
  log?: Log;
  now?: () => number;
  max?: number;
}

/** All subscriptions in one file of the state folder, held in memory, written whole. */
export class FileSubscriptionStore implements SubscriptionStore {
  private loaded: Promise<Map<string, StoredSubscription>> | undefined;
  private flushing: Promise<void> | undefined;
  private dirty = false;
  private readonly log: Log;
  private readonly now: () => number;
  private readonly max: number;

  constructor(
    private readonly dir: string,
    options: FileStoreOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
    this.now = options.now ?? Date.now;
    this.max = options.max ?? MAX_SUBSCRIPTIONS;
  }

  async add(subscription: PushSubscriptionJson): Promise<void> {
    const entries = await this.entries();
    const { endpoint, keys } = subscription;
    // Map order is age order: a refresh moves it to the young end.
    entries.delete(endpoint);
    entries.set(endpoint, { endpoint, keys: { ...keys }, addedAt: this.now() });
    for (const oldest of entries.keys()) {
      if (entries.size <= this.max) break;
      entries.delete(oldest);
    }
    await this.save();
  }

  async remove(endpoint: string): Promise<boolean> {
    const entries = await this.entries();
    if (!entries.delete(endpoint)) return false;
    await this.save();
    return true;
  }

  async list(): Promise<StoredSubscription[]> {
    return [...(await this.entries()).values()].map((s) => ({ ...s, keys: { ...s.keys } }));
  }

  async clear(): Promise<void> {
    const entries = await this.entries();
    if (entries.size === 0) return;
    entries.clear();
    await this.save();
  }

  private entries(): Promise<Map<string, StoredSubscription>> {
    this.loaded ??= this.load();
    return this.loaded;
  }

  private async load(): Promise<Map<string, StoredSubscription>> {
    await ensureStateDir(this.dir);
    const entries = new Map<string, StoredSubscription>();
    const text = await readStateFile(this.dir, SUBSCRIPTIONS_FILE);
    if (text === undefined) return entries;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (!isRecord(value) || value.format !== FORMAT || !Array.isArray(value.subscriptions)) {
      await setAside(this.dir, SUBSCRIPTIONS_FILE, "not a subscription list", this.log);
      return entries;
    }
    const found = value.subscriptions.map(storedSubscription);
    const good = found.filter((s): s is StoredSubscription => s !== undefined);
    if (good.length < found.length) {
      this.log(`${SUBSCRIPTIONS_FILE}: skipped ${found.length - good.length} malformed entries`);
    }
    good.sort((a, b) => a.addedAt - b.addedAt);
    for (const subscription of good.slice(-this.max)) {
      entries.set(subscription.endpoint, subscription);
    }
    return entries;
  }

  /** One write at a time; changes made meanwhile go out together in the next one. */
  private save(): Promise<void> {
    this.dirty = true;
    this.flushing ??= this.flush();
    return this.flushing;
  }

  private async flush(): Promise<void> {
    try {
      const entries = await this.entries();
      while (this.dirty) {
        this.dirty = false;
        const text = JSON.stringify({ format: FORMAT, subscriptions: [...entries.values()] });
        try {
          await writeFileAtomic(this.dir, SUBSCRIPTIONS_FILE, text);
        } catch (error) {
          // The next change writes everything again.
          this.dirty = true;
          throw error;
        }
      }
    } finally {
      // Cleared in the same turn as the last check of `dirty`, so no change is left unwritten.
      this.flushing = undefined;
    }
  }
}

/** Whether the private key is a P-256 scalar whose public point is `publicKey`. */
export function vapidKeysMatch(keys: unknown): keys is VapidKeys {
  if (!isRecord(keys) || !bytes(keys.publicKey, 65) || !bytes(keys.privateKey, 32)) return false;
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(Buffer.from(keys.privateKey, "base64url"));
    return ecdh.getPublicKey().toString("base64url") === keys.publicKey;
  } catch {
    return false;
  }
}

/** The VAPID key pair in its own file of the state folder, mode 0600. */
export class FileVapidKeyStore implements VapidKeyStore {
  constructor(
    private readonly dir: string,
    private readonly log: Log = (line) => console.log(line),
  ) {}

  async getOrCreate(make: () => VapidKeys): Promise<{ keys: VapidKeys; created: boolean }> {
    await ensureStateDir(this.dir);
    const text = await readStateFile(this.dir, VAPID_FILE);
    if (text !== undefined) {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        value = undefined;
      }
      if (vapidKeysMatch(value)) {
        return {
          keys: { publicKey: value.publicKey, privateKey: value.privateKey },
          created: false,
        };
      }
      await setAside(this.dir, VAPID_FILE, "not a VAPID key pair", this.log);
    }
    const keys = make();
    const { publicKey, privateKey } = keys;
    await writeFileAtomic(this.dir, VAPID_FILE, `${JSON.stringify({ publicKey, privateKey })}\n`);
    return { keys: { publicKey, privateKey }, created: true };
  }
}
