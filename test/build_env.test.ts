import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { afterEach, describe, expect, it } from "vitest";

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-build-"));
  dirs.push(dir);
  return dir;
};

afterEach(() => {
  delete process.env.ENV_FILE;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function buildInto(outDir: string, publicDir: string) {
  return build({
    configFile: resolve("vite.config.ts"),
    publicDir,
    logLevel: "silent",
    mode: "production",
    build: { outDir },
  });
}

describe("the packaged .env", () => {
  it("refuses to build without one, says how to make it, and writes no app", async () => {
    const outDir = join(tempDir(), "dist");
    await expect(buildInto(outDir, tempDir())).rejects.toThrow(/public\/\.env\.example/);
    expect(existsSync(join(outDir, "index.html"))).toBe(false);
    expect(existsSync(join(outDir, "sw.js"))).toBe(false);
  });

  it("packages the file named by ENV_FILE at the root of the build", async () => {
    const outDir = join(tempDir(), "dist");
    const envFile = join(tempDir(), "test.env");
    writeFileSync(envFile, "BACKEND_URL=http://localhost:4321\nAPI_TOKEN=from-env-file\n");
    process.env.ENV_FILE = envFile;
    await buildInto(outDir, tempDir());
    expect(readFileSync(join(outDir, ".env"), "utf8")).toBe(readFileSync(envFile, "utf8"));
    expect(existsSync(join(outDir, "index.html"))).toBe(true);
  }, 60000);
});
