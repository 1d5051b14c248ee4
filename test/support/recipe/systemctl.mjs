// Stands in for systemctl in the README's recipe: runs the units it names as systemd would run
// them here, in the test's stand-in of the machine ($RECIPE_ROOT), with what they print in
// $RECIPE_ROOT/run/<unit>.log. Node's own unit: its ExecStart from the installed unit file, in
// its WorkingDirectory, with its EnvironmentFile; the instance's port is mapped to a free one
// ($RECIPE_PORTS, "3009=41234,3010=41235"). Redis: redis-server on the configuration the recipe
// wrote. Caddy: its Caddyfile must adapt (there is no certificate to get here).
import { spawn, spawnSync } from "node:child_process";
import { closeSync, existsSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const root = process.env.RECIPE_ROOT ?? "";
const ports = new Map((process.env.RECIPE_PORTS ?? "").split(",").map((pair) => pair.split("=")));
const run = join(root, "run");
const inRoot = (path) => join(root, path);

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
const pidOf = (unit) => {
  const file = join(run, `${unit}.pid`);
  return existsSync(file) ? Number(readFileSync(file, "utf8")) : undefined;
};
const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

function unitSettings(instance) {
  const unit = readFileSync(inRoot("etc/systemd/system/quorvane@.service"), "utf8");
  const value = (name) => new RegExp(`^${name}=(.*)$`, "m").exec(unit)?.[1]?.trim() ?? "";
  const port = ports.get(instance);
  if (!port) throw new Error(`no port for quorvane@${instance}`);
  const [command, ...args] = value("ExecStart").replaceAll("%i", port).split(/\s+/);
  const environment = Object.fromEntries(
    [...unit.matchAll(/^Environment=(\w+)=(.*)$/gm)].map((m) => [m[1], m[2]]),
  );
  return {
    command,
    args,
    cwd: inRoot(value("WorkingDirectory")),
    env: { ...environment, QUORVANE_CONFIG: inRoot(value("EnvironmentFile")) },
  };
}

async function start(unit) {
  const running = pidOf(unit);
  if (running !== undefined && alive(running)) return;
  const log = join(run, `${unit}.log`);
  let command;
  let args;
  let options;
  let ready;
  if (unit.startsWith("quorvane@")) {
    const settings = unitSettings(unit.slice("quorvane@".length));
    command = settings.command;
    args = settings.args;
    options = { cwd: settings.cwd, env: { PATH: process.env.PATH, ...settings.env } };
    ready = (text) => /listening on http:\/\/127\.0\.0\.1:\d+\//.test(text);
  } else if (unit === "redis-server") {
    command = process.env.REDIS_SERVER_PATH || "redis-server";
    args = [inRoot("etc/redis/redis.conf")];
    options = { cwd: inRoot("var/lib/redis") };
    ready = (text) => /Ready to accept connections/.test(text);
  } else {
    throw new Error(`no stand-in for ${unit}`);
  }
  writeFileSync(log, "");
  const out = openSync(log, "a");
  const child = spawn(command, args, { ...options, stdio: ["ignore", out, out], detached: true });
  closeSync(out);
  child.unref();
  writeFileSync(join(run, `${unit}.pid`), String(child.pid));
  for (let i = 0; i < 200; i++) {
    const text = readFileSync(log, "utf8");
    if (ready(text)) return;
    if (!alive(child.pid)) throw new Error(`${unit} failed to start:\n${text}`);
    await sleep(100);
  }
  throw new Error(`${unit} did not start:\n${readFileSync(log, "utf8")}`);
}

async function stop(unit) {
  const pid = pidOf(unit);
  if (pid === undefined) return;
  rmSync(join(run, `${unit}.pid`));
  if (!alive(pid)) return;
  process.kill(pid, "SIGTERM");
  for (let i = 0; i < 150 && alive(pid); i++) await sleep(100);
  if (alive(pid)) process.kill(pid, "SIGKILL");
}

function reloadCaddy() {
  const adapted = spawnSync(
    process.env.CADDY_PATH || "caddy",
    ["adapt", "--config", inRoot("etc/caddy/Caddyfile"), "--adapter", "caddyfile"],
    { encoding: "utf8" },
  );
  if (adapted.status !== 0) throw new Error(`Caddy refuses the Caddyfile:\n${adapted.stderr}`);
  writeFileSync(join(run, "caddy.json"), adapted.stdout);
}

const [verb, ...rest] = process.argv.slice(2);
const units = rest.filter((arg) => !arg.startsWith("--"));
const now = rest.includes("--now");
for (const unit of units) {
  if (unit === "caddy") {
    if (verb === "reload" || verb === "restart") reloadCaddy();
    continue;
  }
  if (verb === "start" || (verb === "enable" && now)) await start(unit);
  else if (verb === "stop" || (verb === "disable" && now)) await stop(unit);
  else if (verb === "restart") {
    await stop(unit);
    await start(unit);
  } else if (!["enable", "disable"].includes(verb)) throw new Error(`no stand-in for ${verb}`);
}
