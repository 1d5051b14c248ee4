import { ENV_FILE } from "../protocol/endpoints";
import { parseEnv } from "../protocol/env_parse";
import {
  keepForOffline,
  PackagedFileNotFoundError,
  PackagedFileUnreachableError,
  readKeptCopy,
  readPackagedText,
} from "./platform/packaged_files";

/** `lookup` was called before a successful `load`. */
export class ConfigNotLoadedError extends Error {
  static {
    ConfigNotLoadedError.prototype.name = "ConfigNotLoadedError";
  }
}

/** The packaged ".env" does not exist. */
export class ConfigFileMissingError extends Error {
  static {
    ConfigFileMissingError.prototype.name = "ConfigFileMissingError";
  }
}

/** The packaged ".env" could not be asked for at all: offline, and no copy kept from a visit. */
export class ConfigUnreachableError extends ConfigFileMissingError {
  static {
    ConfigUnreachableError.prototype.name = "ConfigUnreachableError";
  }
}

/** The packaged ".env" exists but holds no characters. */
export class ConfigFileEmptyError extends Error {
  static {
    ConfigFileEmptyError.prototype.name = "ConfigFileEmptyError";
  }
}

/** Reads a packaged file whole as text; throws `PackagedFileNotFoundError` when it is absent. */
export type PackagedTextReader = (name: string) => Promise<string>;

/** The process-wide configuration: keys to values, filled once from the packaged ".env". */
export class EnvConfigStore {
  private _loaded = false;
  private readonly _values = new Map<string, string>();

  constructor(private readonly _readText: PackagedTextReader) {}

  /** Set by the first successful `load`, never cleared. */
  get loaded(): boolean {
    return this._loaded;
  }

  get values(): ReadonlyMap<string, string> {
    return this._values;
  }

  async load(): Promise<void> {
    this._values.clear();
    let text: string;
    try {
      text = await this._readText(ENV_FILE);
    } catch (error) {
      if (error instanceof PackagedFileUnreachableError) throw new ConfigUnreachableError();
      if (error instanceof PackagedFileNotFoundError) throw new ConfigFileMissingError();
      throw error;
    }
    if (text.length === 0) throw new ConfigFileEmptyError();
    for (const [key, value] of parseEnv(text)) this._values.set(key, value);
    this._loaded = true;
  }

  /** The value for exactly this key, or undefined when the file does not define it. */
  lookup(key: string): string | undefined {
    if (!this._loaded) throw new ConfigNotLoadedError();
    return this._values.get(key);
  }
}

/**
 * The deployed file, of which a copy is kept for the next start offline; when the network cannot
 * be reached, that copy.
 */
export async function readAndKeep(
  name: string,
  caches: CacheStorage | undefined = globalThis.caches,
): Promise<string> {
  let text: string;
  try {
    text = await readPackagedText(name);
  } catch (error) {
    if (!(error instanceof PackagedFileUnreachableError)) throw error;
    const kept = await readKeptCopy(name, caches).catch(() => undefined);
    if (kept === undefined) throw error;
    return kept;
  }
  // Not waited for, and a failure only means the next offline start has no copy.
  keepForOffline(name, text, caches).catch(() => {});
  return text;
}

export const EnvConfig = new EnvConfigStore((name) => readAndKeep(name));
