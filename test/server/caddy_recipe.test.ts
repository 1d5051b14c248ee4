// The Caddyfile as the docs' recipes install it, for one node and then for two: Debian's Caddy
// adapts it, and run in front of two backends it spreads the phones over both, asks /healthz,
// and sends new connections to the node that is left when one stops. And what a reload of that
// Caddy costs the phones, as docs/admin/internet.md says.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { io, type Socket } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../../e2e/backend";
import { findCaddy } from "../../e2e/caddy";
import { blocks } from "../support/readme_recipe";
import { type Harness, httpGet, startHarness, TOKEN } from "./harness";

const CHECKOUT = resolve(import.meta.dirname, "../..");

const dirs: string[] = [];
const children: ChildProcess[] = [];
const harnesses: Harness[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const h of harnesses.splice(0)) await h.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-caddy-"));
  dirs.push(dir);
  return dir;
}

/** The docs' commands that write /etc/caddy/Caddyfile, in the order the recipes run them. */
function caddyCommands(): string[] {
  return [
    ...blocks("admin/internet.md", "Im Internet betreiben"),
    ...blocks("admin/redis.md", "Mehrere Knoten mit Redis"),
  ]
    .flatMap((block) => block.split("\n"))
    .filter((line) => /^sed .*\/etc\/caddy\/Caddyfile$/.test(line));
}

/** The Caddyfile after the first `count` of those commands, run as written but in `dir`. */
function installedCaddyfile(count: number, domain = "timer.test"): string {
  const dir = tempDir();
  const commands = caddyCommands().slice(0, count);
  const script = commands
    .map((line) => line.replaceAll("/opt/quorvane", CHECKOUT).replaceAll("/etc/caddy", dir))
    .join("\n");
  const ran = spawnSync("bash", ["-euc", script], {
    env: { ...process.env, DOMAIN: domain },
    encoding: "utf8",
  });
  if (ran.status !== 0) throw new Error(ran.stderr);
  return readFileSync(join(dir, "Caddyfile"), "utf8");
}

function adapt(caddyfile: string): string {
  const file = join(tempDir(), "Caddyfile");
  writeFileSync(file, caddyfile);
  const adapted = spawnSync(findCaddy(), ["adapt", "--config", file, "--adapter", "caddyfile"], {
    encoding: "utf8",
  });
  expect(adapted.status, adapted.stderr).toBe(0);
  return JSON.stringify(JSON.parse(adapted.stdout));
}

describe("the Caddyfile of the recipes", () => {
  it("is written by two commands: the domain's site, then the second node", () => {
    expect(caddyCommands()).toHaveLength(2);
  });

  it.each([
    { nodes: 1, upstreams: '[{"dial":"127.0.0.1:3009"}]' },
    { nodes: 2, upstreams: '[{"dial":"127.0.0.1:3009"},{"dial":"127.0.0.1:3010"}]' },
  ])(
    "adapts for $nodes node(s), with the health checks, under the domain only",
    ({ nodes, upstreams }) => {
      const adapted = adapt(installedCaddyfile(nodes));
      expect(adapted).toContain(`"upstreams":${upstreams}`);
      expect(adapted).toContain('"selection_policy":{"policy":"least_conn"}');
      expect(adapted).toContain('"uri":"/healthz"');
      expect(adapted).toContain('"host":["timer.test"]');
      expect(adapted).not.toContain("timer.example.org");
    },
  );
});

/** Caddy on plain HTTP on loopback, with the recipes' site for two nodes on these ports. */
async function caddyInFront(
  backends: readonly number[],
  admin?: number,
): Promise<{ port: number; file: string }> {
  const port = await freePort();
  const site = installedCaddyfile(2)
    .replace(/^\{\n[\s\S]*?\n\}\n/m, "")
    .replace("timer.test {", `http://127.0.0.1:${port} {`)
    .replace(
      "127.0.0.1:3009 127.0.0.1:3010",
      backends.map((backend) => `127.0.0.1:${backend}`).join(" "),
    );
  const globals = [admin ? `\tadmin 127.0.0.1:${admin}` : "\tadmin off", "\tauto_https off"];
  const dir = tempDir();
  const file = join(dir, "Caddyfile");
  writeFileSync(file, `{\n${globals.join("\n")}\n}\n\n${site}\n`);
  const caddy = spawn(findCaddy(), ["run", "--config", file, "--adapter", "caddyfile"], {
    env: { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir },
    stdio: "ignore",
  });
  children.push(caddy);
  for (let i = 0; i < 50; i++) {
    if ((await httpGet(port, "/healthz").catch(() => undefined))?.status === 200) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { port, file };
}

describe("Caddy in front of two nodes", () => {
  it("balances them and leaves out the one that stops", async () => {
    const [a, b] = [await startHarness(), await startHarness()];
    harnesses.push(a, b);
    const { port } = await caddyInFront([a.port, b.port]);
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
  });
});

/** Debian's `systemctl reload caddy`, as its unit runs it. */
function debianReload(): string[] {
  const unit = "/lib/systemd/system/caddy.service";
  const line = existsSync(unit)
    ? /^ExecReload=(.*)$/m.exec(readFileSync(unit, "utf8"))?.[1]
    : "/usr/bin/caddy reload --config /etc/caddy/Caddyfile --force";
  return (line ?? "").trim().split(/\s+/).slice(1);
}

describe("a reload of Debian's Caddy", () => {
  it.each([
    { what: "as systemctl reload caddy does it", force: true, drops: true },
    { what: "without --force, of an unchanged Caddyfile", force: false, drops: false },
  ])("$what: the phones' connections drop: $drops", async ({ force, drops }) => {
    const node = await startHarness();
    harnesses.push(node);
    const admin = await freePort();
    const { port, file } = await caddyInFront([node.port], admin);
    const phone = await connectThrough(port, true);
    const before = phone.id;
    const dropped = new Promise<void>((done) => phone.once("disconnect", () => done()));
    const args = debianReload()
      .map((arg) => (arg === "/etc/caddy/Caddyfile" ? file : arg))
      .filter((arg) => force || arg !== "--force");
    const reloaded = spawnSync(
      findCaddy(),
      [...args, "--adapter", "caddyfile", "--address", `127.0.0.1:${admin}`],
      { encoding: "utf8" },
    );
    expect(reloaded.status, reloaded.stderr).toBe(0);
    if (drops) {
      await dropped;
      // The app comes back by itself, on a new connection.
      await new Promise<void>((done) => phone.once("connect", () => done()));
    }
    // A round trip through Caddy on the connection the phone has now.
    const played = new Promise<void>((done) => phone.once("playNotification", () => done()));
    phone.emit("triggerNotification", {});
    await played;
    expect(phone.id === before).toBe(!drops);
  });
});

async function connectThrough(port: number, reconnect = false) {
  const socket = io(`http://127.0.0.1:${port}`, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: reconnect,
    reconnectionDelay: 100,
    query: { token: TOKEN },
  });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  return socket;
}
