// Fakes for a GroupHost under test: a document that changes when told, and retry timers fired
// by hand.
import type { RetryTimers } from "../../server/groups/group_host";
import type { Followed } from "../../server/installation/live_document";

export class Followable<T> implements Followed<T> {
  private readonly listeners = new Set<(value: T, previous: T) => void>();
  constructor(private value: T) {}
  current = () => this.value;
  onChange(listener: (value: T, previous: T) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(value: T) {
    const previous = this.value;
    this.value = value;
    for (const listener of this.listeners) listener(value, previous);
  }
}

export class StepTimers implements RetryTimers {
  readonly due: { run: () => void; ms: number }[] = [];
  sets = 0;
  set(run: () => void, ms: number) {
    this.sets += 1;
    const entry = { run, ms };
    this.due.push(entry);
    return entry;
  }
  clear(handle: unknown) {
    this.due.splice(this.due.indexOf(handle as { run: () => void; ms: number }), 1);
  }
  fire() {
    (this.due.shift() as { run: () => void }).run();
  }
}

/** Resolves once `until` holds: the host takes up changes in its own queue. */
export const settle = async (until: () => boolean) => {
  while (!until()) await new Promise((done) => setImmediate(done));
};
