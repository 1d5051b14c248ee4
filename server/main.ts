// Entry: settings from the environment, then listen. `npm run serve`.
import { fileURLToPath } from "node:url";
import { displayUrl, listenError, startServer, stopOnSignals } from "./serve";
import { readSettings, SettingsError } from "./settings";

let settings: ReturnType<typeof readSettings>;
try {
  settings = readSettings(process.env, {
    staticDir: fileURLToPath(new URL("../dist", import.meta.url)),
  });
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(1);
}

try {
  const running = await startServer(settings);
  stopOnSignals(running);
  console.log(
    `Quorvane backend listening on ${displayUrl(settings.host, running.port, settings.tls !== undefined)}`,
  );
} catch (error) {
  console.error(listenError(error, settings));
  process.exit(1);
}
