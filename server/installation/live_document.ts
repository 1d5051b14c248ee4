// A stored document that a running server follows: read at start, and again whenever the store
// says it may have changed (another process wrote it: `npm run rotate`), so that the change is
// taken up without a restart.
import type { Log } from "../log/log";

/** Calls `changed` whenever the document may have changed; returns the teardown. */
export type DocumentWatch = (changed: () => void) => () => void;

export interface Followed<T> {
  current(): T;
  /** Told of each change, after `current` has it; returns the teardown. */
  onChange(listener: (value: T, previous: T) => void): () => void;
}

export interface LiveDocumentOptions<T> {
  /** The stored value; throws when there is none that can be used. */
  read(): Promise<T>;
  same(a: T, b: T): boolean;
  watch: DocumentWatch;
  /** What the document is, for log lines: "the invite and the token". */
  what: string;
  log: Log;
}

export class LiveDocument<T> implements Followed<T> {
  private readonly listeners = new Set<(value: T, previous: T) => void>();
  private reading: Promise<void> | undefined;
  private again = false;
  /** The last problem logged, so that a broken document is said once, not at every look. */
  private problem: string | undefined;
  private unwatch: (() => void) | undefined;
  private closed = false;

  private constructor(
    private value: T,
    private readonly options: LiveDocumentOptions<T>,
  ) {}

  /** Reads the document (a failure is thrown) and follows it from then on. */
  static async open<T>(options: LiveDocumentOptions<T>): Promise<LiveDocument<T>> {
    const live = new LiveDocument(await options.read(), options);
    live.unwatch = options.watch(() => void live.refresh());
    return live;
  }

  current(): T {
    return this.value;
  }

  onChange(listener: (value: T, previous: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Reads again; resolves once the value read is taken. A look asked for while one runs makes
   * one more after it, since the document may have changed after that one read it.
   */
  refresh(): Promise<void> {
    if (this.reading) {
      this.again = true;
      return this.reading;
    }
    this.reading = (async () => {
      do {
        this.again = false;
        await this.look();
      } while (this.again && !this.closed);
      this.reading = undefined;
    })();
    return this.reading;
  }

  close(): void {
    this.closed = true;
    this.unwatch?.();
    this.unwatch = undefined;
  }

  private async look(): Promise<void> {
    let next: T;
    try {
      next = await this.options.read();
    } catch (error) {
      const problem = error instanceof Error ? error.message : String(error);
      if (problem !== this.problem && !this.closed) {
        this.options.log(`Keeping ${this.options.what} in use: ${problem}`);
      }
      this.problem = problem;
      return;
    }
    if (this.closed) return;
    if (this.problem !== undefined) {
      this.problem = undefined;
      this.options.log(`${capitalised(this.options.what)} can be read again.`);
    }
    if (this.options.same(next, this.value)) return;
    const previous = this.value;
    this.value = next;
    for (const listener of this.listeners) {
      try {
        listener(next, previous);
      } catch (error) {
        this.options.log(`Taking up ${this.options.what} failed: ${String(error)}`);
      }
    }
  }
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** A value that never changes, where nothing is stored (tests, and a backend on its own). */
export function fixed<T>(value: T): Followed<T> {
  return { current: () => value, onChange: () => () => {} };
}
