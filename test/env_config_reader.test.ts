import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ConfigFileEmptyError,
  ConfigFileMissingError,
  ConfigUnreachableError,
  EnvConfigStore,
} from "../src/env_config";
import { readPackagedText } from "../src/platform/packaged_files";

const BASE = "https://app.example/quorvane/index.html";
const bytes = (...values: number[]) => new Uint8Array(values);
const encode = (text: string) => new TextEncoder().encode(text);

describe("readPackagedText", () => {
  const fetchMock = vi.fn<typeof fetch>();

  beforeEach(() => {
    fetchMock.mockReset();
    vi.stubGlobal("document", { baseURI: BASE });
    vi.stubGlobal("fetch", fetchMock);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("fetches the file next to index.html, bypassing the cache", async () => {
    fetchMock.mockResolvedValue(new Response(encode("A=1\n")));
    await expect(readPackagedText(".env")).resolves.toBe("A=1\n");
    expect(fetchMock).toHaveBeenCalledOnce();
    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(String(url)).toBe("https://app.example/quorvane/.env");
    expect(init).toMatchObject({ cache: "no-store" });
  });

  it.each([
    {
      case: "invalid and truncated sequences",
      body: bytes(0x41, 0x3d, 0xff, 0x42, 0xe2, 0x82),
      text: "A=\ufffdB\ufffd",
    },
    // Kept: the parser trims it as white space, and a file of only a BOM is not empty.
    { case: "a leading byte-order mark", body: bytes(0xef, 0xbb, 0xbf, 0x41), text: "\ufeffA" },
    { case: "multi-byte characters", body: encode("K=Grüße €"), text: "K=Grüße €" },
  ])("decodes UTF-8 with $case", async ({ body, text }) => {
    fetchMock.mockResolvedValue(new Response(body));
    await expect(readPackagedText(".env")).resolves.toBe(text);
  });

  it.each([
    {
      case: "HTTP 404",
      fetchResult: () => Promise.resolve(new Response("nope", { status: 404 })),
      unreachable: false,
    },
    {
      case: "a network failure",
      fetchResult: () => Promise.reject(new TypeError("Failed to fetch")),
      unreachable: true,
    },
  ])(
    "makes $case a missing configuration file, unreachable: $unreachable",
    async ({ fetchResult, unreachable }) => {
      fetchMock.mockImplementation(fetchResult);
      const failure = await new EnvConfigStore(readPackagedText).load().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ConfigFileMissingError);
      // Offline, start-up waits for the network; a file that is not deployed needs its admin.
      expect(failure instanceof ConfigUnreachableError).toBe(unreachable);
    },
  );

  it("reports any other HTTP failure with its status, unchanged by the store", async () => {
    fetchMock.mockResolvedValue(new Response("boom", { status: 500 }));
    const failure = await new EnvConfigStore(readPackagedText).load().catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(ConfigFileMissingError);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain("500");
  });

  it.each([
    { case: "only a byte-order mark", body: bytes(0xef, 0xbb, 0xbf), values: {} },
    {
      case: "a byte-order mark before the first key",
      body: bytes(0xef, 0xbb, 0xbf, ...encode("BACKEND_URL=https://b.example")),
      values: { BACKEND_URL: "https://b.example" },
    },
  ])("loads a file of $case", async ({ body, values }) => {
    fetchMock.mockResolvedValue(new Response(body));
    const store = new EnvConfigStore(readPackagedText);
    await store.load();
    expect(store.loaded).toBe(true);
    expect(Object.fromEntries(store.values)).toEqual(values);
  });

  it("makes an empty body an empty configuration file", async () => {
    fetchMock.mockResolvedValue(new Response(new Uint8Array(0)));
    await expect(new EnvConfigStore(readPackagedText).load()).rejects.toBeInstanceOf(
      ConfigFileEmptyError,
    );
  });
});
