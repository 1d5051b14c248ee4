import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MIN_BYTES } from "../scripts/precompress";
import { scriptHash } from "../scripts/vite_color_scheme";
import { contentSecurityPolicy } from "../server/http/security_headers";

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-build-out-"));
  dirs.push(dir);
  return dir;
};

function buildInto(outDir: string, publicDir?: string) {
  return build({
    configFile: resolve("vite.config.ts"),
    logLevel: "silent",
    mode: "production",
    ...(publicDir ? { publicDir } : {}),
    build: { outDir },
  });
}

let outDir: string;
beforeAll(async () => {
  outDir = join(tempDir(), "dist");
  await buildInto(outDir);
}, 60000);

afterAll(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the build", () => {
  it("has only inline scripts in index.html that the app's CSP allows by their hash, and the colour-scheme start among them", () => {
    const html = readFileSync(join(outDir, "index.html"), "utf8");
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? "");
    expect(inline.map((script) => script.includes("quorvane.colorMode"))).toEqual([true]);
    const scriptSrc = contentSecurityPolicy([])
      .split("; ")
      .find((directive) => directive.startsWith("script-src "))
      ?.split(" ");
    for (const script of inline) expect(scriptSrc).toContain(`'${scriptHash(script)}'`);
    // A classic script in the head: it runs while the page is parsed, before the first drawing.
    expect(html.indexOf("quorvane.colorMode")).toBeLessThan(html.indexOf("</head>"));
  });

  it("names everything relative to the page, so it runs under any path", () => {
    const html = readFileSync(join(outDir, "index.html"), "utf8");
    const addresses = [...html.matchAll(/\b(?:src|href)="([^"]+)"/g)].map(([, url]) => url);
    expect(addresses.length).toBeGreaterThan(3);
    for (const url of addresses) expect(url).toMatch(/^\.\//);
    const manifest = JSON.parse(readFileSync(join(outDir, "manifest.webmanifest"), "utf8"));
    expect(manifest).toMatchObject({ start_url: "./", scope: "./" });
    expect(readFileSync(join(outDir, "registerSW.js"), "utf8")).toContain(
      "register('./sw.js', { scope: './' })",
    );
  });

  it("writes brotli and gzip copies of the scripts, the worker included", () => {
    const assets = readdirSync(join(outDir, "assets"));
    const scripts = assets.filter((name) => name.endsWith(".js"));
    expect(scripts.length).toBeGreaterThan(0);
    // Copies of the smallest scripts would save less than their headers cost.
    const worthIt = [...scripts.map((name) => `assets/${name}`), "sw.js"].filter(
      (file) => statSync(join(outDir, file)).size >= MIN_BYTES,
    );
    expect(worthIt).toContain("sw.js");
    for (const file of worthIt) {
      const original = readFileSync(join(outDir, file));
      // Buffer comparison: a deep equality of half a megabyte takes seconds.
      expect(brotliDecompressSync(readFileSync(join(outDir, `${file}.br`))).equals(original)).toBe(
        true,
      );
      expect(gunzipSync(readFileSync(join(outDir, `${file}.gz`))).equals(original)).toBe(true);
    }
    const all = readdirSync(outDir, { recursive: true }).map(String);
    expect(all.filter((name) => /\.(png|mp3)\.(br|gz)$/.test(name))).toEqual([]);
  });

  it("refuses a public file named like the bundle's content-named output", async () => {
    const publicDir = tempDir();
    mkdirSync(join(publicDir, "assets"));
    writeFileSync(join(publicDir, "assets", "vendor-AbCd1234.js"), "export {};");
    const out = join(tempDir(), "dist");
    await expect(buildInto(out, publicDir)).rejects.toThrow(/assets\/vendor-AbCd1234\.js/);
    expect(existsSync(join(out, "assets", "vendor-AbCd1234.js.br"))).toBe(false);
  }, 60000);
});
