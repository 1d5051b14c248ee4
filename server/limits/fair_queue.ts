// Virtual-clock fair queuing: each flow has a virtual time, which each request it asks moves one
// step past the later of now and where it stood, served or not. The flow whose virtual time is
// least, the one that asked least of late, is served first, its requests in order. A flow that
// asks at most one a step stays near now; one that asks more runs ahead of the clock by what it
// asked beyond that. So a member at human rate goes ahead of every flooder, however many there
// are. A flow runs at most `maxLeadMs` ahead, so flooders end up level, and then take turns (the
// one served longest ago first); a flood is forgotten that long after it stops.

interface Entry<T> {
  /** Arrival order, among flows at the same virtual time. */
  seq: number;
  value: T;
}

interface Flow<T> {
  /** Its virtual time, in ms of the clock. */
  last: number;
  /** When it was last served, in pops: among flows level in time, the one served longest ago goes. */
  turn: number;
  entries: Entry<T>[];
}

/** Flows remembered past their last request; past this the oldest idle ones are forgotten. */
const MAX_IDLE_FLOWS = 10_000;

export class FairQueue<T> {
  private seq = 0;
  private pops = 0;
  private sweptAt = Number.NEGATIVE_INFINITY;
  private count = 0;
  private readonly flows = new Map<string, Flow<T>>();

  constructor(
    private readonly now: () => number,
    private readonly stepMs: number,
    private readonly maxLeadMs: number,
  ) {}

  /** Values waiting, over every flow. */
  get size(): number {
    return this.count;
  }

  /** Values of `flow` waiting. */
  sizeOf(flow: string): number {
    return this.flows.get(flow)?.entries.length ?? 0;
  }

  /** The flow with the most values waiting, and how many. */
  longest(): [string, number] | undefined {
    let found: [string, number] | undefined;
    for (const [name, flow] of this.flows) {
      if (flow.entries.length > (found?.[1] ?? 0)) found = [name, flow.entries.length];
    }
    return found;
  }

  push(name: string, value: T): void {
    const flow = this.stamped(name);
    flow.entries.push({ seq: this.seq++, value });
    this.count += 1;
  }

  /** Counts a request of `name` that does not wait (refused at once): it was asked all the same. */
  charge(name: string): void {
    this.stamped(name);
  }

  private stamped(name: string): Flow<T> {
    const now = this.now();
    let flow = this.flows.get(name);
    if (!flow) {
      flow = { last: now, turn: 0, entries: [] };
      this.flows.set(name, flow);
    }
    flow.last = Math.min(Math.max(now, flow.last), now + this.maxLeadMs) + this.stepMs;
    return flow;
  }

  /** The first value of the flow that has asked least of late, first come among equals. */
  pop(): [string, T] | undefined {
    let best: [string, Flow<T>, Entry<T>] | undefined;
    for (const [name, flow] of this.flows) {
      const head = flow.entries[0];
      if (!head) continue;
      if (!best || this.before(flow, head, best[1], best[2])) {
        best = [name, flow, head];
      }
    }
    if (!best) return undefined;
    const [name, flow, head] = best;
    flow.entries.shift();
    flow.turn = ++this.pops;
    this.count -= 1;
    this.forgetIdle();
    return [name, head.value];
  }

  private before(flow: Flow<T>, head: Entry<T>, other: Flow<T>, otherHead: Entry<T>): boolean {
    if (flow.last !== other.last) return flow.last < other.last;
    if (flow.turn !== other.turn) return flow.turn < other.turn;
    return head.seq < otherHead.seq;
  }

  /** Takes `value` of `flow` out unserved. */
  remove(name: string, value: T): boolean {
    const flow = this.flows.get(name);
    const at = flow?.entries.findIndex((entry) => entry.value === value) ?? -1;
    if (!flow || at < 0) return false;
    flow.entries.splice(at, 1);
    this.count -= 1;
    return true;
  }

  /** Takes the newest value of `flow` out unserved. */
  removeNewest(name: string): T | undefined {
    const entry = this.flows.get(name)?.entries.pop();
    if (entry) this.count -= 1;
    return entry?.value;
  }

  /** Values of every flow, oldest first within each. */
  *values(): Iterable<T> {
    for (const flow of this.flows.values()) for (const entry of flow.entries) yield entry.value;
  }

  clear(): void {
    this.flows.clear();
    this.count = 0;
  }

  /** A flow with nothing waiting that the clock has caught up with is like a new one. */
  private forgetIdle(): void {
    const now = this.now();
    // Once a step at most: a sweep goes over every flow.
    if (now >= this.sweptAt && now < this.sweptAt + this.stepMs) return;
    this.sweptAt = now;
    let idle = 0;
    for (const [name, flow] of this.flows) {
      if (flow.entries.length > 0) continue;
      if (flow.last <= now) this.flows.delete(name);
      else idle += 1;
    }
    if (idle <= MAX_IDLE_FLOWS) return;
    for (const [name, flow] of this.flows) {
      if (idle <= MAX_IDLE_FLOWS) return;
      if (flow.entries.length > 0) continue;
      this.flows.delete(name);
      idle -= 1;
    }
  }
}
