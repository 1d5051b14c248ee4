import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressDir } from "../../scripts/precompress";
import { switchRelease } from "../../scripts/release";
import { NOT_FOUND_PAGE } from "../../server/http/http_reply";
import { type Harness, httpGet, INVITE, startHarness } from "./harness";

const SECRET = "TOP SECRET";
const MP3 = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
const BUNDLE = `export const text = ${JSON.stringify("Quorvane ".repeat(400))};\n`;
const HASHED = "assets/index-AbCd12_-.js";

let base: string;
let root: string;
let h: Harness;
const asRoot = process.getuid?.() === 0;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "quorvane-static-"));
  root = join(base, "dist");
  mkdirSync(join(root, "assets", "sounds"), { recursive: true });
  mkdirSync(join(root, "icons"));
  mkdirSync(join(root, "sub"));
  mkdirSync(join(base, "dist-evil"));
  writeFileSync(join(root, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(root, "sw.js"), BUNDLE);
  writeFileSync(join(root, "manifest.webmanifest"), "{}");
  writeFileSync(join(root, "style.css"), "body{}");
  writeFileSync(join(root, HASHED), BUNDLE);
  writeFileSync(join(root, "stale.js"), BUNDLE);
  writeFileSync(join(root, "assets", "sounds", "notification.mp3"), MP3);
  writeFileSync(join(root, "icons", "icon-192.png"), MP3);
  writeFileSync(join(root, ".hidden"), SECRET);
  writeFileSync(join(root, "sub", ".env"), SECRET);
  writeFileSync(join(base, "secret.txt"), SECRET);
  writeFileSync(join(base, "dist-evil", "file"), SECRET);
  symlinkSync(join(base, "secret.txt"), join(root, "link"));
  symlinkSync(join(root, "loop"), join(root, "loop"));
  writeFileSync(join(root, "locked.js"), "export {};");
  // The build step, as the build runs it.
  precompressDir(root);
  chmodSync(join(root, "locked.js"), 0o000);
  // Variants that the build does not make: gzip alone, and one older than its file.
  writeFileSync(join(root, "legacy.js"), BUNDLE);
  writeFileSync(join(root, "legacy.js.gz"), gzipSync(BUNDLE));
  const later = new Date(statSync(join(root, "stale.js.br")).mtimeMs + 5000);
  utimesSync(join(root, "stale.js"), later, later);
  h = await startHarness({ staticDir: root });
});

afterAll(async () => {
  await h.close();
  rmSync(base, { recursive: true, force: true });
});

const app = (path: string) => `/${INVITE}/${path}`;
const get = (path: string, options?: Parameters<typeof httpGet>[2]) =>
  httpGet(h.port, app(path), options);

function decoded(body: Buffer, coding: string | string[] | undefined): string {
  if (coding === "br") return brotliDecompressSync(body).toString();
  if (coding === "gzip") return gunzipSync(body).toString();
  return body.toString();
}

describe("what a cache may keep", () => {
  it.each([
    { path: "", type: "text/html; charset=utf-8", cache: "no-cache" },
    { path: "index.html", type: "text/html; charset=utf-8", cache: "no-cache" },
    { path: "sw.js", type: "text/javascript; charset=utf-8", cache: "no-cache" },
    {
      path: "manifest.webmanifest",
      type: "application/manifest+json; charset=utf-8",
      cache: "no-cache",
    },
    { path: "assets/sounds/notification.mp3", type: "audio/mpeg", cache: "no-cache" },
    { path: "icons/icon-192.png", type: "image/png", cache: "no-cache" },
    { path: "style.css", type: "text/css; charset=utf-8", cache: "no-cache" },
    {
      path: HASHED,
      type: "text/javascript; charset=utf-8",
      cache: "public, max-age=31536000, immutable",
    },
  ])("/$path: $type, $cache with an ETag", async ({ path, type, cache }) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.headers["cache-control"]).toBe(cache);
    expect(reply.headers.etag).toMatch(/^W\/".+"$/);
  });
});

