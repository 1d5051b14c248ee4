// Gzipped size of the JavaScript that the first drawing waits for: what index.html loads (its
// scripts and module preloads), the chunks that start-up imports at once, and everything those
// import statically. Lazy chunks are listed but not counted. The sizes are those of the .gz and
// .br copies that the build writes and the server sends (each script counted once, whichever
// copy). Builds into a temp folder, so releases/ stays as it is. The per-package
// breakdown follows the source maps.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { Manifest } from "vite";
import { buildApp } from "./support/built_app";

const TARGET_KB = 125;

/**
 * Modules that start-up imports at once rather than at a later need, so the first drawing waits
 * for their chunks too, though no link in index.html names them.
 */
const IMPORTED_AT_START = ["src/screens/home_page.tsx"];

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** The fields of one mapping segment (Base64 VLQ), relative to the segment before. */
function decodeSegment(text: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = BASE64.indexOf(char);
    if (digit === -1) throw new Error(`bad source map character ${JSON.stringify(char)}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return fields;
}

/** The npm package a source belongs to; the app's own files and the bundler's helpers apart. */
function packageOf(source: string): string {
  const at = source.lastIndexOf("node_modules/");
  if (at === -1) return /(^|\/)src\//.test(source) ? "(app)" : "(bundler)";
  const [first = "", second = ""] = source.slice(at + "node_modules/".length).split("/");
  return first.startsWith("@") ? `${first}/${second}` : first;
}

/** The output code of one chunk, cut up by the package that each byte came from. */
function codeByPackage(code: string, mapText: string, into: Map<string, string[]>): void {
  const map = JSON.parse(mapText) as { sources: string[]; mappings: string };
  const lines = code.split("\n");
  const keep = (name: string, text: string) => {
    if (text === "") return;
    const list = into.get(name) ?? [];
    list.push(text);
    into.set(name, list);
  };
  let source = 0;
  map.mappings.split(";").forEach((segments, index) => {
    const line = lines[index] ?? "";
    let column = 0;
    let from = 0;
    let owner = "(unmapped)";
    for (const segment of segments.split(",")) {
      if (segment === "") continue;
      const fields = decodeSegment(segment);
      column += fields[0] ?? 0;
      keep(owner, line.slice(from, column));
      from = column;
      if (fields.length >= 4) {
        source += fields[1] ?? 0;
        owner = packageOf(map.sources[source] ?? "");
      } else {
        owner = "(unmapped)";
      }
    }
    keep(owner, `${line.slice(from)}\n`);
  });
}

const work = mkdtempSync(join(tmpdir(), "quorvane-bundle-size-"));
try {
  const outDir = join(work, "app");
  await buildApp(outDir, {
    manifest: "bundle-manifest.json",
    sourcemap: "hidden",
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
  for (const key of IMPORTED_AT_START) {
    if (!manifest[key]) throw new Error(`${key} is no chunk of its own any more`);
    visit(key);
  }

  const read = (file: string) => readFileSync(join(outDir, file), "utf8");
  const gzipped = (text: string) => gzipSync(text).length;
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
  const byPackage = new Map<string, string[]>();
  for (const file of [...initial].filter((f) => f.endsWith(".js")).sort()) {
    const { gz, br } = row("initial", file);
    total += gz;
    totalBr += br;
    const code = read(file);
    let mapText: string | undefined;
    try {
      mapText = read(`${file}.map`);
    } catch {
      mapText = undefined;
    }
    if (mapText === undefined) byPackage.set(file, [code]);
    else codeByPackage(code, mapText, byPackage);
  }
  const lazy = readdirSync(join(outDir, "assets"))
    .map((name) => `assets/${name}`)
    .filter((file) => file.endsWith(".js") && !initial.has(file));
  for (const file of lazy.sort()) row("lazy", file);

  // Each package gzipped on its own compresses a little worse than inside the whole bundle, so
  // its share of those sizes is put on the bundle's real total.
  const alone = [...byPackage].map(([name, parts]) => {
    const text = parts.join("");
    return { name, bytes: Buffer.byteLength(text), gzip: gzipped(text) };
  });
  const aloneSum = alone.reduce((sum, entry) => sum + entry.gzip, 0);
  console.log("  initial JavaScript by package (gzipped share of the total; minified):");
  for (const entry of alone.sort((a, b) => b.gzip - a.gzip)) {
    const share = (total * entry.gzip) / aloneSum;
    console.log(
      `    ${kb(share).padStart(8)} kB  ${kb(entry.bytes).padStart(8)} kB  ${entry.name}`,
    );
  }
  const within = total <= TARGET_KB * 1000;
  console.log(
    `initial JavaScript, gzipped: ${kb(total)} kB against the ${TARGET_KB} kB target ` +
      `(${within ? "within" : "OVER"}); brotli: ${kb(totalBr)} kB`,
  );
  if (!within) process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
