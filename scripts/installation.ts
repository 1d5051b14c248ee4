// What `npm start`, `npm run rotate`, `npm run link` and `npm run move-to-redis` share: the
// installation's settings, as the server reads them (its settings file under the environment).
import type { Settings } from "../server/installation/settings";
import { orExit, readInstallationSettings } from "../server/service/startup";

export async function installationSettings(): Promise<Settings> {
  return (await orExit(() => readInstallationSettings(process.env))).settings;
}