describe("precompressed files", () => {
  it.each([
    { header: "gzip, deflate, br, zstd", coding: "br" },
    { header: "br", coding: "br" },
    { header: "gzip", coding: "gzip" },
    { header: "br;q=0.5, gzip", coding: "gzip" },
    { header: "gzip;q=0, *", coding: "br" },
    { header: "br;q=0, gzip;q=0", coding: undefined },
    { header: "identity", coding: undefined },
    { header: "*;q=0", coding: undefined },
    { header: undefined, coding: undefined },
  ])("Accept-Encoding $header gets $coding", async ({ header, coding }) => {
    const headers = header === undefined ? {} : { "accept-encoding": header };
    const reply = await get(HASHED, { headers });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(coding);
    expect(reply.headers.vary).toBe("Accept-Encoding");
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    const suffix = { br: ".br", gzip: ".gz" }[coding ?? ""] ?? "";
    expect(reply.body.length).toBe(statSync(join(root, HASHED + suffix)).size);
    expect(decoded(reply.body, coding)).toBe(BUNDLE);
    expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });

  it.each([
    {
      what: "a file with gzip alone, to a client that refuses gzip",
      path: "legacy.js",
      header: "gzip;q=0, *",
      coding: undefined,
    },
    { what: "a file with gzip alone", path: "legacy.js", header: "br, gzip", coding: "gzip" },
    {
      what: "a file changed after the build",
      path: "stale.js",
      header: "br, gzip",
      coding: undefined,
    },
    { what: "the service worker", path: "sw.js", header: "br", coding: "br" },
  ])("sends $what as $coding", async ({ path, header, coding }) => {
    const reply = await get(path, { headers: { "accept-encoding": header } });
    expect(reply.headers["content-encoding"]).toBe(coding);
    expect(decoded(reply.body, coding)).toBe(BUNDLE);
    expect(reply.headers.vary).toBe("Accept-Encoding");
  });

  it("gives HEAD the length of the variant that GET would send", async () => {
    const headers = { "accept-encoding": "br" };
    const head = await get(HASHED, { method: "HEAD", headers });
    expect(head.body.length).toBe(0);
    expect(head.headers["content-encoding"]).toBe("br");
    expect(Number(head.headers["content-length"])).toBe(statSync(join(root, `${HASHED}.br`)).size);
  });

  it("answers a range from the file itself, not from a variant", async () => {
    const reply = await get(HASHED, { headers: { "accept-encoding": "br", range: "bytes=0-9" } });
    expect(reply.status).toBe(206);
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.body.toString()).toBe(BUNDLE.slice(0, 10));
  });

  it("keeps each variant's ETag apart in revalidation", async () => {
    const br = await get(HASHED, { headers: { "accept-encoding": "br" } });
    const plain = await get(HASHED, { headers: { "if-none-match": String(br.headers.etag) } });
    expect(plain.status).toBe(200);
    expect(plain.body.toString()).toBe(BUNDLE);
    const again = await get(HASHED, {
      headers: { "accept-encoding": "br", "if-none-match": String(br.headers.etag) },
    });
    expect(again.status).toBe(304);
  });

  it("leaves small files and the sound without variants or Vary", async () => {
    for (const path of ["index.html", "assets/sounds/notification.mp3"]) {
      const reply = await get(path, { headers: { "accept-encoding": "br, gzip" } });
      expect(reply.headers["content-encoding"]).toBeUndefined();
      expect(reply.headers.vary).toBeUndefined();
    }
  });

  it.each([`${HASHED}.br`, `${HASHED}.gz`, "legacy.js.gz"])(
    "does not serve the variant %s on its own",
    async (path) => {
      expect((await get(path)).status).toBe(404);
    },
  );
});

describe("conditional requests", () => {
  let etag: string;
  beforeAll(async () => {
    etag = String((await get("sw.js")).headers.etag);
  });

  it.each([
    { what: "the ETag", header: () => etag, status: 304 },
    { what: "a list that holds it", header: () => `"other", ${etag}, "more"`, status: 304 },
    { what: "its strong form", header: () => etag.replace(/^W\//, ""), status: 304 },
    { what: "*", header: () => "*", status: 304 },
    { what: "another tag", header: () => '"other"', status: 200 },
    { what: "a list without it", header: () => '"a", W/"b"', status: 200 },
  ])("If-None-Match with $what → $status", async ({ header, status }) => {
    const reply = await get("sw.js", { headers: { "if-none-match": header() } });
    expect(reply.status).toBe(status);
    if (status === 304) expect(reply.body.length).toBe(0);
    else expect(reply.body.toString()).toBe(BUNDLE);
  });
});

describe("ranges of the sound", () => {
  it.each([
    { what: "a byte range", range: "bytes=0-9", status: 206, from: 0, bytes: 10 },
    { what: "a suffix range", range: "bytes=-16", status: 206, from: 240, bytes: 16 },
    { what: "an open range", range: "bytes=250-", status: 206, from: 250, bytes: 6 },
    { what: "a range past the end", range: "bytes=300-", status: 416, from: 0, bytes: -1 },
    { what: "several ranges", range: "bytes=0-1,10-11", status: 200, from: 0, bytes: 256 },
    { what: "a malformed header", range: "bytes=a-b", status: 200, from: 0, bytes: 256 },
  ])("answers $what with $status", async ({ range, status, from, bytes }) => {
    const reply = await get("assets/sounds/notification.mp3", { headers: { range } });
    expect(reply.status).toBe(status);
    if (status === 416) {
      expect(reply.headers["content-range"]).toBe("bytes */256");
      expect(reply.headers["cache-control"]).toBe("no-store");
    } else {
      expect(reply.body).toEqual(MP3.subarray(from, from + bytes));
    }
  });
});

describe("nothing outside the root, and no dotfile", () => {
  it.each([
    "../secret.txt",
    "assets/../../secret.txt",
    "%2e%2e/secret.txt",
    "%2E%2E%2Fsecret.txt",
    "..%2fsecret.txt",
    "assets/%2e%2e/%2e%2e/secret.txt",
    "..%5csecret.txt",
    "assets%2f..%2f..%2fsecret.txt",
    "sub%2f.env",
    "..\\secret.txt",
    "%252e%252e/secret.txt",
    "../dist-evil/file",
    "/secret.txt",
    "link",
    ".hidden",
    "%2ehidden",
    "%2eenv",
    "sub/.env",
    ".env/",
    "./.env",
    "assets/",
    "assets",
    "missing.js",
    "settings",
    "index.html%00.js",
    "%E0%A4%A",
  ])("%s → 404", async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).toBe(NOT_FOUND_PAGE);
  });
});

