// The broadcast budget of the whole installation: one token bucket in Redis, on Redis's clock.
// Every node delivers every broadcast to its own phones, so the work of each node follows the
// requests made on all of them; a budget per node would let N nodes take N times as many.
import { type BroadcastBudget, TokenBucket } from "../rate_limit";
import { type RedisLink, Script } from "./link";

// Credit in request-milliseconds, as TokenBucket counts it. ARGV: limit, window in ms.
const TAKE = new Script(`
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local limit = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local full = limit * window
local f = redis.call('HMGET', KEYS[1], 'credit', 'last')
local credit = tonumber(f[1]) or full
local last = tonumber(f[2]) or now
credit = math.min(full, credit + math.max(0, now - last) * limit)
local taken = 0
if credit >= window then
  credit = credit - window
  taken = 1
end
redis.call('HSET', KEYS[1], 'credit', tostring(credit), 'last', tostring(now))
-- Full again by then: nothing is lost when the key goes.
redis.call('PEXPIRE', KEYS[1], window)
return taken
`);

export class RedisBudget implements BroadcastBudget {
  /** While Redis is away: this node's own share of the same size. */
  private readonly local: TokenBucket;
  private readonly key: string;

  constructor(
    private readonly link: RedisLink,
    private readonly limit: { limit: number; windowMs: number },
    now: () => number,
  ) {
    this.local = new TokenBucket(limit.limit, limit.windowMs, now);
    this.key = link.key("budget");
  }

  async tryTake(): Promise<boolean> {
    if (!this.link.isUp()) return this.local.tryTake();
    try {
      const taken = await TAKE.run(
        this.link.command,
        [this.key],
        [String(this.limit.limit), String(this.limit.windowMs)],
      );
      return taken === 1;
    } catch {
      return this.local.tryTake();
    }
  }
}
