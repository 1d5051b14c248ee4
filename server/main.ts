// Entry: settings from the environment, the invite and the token from the state folder, then
// listen. `npm run serve`.
import { fileURLToPath } from "node:url";
import type { InstallationState } from "./installation";
import { openInstallationState } from "./installation_state";
import { checkTokenSetting, LaunchError, unansweredAppOrigin } from "./launch";
import { loadSecrets, type Secrets } from "./secrets";
import { displayUrl, listenError, startServer, stopOnSignals } from "./serve";
import { readSettings, type Settings, SettingsError } from "./settings";
import { type DocumentStore, StateError } from "./state_dir";

let settings: Settings;
let secrets: Secrets;
let store: DocumentStore;
let state: InstallationState;
try {
  settings = readSettings(process.env, {
    // From server/ or from build/ alike: both sit one level below the project root.
    staticDir: fileURLToPath(new URL("../dist", import.meta.url)),
  });
  state = await openInstallationState(settings);
  store = state.documents;
  const stored = await loadSecrets(store);
  if (!stored) {
    throw new LaunchError(
      `No invite and token in ${store.location} yet: run npm start once, or npm run rotate.`,
    );
  }
  checkTokenSetting(settings.token, stored, store.location);
  secrets = stored;
  const unanswered = await unansweredAppOrigin(settings);
  if (unanswered !== undefined) {
    console.warn(
      `Warning: the app's .env in ${settings.staticDir} connects to ${unanswered}, which PUBLIC_URL does not list, so this server refuses it: set PUBLIC_URL=${unanswered}.`,
    );
  }
} catch (error) {
  if (
    !(error instanceof SettingsError || error instanceof LaunchError || error instanceof StateError)
  )
    throw error;
  console.error(error.message);
  process.exit(1);
}

try {
  const shared = await state.shared?.({ invite: secrets.invite, log: (line) => console.log(line) });
  const running = await startServer({ ...settings, ...secrets }, store, undefined, shared);
  stopOnSignals(running);
  // The address without the invite: this line goes to service logs. `npm run link` shows it.
  console.log(
    `Quorvane backend listening on ${displayUrl(settings.host, running.port, settings.tls !== undefined)} (the app is under its invite link: npm run link prints it)`,
  );
} catch (error) {
  console.error(listenError(error, settings));
  process.exit(1);
}
