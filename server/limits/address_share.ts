// The rate of one client address key, shared between its connections. Many phones may sit behind
// one address (a meetup's Wi-Fi, a carrier's NAT): if one of them floods, the address's bucket
// alone would be the flooder's, and every request of the others refused. Each connection that
// asked within the window holds a share: its own bucket of the address's size, refilled at the
// address's rate split between those connections, so that a flooder takes only its share and
// the others still get theirs. The address's own bucket stays the bound of them all together.
import { LRUCache } from "lru-cache";
import { type Rate, TokenBucket } from "./rate_limit";

interface Share {
  /** In request-milliseconds, as TokenBucket counts. */
  credit: number;
  last: number;
}

interface Address {
  bucket: TokenBucket;
  shares: Map<string, Share>;
}

export class SharedAddressBuckets {
  private readonly addresses: LRUCache<string, Address>;

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number,
    maxAddresses: number,
  ) {
    this.addresses = new LRUCache({
      max: maxAddresses,
      ttl: rate.windowMs,
      updateAgeOnGet: true,
      ttlResolution: 0,
      perf: { now },
    });
  }

  /** Takes one for `connection` of `key`, if both its share and the address allow it now. */
  tryTake(key: string, connection: string): boolean {
    const { limit, windowMs } = this.rate;
    let address = this.addresses.get(key);
    if (!address) {
      address = { bucket: new TokenBucket(limit, windowMs, this.now), shares: new Map() };
      this.addresses.set(key, address);
    }
    const now = this.now();
    // A share left alone for a window is full again, as a new one starts: it is forgotten, and
    // the others' shares grow.
    for (const [name, share] of address.shares) {
      if (name !== connection && now - share.last >= windowMs) address.shares.delete(name);
    }
    let share = address.shares.get(connection);
    if (!share) {
      share = { credit: limit * windowMs, last: now };
      address.shares.set(connection, share);
    }
    const elapsed = Math.max(0, now - share.last);
    share.last = now;
    share.credit = Math.min(
      limit * windowMs,
      share.credit + (elapsed * limit) / address.shares.size,
    );
    if (share.credit < windowMs || !address.bucket.tryTake()) return false;
    share.credit -= windowMs;
    return true;
  }

  /** A connection closed: its share goes to the others. */
  forget(key: string, connection: string): void {
    this.addresses.get(key)?.shares.delete(connection);
  }
}