describe("a file that cannot be read", () => {
  async function answers500(path: string, code: string) {
    const before = h.logs.length;
    const reply = await get(path);
    expect(reply.status).toBe(500);
    expect(reply.body.toString()).toBe("Internal Server Error\n");
    expect(h.logs.slice(before)).toEqual([`Cannot read ${path} of the app: ${code}`]);
  }

  it("answers 500 for a symbolic link loop and logs one line", () => answers500("loop", "ELOOP"));

  // Root reads any file, whatever its mode.
  it.skipIf(asRoot)("answers 500 for a file without read permission and logs one line", () =>
    answers500("locked.js", "EACCES"),
  );
});

describe("releases, switched by their link while the server runs", () => {
  let releases: string;
  let server: Harness;
  /** A release folder with an index that says which one it is and a content-named script. */
  function release(name: string, script: string): void {
    mkdirSync(join(releases, name, "assets"), { recursive: true });
    writeFileSync(join(releases, name, "index.html"), `<p>${name}</p>`);
    writeFileSync(join(releases, name, "assets", script), `// ${name}`);
  }
  const fetch = async (path: string) => {
    const reply = await httpGet(server.port, `/${INVITE}/${path}`);
    return `${reply.status} ${reply.body.toString()}`;
  };

  beforeAll(async () => {
    releases = join(base, "releases");
    release("20250101T000000000Z-aaaa", "index-Aaaaaaaa.js");
    await switchRelease(releases, "20250101T000000000Z-aaaa");
    server = await startHarness({ staticDir: join(releases, "current") });
  });
  afterAll(() => server.close());

  it("serves the one the link points to, and after a switch the next one", async () => {
    expect(await fetch("")).toBe("200 <p>20250101T000000000Z-aaaa</p>");
    release("20250102T000000000Z-bbbb", "index-Bbbbbbbb.js");
    await switchRelease(releases, "20250102T000000000Z-bbbb");
    expect(await fetch("")).toBe("200 <p>20250102T000000000Z-bbbb</p>");
    expect(await fetch("assets/index-Bbbbbbbb.js")).toBe("200 // 20250102T000000000Z-bbbb");
  });

  it.each([
    {
      what: "a content-named file of a kept release",
      path: "assets/index-Aaaaaaaa.js",
      found: true,
    },
    { what: "a file that no release has", path: "assets/index-Cccccccc.js", found: false },
    {
      what: "a file of a kept release that is not named by its content",
      path: "old.html",
      found: false,
    },
  ])("serves $what: $found", async ({ path, found }) => {
    writeFileSync(join(releases, "20250101T000000000Z-aaaa", "old.html"), "old");
    expect((await fetch(path)).startsWith(found ? "200 " : "404 ")).toBe(true);
  });

  it("looks in no other folder when the link points elsewhere", async () => {
    const elsewhere = join(base, "elsewhere");
    mkdirSync(join(elsewhere, "app"), { recursive: true });
    writeFileSync(join(elsewhere, "app", "index.html"), "<p>elsewhere</p>");
    release("20250103T000000000Z-dddd", "index-Dddddddd.js");
    const link = join(releases, "pointing-away");
    symlinkSync(join(elsewhere, "app"), link);
    const away = await startHarness({ staticDir: link });
    try {
      const get = async (path: string) => (await httpGet(away.port, `/${INVITE}/${path}`)).status;
      expect(await get("")).toBe(200);
      expect(await get("assets/index-Dddddddd.js")).toBe(404);
    } finally {
      await away.close();
    }
  });
});
