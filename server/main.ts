// Entry of the service: `node build/main.js [--port N]`, also `npm run serve`. The settings come
// from the installation's settings file and the environment, the invite and the token from its
// state folder or Redis.
import { displayUrl } from "./service/serve";
import { orExit, readInstallationSettings, startInstallation } from "./service/startup";

const { settings, file } = await orExit(() =>
  readInstallationSettings(process.env, process.argv.slice(2)),
);
const { running } = await orExit(() => startInstallation(settings), settings);
// The address without the invite: this line goes to service logs. `npm run link` shows it.
console.log(
  `Quorvane backend listening on ${displayUrl(settings.host, running.port, settings.tls !== undefined)} (the app is under its invite link: npm run link prints it${file ? `; settings from ${file}` : ""})`,
);
