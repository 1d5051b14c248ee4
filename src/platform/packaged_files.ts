/** The packaged file is not there: the server answered 404, or the request could not be made at all. */
export class PackagedFileNotFoundError extends Error {
  constructor(readonly fileName: string) {
    super(`Packaged file "${fileName}" not found`);
  }

  static {
    PackagedFileNotFoundError.prototype.name = "PackagedFileNotFoundError";
  }
}

/** The request could not be made at all: offline, or the server is not there. */
export class PackagedFileUnreachableError extends PackagedFileNotFoundError {
  static {
    PackagedFileUnreachableError.prototype.name = "PackagedFileUnreachableError";
  }
}

/**
 * The service worker's cache for the installation's `.env` (src/sw.ts), which an offline start
 * reads: the deployed file wins whenever the network is there.
 */
export const ENV_CACHE_NAME = "quorvane-env";

/**
 * Puts a packaged text into the worker's cache, for the next start offline. The first visit's
 * read comes before the worker controls the page, so the worker never sees it; without this
 * copy, an offline start after one visit would find no configuration.
 */
export async function keepForOffline(
  name: string,
  text: string,
  caches: CacheStorage | undefined = globalThis.caches,
): Promise<void> {
  // No Cache Storage without a secure context: there is no worker either.
  if (caches === undefined) return;
  const cache = await caches.open(ENV_CACHE_NAME);
  await cache.put(
    new URL(name, document.baseURI),
    new Response(text, { headers: { "Content-Type": "text/plain; charset=utf-8" } }),
  );
}

/**
 * The copy of a packaged text kept by `keepForOffline` (or by the worker), or undefined when
 * there is none. For a start whose own read could not reach the network: Firefox, offline, fails
 * a page's no-store read before its worker can answer it from this cache.
 */
export async function readKeptCopy(
  name: string,
  caches: CacheStorage | undefined = globalThis.caches,
): Promise<string | undefined> {
  if (caches === undefined) return undefined;
  const kept = await caches.match(new URL(name, document.baseURI), { cacheName: ENV_CACHE_NAME });
  return kept?.ok
    ? new TextDecoder("utf-8", { ignoreBOM: true }).decode(await kept.arrayBuffer())
    : undefined;
}

/**
 * Reads a file packaged with the app, from the app's own origin next to index.html, as UTF-8
 * text. Invalid bytes become U+FFFD rather than failing. A leading byte-order mark is kept: the
 * .env parser trims it as white space, and a file that holds only one is not an empty file.
 */
export async function readPackagedText(name: string): Promise<string> {
  const url = new URL(name, document.baseURI);
  let response: Response;
  try {
    // Always the deployed file: a cached copy could hold an old backend address or token.
    response = await globalThis.fetch(url, { cache: "no-store" });
  } catch {
    throw new PackagedFileUnreachableError(name);
  }
  if (response.status === 404) throw new PackagedFileNotFoundError(name);
  if (!response.ok) {
    throw new Error(`Reading packaged file "${name}" failed: HTTP ${response.status}`);
  }
  return new TextDecoder("utf-8", { ignoreBOM: true }).decode(await response.arrayBuffer());
}
