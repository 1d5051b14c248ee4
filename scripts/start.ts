// `npm start`: a fresh clone to a running app in one command.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { freshEnvText, LaunchError, newToken, planLaunch } from "../server/launch";
import { listenError, startServer, stopOnSignals } from "../server/serve";

const root = fileURLToPath(new URL("..", import.meta.url));
// The build packages ENV_FILE instead of public/.env when it is set; the token must match it.
const envFile = process.env.ENV_FILE ? resolve(process.env.ENV_FILE) : resolve(root, "public/.env");
const envName = relative(process.cwd(), envFile) || envFile;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

// 1. Settings for this installation.
if (!existsSync(envFile)) {
  if (process.env.ENV_FILE) fail(`ENV_FILE ${envFile} does not exist.`);
  writeFileSync(envFile, freshEnvText(newToken()), { flag: "wx", mode: 0o600 });
  console.log(
    `Wrote ${envName} with BACKEND_URL=http://localhost:3009 and a new random API_TOKEN.`,
  );
}

let plan: ReturnType<typeof planLaunch>;
try {
  plan = planLaunch(readFileSync(envFile, "utf8"), envName, process.env);
} catch (error) {
  if (error instanceof LaunchError) fail(error.message);
  throw error;
}
for (const warning of plan.warnings) console.warn(`Warning: ${warning}`);

// 2. The app.
try {
  await build({ root, configFile: resolve(root, "vite.config.ts") });
} catch (error) {
  fail(`Building the app failed: ${error instanceof Error ? error.message : String(error)}`);
}

// 3. The server, with the token the app was just built with.
const settings = {
  port: plan.port,
  host: plan.host,
  token: plan.token,
  staticDir: resolve(root, "dist"),
  publicUrls: plan.publicUrls,
};
try {
  const running = await startServer(settings);
  stopOnSignals(running);
} catch (error) {
  fail(listenError(error, settings));
}

// 4. Where to go.
console.log(`\nQuorvane is running. Open ${plan.openUrl} (Ctrl-C stops it).`);
