// Push on Redis: the subscriptions of every node in one hash (each add and remove touches only
// its own entry, so two nodes subscribing phones at once lose neither), and the claim that
// lets exactly one node send each end push.

import type { PushSubscriptionJson, WarningLeadS } from "../../protocol/push_messages";
import type { Log } from "../log/log";
import { END_PUSH_TTL_S } from "../push/scheduler";
import {
  currentInviteTag,
  type EndClaims,
  endClaimKey,
  MAX_SUBSCRIPTIONS,
  MAX_SUBSCRIPTIONS_PER_ADDRESS,
  type StoredSubscription,
  StoreUnavailableError,
  type SubscriptionStore,
  storedSubscription,
} from "../push/store";
import { type RedisLink, Script } from "./link";

// The rule of makeRoom in ../push/store: past a cap, only the owner's own oldest goes. A few
// hundred entries at most, so they are read whole. KEYS: entries, ages, invite tag. ARGV:
// endpoint, entry, addedAt, cap, cap per owner, owner. Returns 1 when added, 0 when full.
const ADD = new Script(`
if redis.call('HEXISTS', KEYS[1], ARGV[1]) == 0 then
  local total = 0
  local count = 0
  local oldest = nil
  for _, endpoint in ipairs(redis.call('ZRANGE', KEYS[2], 0, -1)) do
    total = total + 1
    local ok, entry = pcall(cjson.decode, redis.call('HGET', KEYS[1], endpoint) or '')
    if ok and type(entry) == 'table' and entry.owner == ARGV[6] then
      count = count + 1
      if oldest == nil then oldest = endpoint end
    end
  end
  local full = total >= tonumber(ARGV[4])
  if count >= tonumber(ARGV[5]) or (full and oldest ~= nil) then
    redis.call('HDEL', KEYS[1], oldest)
    redis.call('ZREM', KEYS[2], oldest)
  elseif full then
    return 0
  end
end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('ZADD', KEYS[2], ARGV[3], ARGV[1])
return 1
`);

const REMOVE = new Script(`
redis.call('ZREM', KEYS[2], ARGV[1])
return redis.call('HDEL', KEYS[1], ARGV[1])
`);

// Subscriptions made under another invite go, as in the state folder. ARGV: the invite's tag.
const CHECK_INVITE = new Script(`
if redis.call('GET', KEYS[3]) == ARGV[1] then return -1 end
local dropped = redis.call('HLEN', KEYS[1])
redis.call('DEL', KEYS[1], KEYS[2])
redis.call('SET', KEYS[3], ARGV[1])
return dropped
`);

// The end push of the event as Redis has it, once. KEYS: event, claim. ARGV: id, end.
const CLAIM_END = new Script(`
if redis.call('TYPE', KEYS[1])['ok'] ~= 'hash' then return 0 end
local f = redis.call('HMGET', KEYS[1], 'id', 'duration', 'startTime')
if f[1] ~= ARGV[1] or not f[2] or not f[3] then return 0 end
if tonumber(f[3]) + tonumber(f[2]) * 1000 ~= tonumber(ARGV[2]) then return 0 end
if redis.call('SET', KEYS[2], '1', 'NX', 'PX', 86400000) then return 1 end
return 0
`);

export interface RedisSubscriptionOptions {
  /** The invite in use now: see SubscriptionStoreOptions. */
  invite: string | (() => string);
  log: Log;
  now: () => number;
  max?: number;
  maxPerOwner?: number;
}

export class RedisSubscriptionStore implements SubscriptionStore {
  private readonly keys: string[];
  private readonly max: number;
  private readonly maxPerOwner: number;
  private checked: Promise<void> | undefined;
  /** The invite's tag that `checked` is for. */
  private checkedFor: string | undefined;
  private readonly tag: () => string;
  private skippedLogged = 0;

  constructor(
    private readonly link: RedisLink,
    private readonly options: RedisSubscriptionOptions,
  ) {
    this.keys = [link.key("push:subscriptions"), link.key("push:ages"), link.key("push:invite")];
    this.max = options.max ?? MAX_SUBSCRIPTIONS;
    this.maxPerOwner = options.maxPerOwner ?? MAX_SUBSCRIPTIONS_PER_ADDRESS;
    this.tag = currentInviteTag(options.invite);
  }

  async add(subscription: PushSubscriptionJson, owner: string): Promise<boolean> {
    await this.ready();
    const { endpoint, keys, warningLeadS } = subscription;
    const addedAt = this.options.now();
    const entry = JSON.stringify({
      keys: { p256dh: keys.p256dh, auth: keys.auth },
      addedAt,
      owner,
      ...(warningLeadS === undefined ? {} : { warningLeadS }),
    });
    const args = [endpoint, entry, String(addedAt), String(this.max), String(this.maxPerOwner)];
    return (await this.call(() => ADD.run(this.link.command, this.keys, [...args, owner]))) === 1;
  }

  async remove(endpoint: string): Promise<boolean> {
    await this.ready();
    return (await this.call(() => REMOVE.run(this.link.command, this.keys, [endpoint]))) === 1;
  }

  async list(): Promise<StoredSubscription[]> {
    await this.ready();
    const entries = (await this.call(() =>
      this.link.command.hGetAll(this.keys[0] ?? ""),
    )) as Record<string, string>;
    const good: StoredSubscription[] = [];
    let skipped = 0;
    for (const [endpoint, text] of Object.entries(entries)) {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        value = undefined;
      }
      const stored = storedSubscription({ ...(value as object), endpoint });
      if (stored) good.push(stored);
      else skipped += 1;
    }
    if (skipped > 0 && skipped !== this.skippedLogged) {
      this.options.log(`push: skipped ${skipped} malformed subscriptions in Redis`);
    }
    this.skippedLogged = skipped;
    return good.sort((a, b) => a.addedAt - b.addedAt);
  }

  async clear(): Promise<void> {
    await this.call(() => this.link.command.del(this.keys.slice(0, 2)));
  }

  /** Drops what was made under another invite, once per invite in use. */
  private ready(): Promise<void> {
    const tag = this.tag();
    if (this.checked !== undefined && this.checkedFor === tag) return this.checked;
    this.checkedFor = tag;
    this.checked = this.call(() => CHECK_INVITE.run(this.link.command, this.keys, [tag])).then(
      (dropped) => {
        if (typeof dropped === "number" && dropped > 0) {
          this.options.log(
            `push: dropping ${dropped} subscriptions made under an earlier invite link`,
          );
        }
      },
      (error: unknown) => {
        this.checked = undefined;
        throw error;
      },
    );
    return this.checked;
  }

  private async call<T>(work: () => Promise<T>): Promise<T> {
    if (!this.link.isUp()) throw new StoreUnavailableError(`Redis at ${this.link.shown} is away`);
    return work();
  }
}

export class RedisEndClaims implements EndClaims {
  constructor(
    private readonly link: RedisLink,
    private readonly log: Log,
  ) {}

  /** While Redis is away the claim waits for it, as long as the push would still be of use. */
  async claim(id: string, endsAt: number, warningLeadS?: WarningLeadS): Promise<boolean> {
    if (!(await this.link.whenUp(END_PUSH_TTL_S * 1000))) {
      this.log("push: Redis stayed away past the end push's lifetime: not sending it");
      return false;
    }
    const reply = await CLAIM_END.run(
      this.link.command,
      [this.link.key("event"), this.link.key(`push:end:${endClaimKey(id, endsAt, warningLeadS)}`)],
      [id, String(endsAt)],
    );
    return reply === 1;
  }
}
