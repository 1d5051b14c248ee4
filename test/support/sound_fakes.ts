import type { PendingSound, PlatformSound, SoundBackend } from "../../src/platform/audio_backend";
import type { StorageLike } from "../../src/platform/preferences";

import { type Deferred, deferred } from "./deferred";

export { type Deferred, deferred };

/** Web Storage in memory; writes are logged, and a test can make reads or writes throw. */
export class MemoryStorage implements StorageLike {
  readonly entries: Map<string, string>;
  failReads: Error | null = null;
  failWrites: Error | null = null;

  constructor(
    initial: Record<string, string> = {},
    private readonly _log: string[] = [],
  ) {
    this.entries = new Map(Object.entries(initial));
  }

  get length(): number {
    if (this.failReads) throw this.failReads;
    return this.entries.size;
  }

  key(index: number): string | null {
    if (this.failReads) throw this.failReads;
    return [...this.entries.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    if (this.failReads) throw this.failReads;
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw this.failWrites;
    this._log.push(`storage.setItem ${key} ${value}`);
    this.entries.set(key, value);
  }
}

/** A source handed to the fake platform; the test decides when it is ready. */
export class FakePendingSound implements PendingSound {
  private readonly _ready = deferred<void>();
  readonly ready = this._ready.promise;

  constructor(
    readonly path: string,
    private readonly _log: string[],
  ) {}

  becomeReady(): void {
    this._ready.resolve();
  }

  fail(error: Error): void {
    this._ready.reject(error);
  }

  start(): void {
    this._log.push(`start ${this.path}`);
  }

  discard(): void {
    this._log.push(`discard ${this.path}`);
  }
}

export class FakePlatformSound implements PlatformSound {
  readonly loads: FakePendingSound[] = [];

  constructor(
    readonly log: string[],
    readonly reportError: (error: unknown) => void,
  ) {}

  setVolume(volume: number): void {
    this.log.push(`setVolume ${volume}`);
  }

  load(path: string): FakePendingSound {
    this.log.push(`load ${path}`);
    const pending = new FakePendingSound(path, this.log);
    this.loads.push(pending);
    return pending;
  }

  release(): void {
    this.log.push("release");
  }
}

/** Sets up fake platform sounds, at once or when the test lets the set-up finish. */
export class FakeSoundBackend implements SoundBackend {
  readonly sounds: FakePlatformSound[] = [];
  private _gate: Promise<void> = Promise.resolve();

  /** Holds every later set-up until the returned deferred settles. */
  holdSetUp(): Deferred<void> {
    const gate = deferred<void>();
    this._gate = gate.promise;
    return gate;
  }

  async createSound(onError: (error: unknown) => void): Promise<FakePlatformSound> {
    await this._gate;
    const sound = new FakePlatformSound([], onError);
    this.sounds.push(sound);
    return sound;
  }
}
