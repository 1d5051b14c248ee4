/** The process-wide preferences store, held in memory once loaded. */
export interface PreferencesStore {
  /** From memory; null when absent. A stored value that is not a number is a TypeError. */
  getDouble(key: string): number | null;
  /**
   * Memory takes the value at the call; the platform write follows. Resolves true once the value
   * is persisted; a failed write (quota, storage gone) rejects with its error.
   */
  setDouble(key: string, value: number): Promise<boolean>;
}

/** Gets the one store; the first call loads it, and callers during the load share that load. */
export type PreferencesSource = () => Promise<PreferencesStore>;

/** The part of the Web Storage API the store uses. */
export type StorageLike = Pick<Storage, "length" | "key" | "getItem" | "setItem">;

/** Where the storage comes from; read at every load, as reading `localStorage` itself can throw. */
export type StorageSource = () => StorageLike | null | undefined;

/** Our keys share the origin's storage with whatever else runs there. */
export const PREFERENCES_PREFIX = "quorvane.";

/** Keeps the app's entries of a Web Storage in memory; values are JSON text. */
export class LocalStoragePreferences implements PreferencesStore {
  private constructor(
    private readonly _storage: StorageLike,
    private readonly _values: Map<string, unknown>,
  ) {}

  /** Takes the prefixed entries, prefix stripped. Throws what the storage throws. */
  static load(storage: StorageLike): LocalStoragePreferences {
    const values = new Map<string, unknown>();
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(PREFERENCES_PREFIX)) keys.push(key);
    }
    for (const key of keys) {
      const text = storage.getItem(key);
      if (text !== null) values.set(key.slice(PREFERENCES_PREFIX.length), parseStored(text));
    }
    return new LocalStoragePreferences(storage, values);
  }

  getDouble(key: string): number | null {
    if (!this._values.has(key)) return null;
    const value = this._values.get(key);
    if (typeof value !== "number") {
      throw new TypeError(`Preference "${key}" is not a number: ${describe(value)}`);
    }
    return value;
  }

  setDouble(key: string, value: number): Promise<boolean> {
    // JSON has no text for these, so they could never be read back as numbers.
    if (!Number.isFinite(value)) {
      return Promise.reject(new RangeError(`Preference "${key}" must be finite, got ${value}`));
    }
    this._values.set(key, value);
    return this._persist(key, value);
  }

  private async _persist(key: string, value: number): Promise<boolean> {
    this._storage.setItem(PREFERENCES_PREFIX + key, JSON.stringify(value));
    return true;
  }
}

/** Text that is not JSON was written by someone else; keep it so the read can say what it is. */
function parseStored(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function describe(value: unknown): string {
  return typeof value === "string" ? JSON.stringify(value) : String(value);
}

function browserStorage(): StorageLike | undefined {
  return globalThis.localStorage;
}

/** Loads the one store of the process at its first use; a failed load is tried again next time. */
export class PreferencesLoader {
  private _store: Promise<PreferencesStore> | null = null;

  constructor(private readonly _source: StorageSource = browserStorage) {}

  readonly get: PreferencesSource = () => {
    if (this._store) return this._store;
    const loading = Promise.resolve().then(() => {
      const storage = this._source();
      if (!storage) throw new Error("Web Storage is not available in this browser");
      return LocalStoragePreferences.load(storage);
    });
    this._store = loading;
    loading.catch(() => {
      if (this._store === loading) this._store = null;
    });
    return loading;
  };
}

export const preferencesLoader = new PreferencesLoader();

export const getPreferences: PreferencesSource = preferencesLoader.get;
