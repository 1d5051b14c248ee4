import { describe, expect, it } from "vitest";
import {
  ConfigFileEmptyError,
  ConfigFileMissingError,
  ConfigNotLoadedError,
  EnvConfigStore,
} from "../src/env_config";
import { PackagedFileNotFoundError } from "../src/platform/packaged_files";

/** A store over an in-memory set of packaged files; records every name read. */
function storeWith(files: Record<string, string>) {
  const reads: string[] = [];
  const store = new EnvConfigStore(async (name) => {
    reads.push(name);
    const text = files[name];
    if (text === undefined) throw new PackagedFileNotFoundError(name);
    return text;
  });
  return { store, reads };
}

describe("EnvConfigStore", () => {
  it("refuses lookup until loaded, even for a key the file holds, then reads .env", async () => {
    const { store, reads } = storeWith({ ".env": "BACKEND_URL=https://b.example\nAPI_TOKEN=" });
    expect(() => store.lookup("BACKEND_URL")).toThrow(ConfigNotLoadedError);
    expect(store.loaded).toBe(false);

    await store.load();

    expect(reads).toEqual([".env"]);
    expect(store.loaded).toBe(true);
    expect(store.lookup("BACKEND_URL")).toBe("https://b.example");
    expect(store.lookup("API_TOKEN")).toBe("");
    expect(store.lookup("backend_url")).toBeUndefined();
    expect(store.lookup(" BACKEND_URL")).toBeUndefined();
  });

  it("loads a file of only comments and blank lines as an empty store", async () => {
    const { store } = storeWith({ ".env": "# BACKEND_URL=x\n\n   # API_TOKEN=y\n" });
    await store.load();
    expect(store.loaded).toBe(true);
    expect(store.values.size).toBe(0);
    expect(store.lookup("BACKEND_URL")).toBeUndefined();
  });

  it.each([
    { case: "a missing file", files: {} as Record<string, string>, error: ConfigFileMissingError },
    { case: "an empty file", files: { ".env": "" }, error: ConfigFileEmptyError },
  ])("fails on $case with a bare error and stays unloaded", async ({ files, error }) => {
    const { store } = storeWith(files);
    const failure = await store.load().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(error);
    expect(failure).toMatchObject({ name: error.name, message: "" });
    expect(store.loaded).toBe(false);
    expect(store.values.size).toBe(0);
    expect(() => store.lookup("BACKEND_URL")).toThrow(ConfigNotLoadedError);
  });

  it("passes any other read failure to the caller unchanged", async () => {
    const failure = new Error("HTTP 500");
    const store = new EnvConfigStore(() => Promise.reject(failure));
    await expect(store.load()).rejects.toBe(failure);
    expect(store.loaded).toBe(false);
  });

  it("replaces what an earlier load stored", async () => {
    const files: Record<string, string> = { ".env": "A=1" };
    const { store } = storeWith(files);
    await store.load();
    files[".env"] = "B=2";
    await store.load();
    expect(Object.fromEntries(store.values)).toEqual({ B: "2" });
  });
});
