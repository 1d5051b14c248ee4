/*
 * Checks where the start-up text of .env comes from: the network first, whose answer is then kept
 * in a named cache, and that copy when the fetch itself fails. fetch, document and Cache Storage
 * are replaced, so a test sets the outcome by what the mock gives and what it put in the cache
 * beforehand. A 404 is an answer from the server, so the copy is not used for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readAndKeep } from "../src/env_config";
import { ENV_CACHE_NAME, PackagedFileUnreachableError } from "../src/platform/packaged_files";

const BASE = "https://app.example/quorvane/index.html";
const ENV_URL = "https://app.example/quorvane/.env";

/** Cache Storage as far as the kept copy uses it: named caches of URL to response. */
class FakeCaches {
  readonly stores = new Map<string, Map<string, Response>>();

  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) {
      store = new Map();
      this.stores.set(name, store);
    }
    // A const, so that the closure below sees a map that cannot be undefined; a reassigned let may
    // lose that narrowing.
    const kept = store;
    return {
      put: async (url: URL | string, response: Response) => void kept.set(String(url), response),
    };
  }

  async match(url: URL | string, options?: { cacheName?: string }) {
    // A response body can be read just once, so a clone is handed out and the kept one stays
    // readable for the next match.
    return this.stores
      .get(options?.cacheName ?? "")
      ?.get(String(url))
      ?.clone();
  }

  asStorage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}

describe("the .env read at start-up", () => {
  const fetchMock = vi.fn<typeof fetch>();
  let caches: FakeCaches;

  beforeEach(() => {
    fetchMock.mockReset();
    caches = new FakeCaches();
    // The relative ".env" is resolved against this base, which gives ENV_URL, the key of the kept
    // copy.
    vi.stubGlobal("document", { baseURI: BASE });
    vi.stubGlobal("fetch", fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  it("online, takes the deployed file and keeps a copy of it", async () => {
    fetchMock.mockResolvedValue(new Response("A=new\n"));
    await caches.open(ENV_CACHE_NAME).then((c) => c.put(ENV_URL, new Response("A=old\n")));
    await expect(readAndKeep(".env", caches.asStorage())).resolves.toBe("A=new\n");
    // Polled, because the text may be handed back before the copy has been written.
    await vi.waitFor(async () =>
      expect(await (await caches.match(ENV_URL, { cacheName: ENV_CACHE_NAME }))?.text()).toBe(
        "A=new\n",
      ),
    );
  });

  it("when the read cannot reach the network, takes the copy kept by the last visit", async () => {
    fetchMock.mockRejectedValue(new TypeError("NetworkError when attempting to fetch resource."));
    await caches.open(ENV_CACHE_NAME).then((c) => c.put(ENV_URL, new Response("A=kept\n")));
    await expect(readAndKeep(".env", caches.asStorage())).resolves.toBe("A=kept\n");
  });

  it.each([
    { case: "no copy was kept", caches: () => new FakeCaches().asStorage() },
    { case: "there is no Cache Storage", caches: () => undefined },
  ])("when the network cannot be reached and $case, says it is unreachable", async (row) => {
    // fetch rejects with a TypeError when no answer comes; a 404 would resolve.
    fetchMock.mockRejectedValue(new TypeError("Failed to fetch"));
    await expect(readAndKeep(".env", row.caches())).rejects.toBeInstanceOf(
      PackagedFileUnreachableError,
    );
  });

  it("a file the server does not have is not replaced by a kept copy", async () => {
    fetchMock.mockResolvedValue(new Response("nope", { status: 404 }));
    await caches.open(ENV_CACHE_NAME).then((c) => c.put(ENV_URL, new Response("A=kept\n")));
    const read = readAndKeep(".env", caches.asStorage());
    await expect(read).rejects.toThrow(/not found/);
    // The same promise is checked twice, which works because a settled promise keeps its
    // rejection.
    await expect(read).rejects.not.toBeInstanceOf(PackagedFileUnreachableError);
  });
});
