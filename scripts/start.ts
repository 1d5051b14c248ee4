// `npm start`: a fresh clone to a running app in one command.
import { resolve } from "node:path";
import { build } from "vite";
import type { InstallationState } from "../server/installation";
import { openInstallationState } from "../server/installation_state";
import { linkBanner, prepareLaunch } from "../server/launch";
import { listenError, startServer, stopOnSignals } from "../server/serve";
import type { DocumentStore } from "../server/state_dir";
import { readTlsFiles, TlsFileError } from "../server/tls";
import {
  DIST_DIR,
  fail,
  failOnKnown,
  installationSettings,
  PUBLIC_ENV,
  ROOT,
} from "./installation";

if (process.env.ENV_FILE) {
  fail("npm start writes public/.env from the state folder and builds with it: unset ENV_FILE.");
}

const settings = installationSettings();
// With TLS_CERT and TLS_KEY the server speaks HTTPS itself, and the link and the app's .env say
// https. The files are checked now, before anything is made or built.
let certificate: Buffer | undefined;
if (settings.tls) {
  try {
    certificate = readTlsFiles(settings.tls).cert;
  } catch (error) {
    if (error instanceof TlsFileError) fail(`Refusing to start: ${error.message}`);
    throw error;
  }
}

// 1. The invite and the token, made the first time, and the app's .env to match them.
let launch: Awaited<ReturnType<typeof prepareLaunch>>;
let store: DocumentStore;
let state: InstallationState;
try {
  state = await openInstallationState(settings);
  store = state.documents;
  launch = await prepareLaunch(store, settings, PUBLIC_ENV, certificate);
  if (launch.made) console.log(`Made a new invite link and access token in ${store.location}.`);
} catch (error) {
  failOnKnown(error);
}
for (const warning of launch.warnings) console.warn(`Warning: ${warning}`);

// 2. The app.
try {
  await build({ root: ROOT, configFile: resolve(ROOT, "vite.config.ts") });
} catch (error) {
  fail(`Building the app failed: ${error instanceof Error ? error.message : String(error)}`);
}

// 3. The server, with the invite and the token the app was just built for.
try {
  const shared = await state.shared?.({ invite: launch.secrets.invite, log: console.log });
  const running = await startServer(
    { ...settings, staticDir: DIST_DIR, ...launch.secrets },
    store,
    undefined,
    shared,
  );
  stopOnSignals(running);
} catch (error) {
  fail(listenError(error, settings));
}

// 4. Where to go.
console.log("\nQuorvane is running. Open the invite link on the phones (Ctrl-C stops it):\n");
console.log(await linkBanner(launch.link, process.stdout.isTTY === true));
