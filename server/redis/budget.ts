// The broadcast budget of the whole installation: one token bucket in Redis, on Redis's clock.
// Every node delivers every broadcast to its own phones, so the work of each node follows the
// requests made on all of them; a budget per node would let N nodes take N times as many.
import { type BroadcastBudget, LocalBudget, type Rate } from "../limits/rate_limit";
import { type RedisLink, Script } from "./link";

// Credit in request-milliseconds, as TokenBucket counts it. ARGV: limit, window in ms. Returns 0
// when taken, else the ms until one request's credit is back.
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
local wait = 0
if credit >= window then
  credit = credit - window
else
  wait = math.max(1, math.ceil((window - credit) / limit))
end
redis.call('HSET', KEYS[1], 'credit', tostring(credit), 'last', tostring(now))
-- Full again by then: nothing is lost when the key goes.
redis.call('PEXPIRE', KEYS[1], window)
return wait
`);

export class RedisBudget implements BroadcastBudget {
  /** While Redis is away: this node's own budget of the same size. */
  private readonly local: LocalBudget;
  private readonly key: string;

  constructor(
    private readonly link: RedisLink,
    private readonly rate: Rate,
    now: () => number,
  ) {
    this.local = new LocalBudget(rate, now);
    this.key = link.key("budget");
  }

  async take(): Promise<number> {
    if (!this.link.isUp()) return this.local.take();
    try {
      const wait = await TAKE.run(
        this.link.command,
        [this.key],
        [String(this.rate.limit), String(this.rate.windowMs)],
      );
      return typeof wait === "number" ? wait : this.local.take();
    } catch {
      return this.local.take();
    }
  }
}
