// Gzipped size of the JavaScript that the first drawing waits for: what index.html loads (its
// scripts and module preloads) and everything those import statically. Lazy chunks are listed
// but not counted. Builds into a temp folder, so dist/ and public/.env stay as they are.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Manifest } from "vite";

const TARGET_KB = 150;
const ROOT = resolve(import.meta.dirname, "..");

const work = mkdtempSync(join(tmpdir(), "quorvane-bundle-size-"));
try {
  const envFile = join(work, "bench.env");
  writeFileSync(envFile, "BACKEND_URL=http://127.0.0.1:3009\nAPI_TOKEN=bench\n");
  const outDir = join(work, "app");
  // Read by the config's packaged-.env plugin when the config loads.
  process.env.ENV_FILE = envFile;
  const { build } = await import("vite");
  await build({
    root: ROOT,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, manifest: "bundle-manifest.json" },
  });

  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const loaded = new Set<string>();
  for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) if (src) loaded.add(src);
  for (const [tag] of html.matchAll(/<link\b[^>]*>/g)) {
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (href && /\brel="modulepreload"/.test(tag)) loaded.add(href);
  }
  const initial = new Set([...loaded].map((url) => new URL(url, "http://app/").pathname.slice(1)));

  // Static imports, in case a chunk is imported without a preload link.
  const manifest = JSON.parse(
    readFileSync(join(outDir, "bundle-manifest.json"), "utf8"),
  ) as Manifest;
  const visited = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || visited.has(key)) return;
    visited.add(key);
    initial.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);

  const gzipped = (file: string) => gzipSync(readFileSync(join(outDir, file))).length;
  const kb = (bytes: number) => (bytes / 1000).toFixed(2);
  let total = 0;
  for (const file of [...initial].filter((f) => f.endsWith(".js")).sort()) {
    const size = gzipped(file);
    total += size;
    console.log(`  initial  ${kb(size).padStart(8)} kB  ${file}`);
  }
  const lazy = readdirSync(join(outDir, "assets"))
    .map((name) => `assets/${name}`)
    .filter((file) => file.endsWith(".js") && !initial.has(file));
  for (const file of lazy.sort()) {
    console.log(`  lazy     ${kb(gzipped(file)).padStart(8)} kB  ${file}`);
  }
  const within = total <= TARGET_KB * 1000;
  console.log(
    `initial JavaScript, gzipped: ${kb(total)} kB against the ${TARGET_KB} kB target ` +
      `(${within ? "within" : "OVER"})`,
  );
  if (!within) process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
