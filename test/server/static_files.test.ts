import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { type OutgoingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptsGzip, backendOrigins } from "../../server/static_files";
import { type Harness, startHarness } from "./harness";

const SECRET = "TOP SECRET";
const ENV_TEXT = "BACKEND_URL=http://localhost:4010\nAPI_TOKEN=packaged-token\n";
const MP3 = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
const BUNDLE = `export const text = ${JSON.stringify("Quorvane ".repeat(400))};\n`;

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Sends the request target exactly as written: no client-side normalisation. */
function get(
  h: Harness,
  path: string,
  options: { method?: string; headers?: OutgoingHttpHeaders } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: h.port,
        path,
        method: options.method ?? "GET",
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

let base: string;
let h: Harness;
let bare: Harness;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "quorvane-static-"));
  const root = join(base, "dist");
  mkdirSync(join(root, "assets", "sounds"), { recursive: true });
  mkdirSync(join(root, "sub"));
  mkdirSync(join(base, "dist-evil"));
  writeFileSync(join(root, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(root, "app.js"), "export {};");
  writeFileSync(join(root, "style.css"), "body{}");
  writeFileSync(join(root, "bundle.js"), BUNDLE);
  writeFileSync(join(root, "manifest.webmanifest"), "{}");
  writeFileSync(join(root, "assets", "sounds", "notification.mp3"), MP3);
  writeFileSync(join(root, ".env"), ENV_TEXT);
  writeFileSync(join(root, ".hidden"), SECRET);
  writeFileSync(join(root, "sub", ".env"), SECRET);
  writeFileSync(join(base, "secret.txt"), SECRET);
  writeFileSync(join(base, "dist-evil", "file"), SECRET);
  symlinkSync(join(base, "secret.txt"), join(root, "link"));
  h = await startHarness({ staticDir: root });

  const bareRoot = join(base, "bare");
  mkdirSync(bareRoot);
  writeFileSync(join(bareRoot, "index.html"), "<!doctype html>");
  bare = await startHarness({ staticDir: bareRoot });
});

afterAll(async () => {
  await h.close();
  await bare.close();
  rmSync(base, { recursive: true, force: true });
});

