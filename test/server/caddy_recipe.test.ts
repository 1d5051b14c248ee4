// The README's Caddy recipe for two nodes, as written there: Debian's Caddy adapts it, and run
// in front of two backends it spreads the phones over both, asks /healthz, and sends new
// connections to the node that is left when one stops.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { io } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../../e2e/backend";
import { findCaddy } from "../../e2e/caddy";
import { type Harness, httpGet, startHarness, TOKEN } from "./harness";

const README = fileURLToPath(new URL("../../README.md", import.meta.url));

/** The one caddyfile block of the README, without the list's indentation. */
function recipe(): string {
  const block = /```caddyfile\n([\s\S]*?)\n\s*```/.exec(readFileSync(README, "utf8"))?.[1];
  if (block === undefined) throw new Error("README has no caddyfile block");
  return block
    .split("\n")
    .map((line) => line.replace(/^ {3}/, ""))
    .join("\n");
}

const dirs: string[] = [];
const children: ChildProcess[] = [];
const harnesses: Harness[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const h of harnesses.splice(0)) await h.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempFile(name: string, text: string): string {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-caddy-"));
  dirs.push(dir);
  const file = join(dir, name);
  writeFileSync(file, text);
  return file;
}

describe("the Caddy recipe for two nodes", () => {
  it("adapts, with both nodes, least_conn and the health checks", () => {
    const file = tempFile("Caddyfile", recipe());
    const adapted = spawnSync(findCaddy(), ["adapt", "--config", file, "--adapter", "caddyfile"], {
      encoding: "utf8",
    });
    expect(adapted.status, adapted.stderr).toBe(0);
    const proxy = JSON.stringify(JSON.parse(adapted.stdout));
    expect(proxy).toContain('"upstreams":[{"dial":"127.0.0.1:3009"},{"dial":"127.0.0.1:3010"}]');
    expect(proxy).toContain('"selection_policy":{"policy":"least_conn"}');
    expect(proxy).toContain('"uri":"/healthz"');
  });

  it("balances two backends and leaves out the one that stops", async () => {
    const [a, b] = [await startHarness(), await startHarness()];
    harnesses.push(a, b);
    const port = await freePort();
    // The recipe with this test's ports, on plain HTTP on loopback.
    const config = recipe()
      .replace("timer.example.org {", `http://127.0.0.1:${port} {`)
      .replace("127.0.0.1:3009 127.0.0.1:3010", `127.0.0.1:${a.port} 127.0.0.1:${b.port}`);
    const file = tempFile("Caddyfile", `{\n\tadmin off\n\tauto_https off\n}\n\n${config}\n`);
    const caddy = spawn(findCaddy(), ["run", "--config", file, "--adapter", "caddyfile"], {
      stdio: "ignore",
    });
    children.push(caddy);
    for (let i = 0; i < 50; i++) {
      if ((await httpGet(port, "/healthz").catch(() => undefined))?.status === 200) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const apps = [];
    for (let i = 0; i < 6; i++) apps.push(await connectThrough(port));
    // least_conn: the long-lived connections are spread over both.
    expect(a.backend.stats().apps).toBeGreaterThan(0);
    expect(b.backend.stats().apps).toBeGreaterThan(0);

    await a.close();
    // Within the health check's interval Caddy sends everything to the node left.
    await new Promise((r) => setTimeout(r, 2500));
    const onB = b.backend.stats().apps;
    for (let i = 0; i < 4; i++) apps.push(await connectThrough(port));
    expect(b.backend.stats().apps).toBe(onB + 4);
    expect((await httpGet(port, "/healthz")).status).toBe(200);
    for (const socket of apps) socket.disconnect();
  });
});

async function connectThrough(port: number) {
  const socket = io(`http://127.0.0.1:${port}`, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    query: { token: TOKEN },
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  return socket;
}
