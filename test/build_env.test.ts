// One build serves any installation: no installation's setting goes into it. The server answers
// the app's .env itself.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-build-"));
  dirs.push(dir);
  return dir;
};

afterAll(() => {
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

describe("the build and the app's .env", () => {
  it("builds without one, and packages none", async () => {
    const outDir = join(tempDir(), "dist");
    await buildInto(outDir, tempDir());
    expect(existsSync(join(outDir, "index.html"))).toBe(true);
    const all = readdirSync(outDir, { recursive: true }).map(String);
    expect(all.filter((name) => /(^|\/)\.env/.test(name))).toEqual([]);
  }, 60000);

  it("refuses a public/.env that an older version wrote, which holds a token, and writes no app", async () => {
    const publicDir = tempDir();
    writeFileSync(
      join(publicDir, ".env"),
      "BACKEND_URL=http://localhost:3009\nAPI_TOKEN=old-token-of-an-install\n",
    );
    const outDir = join(tempDir(), "dist");
    await expect(buildInto(outDir, publicDir)).rejects.toThrow(/\.env holds a token.*delete it/);
    expect(existsSync(join(outDir, ".env"))).toBe(false);
    expect(existsSync(join(outDir, "index.html"))).toBe(false);
    expect(existsSync(join(outDir, "sw.js"))).toBe(false);
  }, 60000);
});