describe("serving the built app", () => {
  it.each([
    { path: "/", type: "text/html; charset=utf-8", body: "<!doctype html><title>app</title>" },
    { path: "/index.html?v=2#top", type: "text/html; charset=utf-8", body: "<!doctype" },
    { path: "/app.js", type: "text/javascript; charset=utf-8", body: "export {};" },
    { path: "/style.css", type: "text/css; charset=utf-8", body: "body{}" },
    { path: "/manifest.webmanifest", type: "application/manifest+json; charset=utf-8", body: "{}" },
    { path: "/assets/sounds/notification.mp3", type: "audio/mpeg", body: "" },
  ])("$path as $type", async ({ path, type, body }) => {
    const reply = await get(h, path);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.body.toString("latin1").startsWith(body)).toBe(true);
  });

  it.each([
    { path: "/missing.js", status: 404 },
    { path: "/settings", status: 404 },
    { path: "/assets", status: 404 },
    { path: "/assets/", status: 404 },
  ])("answers $path with $status, never with the app page", async ({ path, status }) => {
    const reply = await get(h, path);
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).not.toContain("<!doctype");
  });

  it("serves .env uncached, and a missing one is a 404", async () => {
    const reply = await get(h, "/.env");
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(reply.headers.etag).toBeUndefined();
    expect(reply.body.toString()).toBe(ENV_TEXT);
    expect((await get(bare, "/.env")).status).toBe(404);
  });

  it("puts the security headers on every answer", async () => {
    for (const path of ["/", "/.env", "/missing.js", "/../secret.txt"]) {
      const { headers } = await get(h, path);
      expect(headers["x-content-type-options"]).toBe("nosniff");
      expect(headers["referrer-policy"]).toBe("no-referrer");
      const csp = String(headers["content-security-policy"]);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("style-src 'self' 'unsafe-inline'");
      expect(csp).toContain("connect-src 'self' http://localhost:4010 ws://localhost:4010;");
    }
    // Without a .env there is no backend to name.
    const csp = String((await get(bare, "/")).headers["content-security-policy"]);
    expect(csp).toContain("connect-src 'self';");
  });

  it.each([
    {
      what: "a plain address",
      env: "BACKEND_URL=http://localhost:3009",
      origins: ["http://localhost:3009", "ws://localhost:3009"],
    },
    {
      what: "a secure address with a path",
      env: "BACKEND_URL=https://timer.example.org/ns",
      origins: ["https://timer.example.org", "wss://timer.example.org"],
    },
    {
      what: "a quoted address and a comment",
      env: 'BACKEND_URL="http://10.0.0.2:80" # lan',
      origins: ["http://10.0.0.2", "ws://10.0.0.2"],
    },
    {
      what: "no BACKEND_URL (the app's default)",
      env: "API_TOKEN=x",
      origins: [
        "http://localhost:3009",
        "ws://localhost:3009",
        "http://127.0.0.1:3009",
        "ws://127.0.0.1:3009",
      ],
    },
    { what: "an address that is none", env: "BACKEND_URL=not a url", origins: [] },
    { what: "another scheme", env: "BACKEND_URL=ftp://host", origins: [] },
    {
      what: "an IPv6 literal, which CSP cannot name",
      env: "BACKEND_URL=http://[::1]:3009",
      origins: [],
    },
  ])("lets the page connect to $what", ({ env, origins }) => {
    expect(backendOrigins(env)).toEqual(origins);
  });

  it.each([
    { what: "HEAD", method: "HEAD", headers: {}, status: 200, range: undefined, bytes: 0 },
    {
      what: "a byte range",
      method: "GET",
      headers: { range: "bytes=0-9" },
      status: 206,
      range: "bytes 0-9/256",
      bytes: 10,
    },
    {
      what: "a suffix range",
      method: "GET",
      headers: { range: "bytes=-16" },
      status: 206,
      range: "bytes 240-255/256",
      bytes: 16,
    },
    {
      what: "an open range",
      method: "GET",
      headers: { range: "bytes=250-" },
      status: 206,
      range: "bytes 250-255/256",
      bytes: 6,
    },
    {
      what: "a range past the end",
      method: "GET",
      headers: { range: "bytes=300-" },
      status: 416,
      range: "bytes */256",
      bytes: -1,
    },
  ])("answers $what of the sound", async ({ method, headers, status, range, bytes }) => {
    const reply = await get(h, "/assets/sounds/notification.mp3", { method, headers });
    expect(reply.status).toBe(status);
    expect(reply.headers["content-range"]).toBe(range);
    if (bytes >= 0) expect(reply.body.length).toBe(bytes);
    if (status === 206) {
      const [, from = "0"] = /bytes (\d+)-/.exec(range ?? "") ?? [];
      expect(reply.body).toEqual(MP3.subarray(Number(from), Number(from) + bytes));
    }
  });

  it("revalidates with the ETag", async () => {
    const first = await get(h, "/app.js");
    expect(first.headers["cache-control"]).toBe("no-cache");
    const again = await get(h, "/app.js", {
      headers: { "if-none-match": String(first.headers.etag) },
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it.each([
    { what: "a client that takes gzip", headers: { "accept-encoding": "gzip, br" }, gz: true },
    { what: "a client that takes none", headers: {}, gz: false },
    { what: "a client that refuses gzip", headers: { "accept-encoding": "gzip;q=0" }, gz: false },
    {
      what: "a byte range",
      headers: { "accept-encoding": "gzip", range: "bytes=0-9" },
      gz: false,
    },
  ])("sends a large text file to $what", async ({ headers, gz }) => {
    const reply = await get(h, "/bundle.js", { headers });
    expect(reply.headers.vary).toBe("Accept-Encoding");
    expect(reply.headers["content-encoding"]).toBe(gz ? "gzip" : undefined);
    const body = gz ? gunzipSync(reply.body).toString() : reply.body.toString();
    expect(BUNDLE.startsWith(body)).toBe(true);
    if (!("range" in headers)) expect(body).toBe(BUNDLE);
  });

  it("keeps the compressed and the plain answer apart in revalidation", async () => {
    const zipped = await get(h, "/bundle.js", { headers: { "accept-encoding": "gzip" } });
    const plain = await get(h, "/bundle.js", {
      headers: { "if-none-match": String(zipped.headers.etag) },
    });
    expect(plain.status).toBe(200);
    expect(plain.body.toString()).toBe(BUNDLE);
  });

  it.each([
    { header: "gzip", takes: true },
    { header: "deflate, gzip;q=0.5", takes: true },
    { header: "*", takes: true },
    { header: "gzip;q=0", takes: false },
    { header: "br", takes: false },
    { header: "", takes: false },
  ])("Accept-Encoding '$header' takes gzip: $takes", ({ header, takes }) => {
    expect(acceptsGzip(header)).toBe(takes);
  });

  it("refuses other methods", async () => {
    const reply = await get(h, "/", { method: "POST" });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe("GET, HEAD");
  });

  it("leaves socket.io's path to socket.io", async () => {
    const reply = await get(h, "/socket.io/?EIO=4&transport=polling");
    // The engine's own answer: long-polling is not offered.
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body.toString())).toMatchObject({ message: "Transport unknown" });
  });
});

describe("nothing outside the root, and no dotfile but .env", () => {
  it.each([
    { path: "/../secret.txt", status: 404 },
    { path: "/assets/../../secret.txt", status: 404 },
    { path: "/%2e%2e/secret.txt", status: 404 },
    { path: "/%2E%2E%2Fsecret.txt", status: 404 },
    { path: "/..%2fsecret.txt", status: 404 },
    { path: "/assets/%2e%2e/%2e%2e/secret.txt", status: 404 },
    { path: "/..%5csecret.txt", status: 404 },
    { path: "/assets%2f..%2f..%2fsecret.txt", status: 404 },
    { path: "/sub%2f.env", status: 404 },
    { path: "/..\\secret.txt", status: 404 },
    { path: "/%252e%252e/secret.txt", status: 404 },
    { path: "/../dist-evil/file", status: 404 },
    { path: "//secret.txt", status: 404 },
    { path: "/link", status: 404 },
    { path: "/.hidden", status: 404 },
    { path: "/%2ehidden", status: 404 },
    { path: "/sub/.env", status: 404 },
    { path: "/.env/", status: 404 },
    { path: "/./.env", status: 404 },
    { path: "/index.html%00.js", status: 400 },
    { path: "/%E0%A4%A", status: 400 },
    { path: "http://127.0.0.1/../secret.txt", status: 400 },
  ])("$path → $status", async ({ path, status }) => {
    const reply = await get(h, path);
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).not.toContain(SECRET);
  });
});
