// Gzipped size of the JavaScript that the first drawing waits for: what index.html loads (its
// scripts and module preloads) and everything those import statically. Lazy chunks are listed
// but not counted. The sizes are those of the .gz and .br copies that the build writes and the
// server sends (each script counted once, whichever copy). Builds into a temp folder, so dist/
// and public/.env stay as they are.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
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

  /** The size of the build's copy, or of one made here for a file too small to get one. */
  const served = (file: string, suffix: ".gz" | ".br") => {
    const copy = join(outDir, file + suffix);
    if (existsSync(copy)) return readFileSync(copy).length;
    const data = readFileSync(join(outDir, file));
    return (suffix === ".gz" ? gzipSync(data) : brotliCompressSync(data)).length;
  };
  const kb = (bytes: number) => (bytes / 1000).toFixed(2);
  const row = (kind: string, file: string) => {
    const [gz, br] = [served(file, ".gz"), served(file, ".br")];
    console.log(
      `  ${kind.padEnd(7)} ${kb(gz).padStart(8)} kB gz ${kb(br).padStart(8)} kB br  ${file}`,
    );
    return { gz, br };
  };
  let total = 0;
  let totalBr = 0;
  for (const file of [...initial].filter((f) => f.endsWith(".js")).sort()) {
    const { gz, br } = row("initial", file);
    total += gz;
    totalBr += br;
  }
  const lazy = readdirSync(join(outDir, "assets"))
    .map((name) => `assets/${name}`)
    .filter((file) => file.endsWith(".js") && !initial.has(file));
  for (const file of lazy.sort()) row("lazy", file);
  const within = total <= TARGET_KB * 1000;
  console.log(
    `initial JavaScript, gzipped: ${kb(total)} kB against the ${TARGET_KB} kB target ` +
      `(${within ? "within" : "OVER"}); brotli: ${kb(totalBr)} kB`,
  );
  if (!within) process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
