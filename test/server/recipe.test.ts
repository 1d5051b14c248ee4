// The docs' deployment recipes, run as written: every shell block of "Im Internet betreiben"
// and "Mehrere Knoten mit Redis", in order, in one shell, on a stand-in of the server in a
// folder of its own. What needs root, a service user, a running systemd or the network is stood
// in for (test/support/recipe/bin: systemctl runs the installed unit's command as systemd would
// run it); everything else runs as it stands: the settings file, the npm commands, the builds,
// the unit's and Caddy's files. The paths of the machine are moved into that folder, the
// domain name is the test's, and the nodes' ports are free ones.
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../e2e/backend";
import { findCaddy } from "../../e2e/caddy";
import { blocks } from "../support/readme_recipe";
import { redisServerPath } from "../support/redis_server";
import { runCommand } from "../support/server_node";
import { httpGet } from "./harness";

const CHECKOUT = resolve(import.meta.dirname, "../..");
const SHIMS = resolve(import.meta.dirname, "../support/recipe/bin");
const DOMAIN = "recipe.quorvane.test";
/** Where the recipe's paths go: under the stand-in's root. */
const MACHINE_PATHS = [
  "/etc/quorvane",
  "/etc/systemd/system",
  "/etc/caddy",
  "/etc/redis",
  "/opt/quorvane",
  "/var/lib/quorvane",
  "/var/cache/quorvane",
];

/** systemd-analyze, which checks a unit file without a running systemd. */
function systemdAnalyze(): string {
  const found = spawnSync("sh", ["-c", "command -v systemd-analyze"], { encoding: "utf8" });
  const path = found.stdout.trim();
  if (found.status !== 0 || path === "") {
    throw new Error(
      "systemd-analyze is missing: install it with 'sudo apt-get install -y systemd'.",
    );
  }
  return path;
}

/** The recipe as the test runs it: the machine's paths in `root`, the test's name and ports. */
function recipeScript(root: string, redisPort: number): string {
  const commands = [
    ...blocks("admin/internet.md", "Im Internet betreiben"),
    ...blocks("admin/redis.md", "Mehrere Knoten mit Redis"),
  ].join("\n");
  let script = commands
    .replace(/^DOMAIN=timer\.example\.org\b/m, `DOMAIN=${DOMAIN}`)
    .replace("<your Quorvane repository URL>", '"$RECIPE_CHECKOUT"')
    .replaceAll("127.0.0.1:6379", `127.0.0.1:${redisPort}`);
  for (const path of MACHINE_PATHS) script = script.replaceAll(path, `${root}${path}`);
  return `set -euo pipefail\n${script}\n`;
}

type Run = Awaited<ReturnType<typeof runCommand>>;

