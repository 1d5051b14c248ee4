// Lighthouse (mobile, its simulated slow 4G and 4× slower CPU) on the built app served by the
// backend, against Debian's Chromium; the median of BENCH_RUNS runs (default 7, at least 5).
// Lighthouse needs Node 22 or later: npx fetches both from the npm registry once (the packages
// `node@22` and `lighthouse@13`) into its own cache, so the project's dependencies stay as they are.
// LIGHTHOUSE_REPORTS names a folder to keep the JSON reports in.
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { findChromium } from "../e2e/chromium";
import { median, runCount, serveBuiltApp } from "./support/built_app";

const TOOLS = ["node@22", "lighthouse@13"];
const CATEGORIES = ["performance", "accessibility", "best-practices"] as const;
const RUN_TIMEOUT_MS = 240_000;
/** A run that fails (Chromium lost under load, say) is tried again this often, then the bench fails. */
const RETRIES = 2;
const TARGETS = {
  performance: 100,
  accessibility: 100,
  "best-practices": 100,
  tbtMs: 150,
  cls: 0,
};

interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
  details?: { items?: Array<Record<string, unknown>> };
}

interface Report {
  lighthouseVersion: string;
  runtimeError?: { message: string };
  categories: Record<string, { score: number | null; auditRefs: Array<{ id: string }> }>;
  audits: Record<string, Audit>;
}

/** The folder holding npx's `lighthouse` and the Node 22 it runs on. */
function lighthouseBin(): string {
  const found = execFileSync(
    "npx",
    [
      "--yes",
      "--loglevel=error",
      ...TOOLS.flatMap((tool) => ["-p", tool]),
      "--",
      "sh",
      "-c",
      "command -v lighthouse",
    ],
    { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] },
  ).trim();
  if (!found) throw new Error("npx found no lighthouse");
  return dirname(found);
}

function chromeFlags(): string {
  const flags = [
    "--headless=new",
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  return flags.join(" ");
}

/** Runs one audit in a child process: the backend in this process must keep answering. */
function lighthouse(bin: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(bin, "lighthouse"), args, {
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        PATH: `${bin}${delimiter}${process.env.PATH ?? ""}`,
        CHROME_PATH: findChromium(),
      },
    });
    let output = "";
    const keep = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    const timer = setTimeout(() => child.kill("SIGKILL"), RUN_TIMEOUT_MS);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`lighthouse failed (${signal ?? `exit ${code}`}):\n${output}`));
    });
  });
}

async function runLighthouse(bin: string, url: string, outDir: string, run: number) {
  const out = join(outDir, `run-${run}.json`);
  await lighthouse(bin, [
    url,
    "--output=json",
    `--output-path=${out}`,
    `--only-categories=${CATEGORIES.join(",")}`,
    `--chrome-flags=${chromeFlags()}`,
    "--quiet",
  ]);
  const report = JSON.parse(readFileSync(out, "utf8")) as Report;
  if (report.runtimeError) throw new Error(`lighthouse: ${report.runtimeError.message}`);
  return report;
}

const score = (report: Report, category: string) =>
  Math.round((report.categories[category]?.score ?? 0) * 100);
const metric = (report: Report, id: string) => report.audits[id]?.numericValue ?? Number.NaN;

/** Audits of the category that did not pass, as "id: title". */
function failing(report: Report, category: string): string[] {
  const refs = report.categories[category]?.auditRefs ?? [];
  return refs
    .map((ref) => report.audits[ref.id])
    .filter((audit): audit is Audit => audit !== undefined)
    .filter((audit) => audit.scoreDisplayMode !== "notApplicable")
    .filter((audit) => audit.scoreDisplayMode !== "informative" && audit.score !== null)
    .filter((audit) => audit.scoreDisplayMode !== "manual" && (audit.score ?? 1) < 1)
    .map((audit) => `${audit.id}: ${audit.title}`);
}

/** The longest main-thread tasks Lighthouse saw, as "ms url". */
function longTasks(report: Report): string[] {
  const items = report.audits["long-tasks"]?.details?.items ?? [];
  return items
    .slice(0, 3)
    .map((item) => `${Number(item.duration).toFixed(0)} ms ${String(item.url ?? "")}`);
}

const runs = runCount();
const bin = lighthouseBin();
const served = await serveBuiltApp();
const kept = process.env.LIGHTHOUSE_REPORTS;
const outDir = kept ?? mkdtempSync(join(tmpdir(), "quorvane-lighthouse-"));
if (kept) mkdirSync(kept, { recursive: true });
try {
  const reports: Report[] = [];
  for (let run = 0; run < runs; run++) {
    let report: Report | undefined;
    for (let attempt = 0; report === undefined; attempt++) {
      try {
        report = await runLighthouse(bin, served.appUrl, outDir, run);
      } catch (error) {
        if (attempt >= RETRIES) throw error;
        console.log(`  run ${run + 1} failed, again: ${String(error).split("\n").join(" ")}`);
      }
    }
    reports.push(report);
    console.log(
      `  run ${run + 1}: performance ${score(report, "performance")}, ` +
        `TBT ${metric(report, "total-blocking-time").toFixed(0)} ms, ` +
        `FCP ${metric(report, "first-contentful-paint").toFixed(0)} ms, ` +
        `LCP ${metric(report, "largest-contentful-paint").toFixed(0)} ms, ` +
        `CLS ${metric(report, "cumulative-layout-shift").toFixed(3)}, ` +
        `accessibility ${score(report, "accessibility")}, ` +
        `best practices ${score(report, "best-practices")}; ` +
        `longest tasks: ${longTasks(report).join("; ") || "none"}`,
    );
  }
  const med = (pick: (report: Report) => number) => median(reports.map(pick));
  const figures = {
    performance: med((r) => score(r, "performance")),
    accessibility: med((r) => score(r, "accessibility")),
    "best-practices": med((r) => score(r, "best-practices")),
    tbtMs: med((r) => metric(r, "total-blocking-time")),
    cls: med((r) => metric(r, "cumulative-layout-shift")),
  };
  const problems = new Set<string>();
  for (const report of reports) {
    for (const category of ["accessibility", "best-practices"]) {
      for (const audit of failing(report, category)) problems.add(`${category}: ${audit}`);
    }
  }
  for (const problem of problems) console.log(`  not passed (in some run): ${problem}`);
  const within =
    figures.performance >= TARGETS.performance &&
    figures.accessibility >= TARGETS.accessibility &&
    figures["best-practices"] >= TARGETS["best-practices"] &&
    figures.tbtMs <= TARGETS.tbtMs &&
    figures.cls <= TARGETS.cls;
  console.log(
    `Lighthouse ${reports[0]?.lighthouseVersion} mobile, median of ${runs}: ` +
      `performance ${figures.performance} (target ≥ ${TARGETS.performance}), ` +
      `TBT ${figures.tbtMs.toFixed(0)} ms (≤ ${TARGETS.tbtMs}), ` +
      `CLS ${figures.cls.toFixed(3)} (≤ ${TARGETS.cls}), ` +
      `accessibility ${figures.accessibility}, best practices ${figures["best-practices"]} ` +
      `(100 each): ${within ? "within" : "OVER"}`,
  );
  if (!within) process.exitCode = 1;
} finally {
  if (!kept) rmSync(outDir, { recursive: true, force: true });
  await served.stop();
}