describe("the deployment recipes of the administrators' docs", { timeout: 300_000 }, () => {
  let root: string;
  let run: Run;
  let ports: { first: number; second: number; redis: number };

  beforeAll(async () => {
    systemdAnalyze();
    root = mkdtempSync(join(tmpdir(), "quorvane-recipe-"));
    ports = { first: await freePort(), second: await freePort(), redis: await freePort() };
    // What a Debian server with its packages installed has before the recipe starts.
    for (const dir of ["etc/systemd/system", "etc/caddy", "etc/redis", "var/lib/redis", "run"]) {
      mkdirSync(join(root, dir), { recursive: true });
    }
    writeFileSync(
      join(root, "etc/redis/redis.conf"),
      `port ${ports.redis}\ndir ${join(root, "var/lib/redis")}\nsave ""\ndaemonize no\n`,
    );
    const path = process.env.PATH ?? "";
    run = await runCommand("bash", ["-c", recipeScript(root, ports.redis)], {
      env: {
        ...process.env,
        PATH: `${SHIMS}${delimiter}${path}`,
        RECIPE_PATH: path,
        RECIPE_ROOT: root,
        RECIPE_CHECKOUT: CHECKOUT,
        RECIPE_PORTS: `3009=${ports.first},3010=${ports.second}`,
        REDIS_SERVER_PATH: redisServerPath(),
        CADDY_PATH: findCaddy(),
        // The commands' default settings file, moved with the other paths.
        QUORVANE_CONFIG: join(root, "etc/quorvane/quorvane.env"),
      },
    });
  }, 300_000);

  afterAll(() => {
    // What the stand-in of systemctl started, by the ids it wrote down.
    for (const file of existsSync(join(root, "run")) ? readdirSync(join(root, "run")) : []) {
      if (!file.endsWith(".pid")) continue;
      const pid = Number(readFileSync(join(root, "run", file), "utf8"));
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    }
    rmSync(root, { recursive: true, force: true });
  });

  const links = () =>
    [
      ...run.output.matchAll(
        new RegExp(`https://${DOMAIN.replaceAll(".", "\\.")}/([A-Za-z0-9_-]{22,})/`, "g"),
      ),
    ].map((match) => match[1]);
  const get = (port: number, path: string) => httpGet(port, path, { headers: { host: DOMAIN } });

  it("runs from start to end", () => {
    expect(run.status, run.output).toBe(0);
  });

  it("writes one settings file that the unit and every command read", () => {
    const settings = readFileSync(join(root, "etc/quorvane/quorvane.env"), "utf8");
    expect(settings).toMatch(
      new RegExp(`^PUBLIC_URL=https://${DOMAIN.replaceAll(".", "\\.")}$`, "m"),
    );
    expect(settings).toMatch(new RegExp(`^STATE_DIR=${root}/var/lib/quorvane$`, "m"));
    expect(settings).toMatch(/^PUSH_SUBJECT=mailto:[^@\s]+@[^@\s]+\.\w+$/m);
    expect(settings).toMatch(
      new RegExp(`^REDIS_URL=redis://:[0-9a-f]{64}@127\\.0\\.0\\.1:${ports.redis}/0$`, "m"),
    );
    const unit = readFileSync(join(root, "etc/systemd/system/quorvane@.service"), "utf8");
    expect(unit).toMatch(/^EnvironmentFile=\/etc\/quorvane\/quorvane\.env$/m);
  });

  it("installs a unit that systemd takes as it is", () => {
    const verified = spawnSync(
      systemdAnalyze(),
      ["verify", "--man=no", join(root, "etc/systemd/system/quorvane@3009.service")],
      { encoding: "utf8" },
    );
    expect(verified.status).toBe(0);
    expect(`${verified.stdout}${verified.stderr}`).toBe("");
  });

  it("keeps the link through the move to Redis, and after a rotation only the new one works", async () => {
    const [setUp, shown, rotated, moved] = links();
    expect(shown).toBe(setUp);
    expect(rotated).not.toBe(setUp);
    expect(moved).toBe(rotated);
    for (const port of [ports.first, ports.second]) {
      expect((await get(port, `/${rotated}/`)).status).toBe(200);
      expect((await get(port, `/${setUp}/`)).status).toBe(404);
      const env = (await get(port, `/${rotated}/.env`)).body.toString();
      expect(env).toMatch(new RegExp(`^BACKEND_URL=https://${DOMAIN.replaceAll(".", "\\.")}\\n`));
    }
  });

  it("leaves Caddy a Caddyfile for the domain with both nodes, and no example name", () => {
    const adapted = readFileSync(join(root, "run/caddy.json"), "utf8");
    // The example's name is left in a comment at most, never as a site.
    expect(adapted).not.toContain("timer.example.org");
    expect(adapted).toContain(`"host":["${DOMAIN}"]`);
    expect(adapted).toContain('"upstreams":[{"dial":"127.0.0.1:3009"},{"dial":"127.0.0.1:3010"}]');
    expect(adapted).toContain('"uri":"/healthz"');
  });

  it("keeps the invite and the token out of the journal", () => {
    const [, , rotated] = links();
    const journal = readdirSync(join(root, "run"))
      .filter((file) => file.startsWith("quorvane@") && file.endsWith(".log"))
      .map((file) => readFileSync(join(root, "run", file), "utf8"))
      .join("\n");
    expect(journal).toContain("listening on");
    expect(journal).not.toContain(rotated);
  });
});
