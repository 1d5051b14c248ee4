// `npm start`: a fresh clone to a running app in one command.

import { readTlsFiles } from "../server/http/tls";
import { appOrigin, inviteLink, launchWarnings, linkBanner } from "../server/service/launch";
import { orExit, startInstallation } from "../server/service/startup";
import { installationSettings } from "./installation";
import { buildRelease, removeStaleEnv, STALE_ENV } from "./release";

const settings = await installationSettings();
// With TLS_CERT and TLS_KEY the server speaks HTTPS itself, and the link says https. The files
// are checked now, before anything is made or built.
const certificate = settings.tls
  ? await orExit(() => settings.tls && readTlsFiles(settings.tls).cert)
  : undefined;

if (await removeStaleEnv())
  console.log(`Removed ${STALE_ENV}: the server answers the app's .env itself now.`);

// The invite and the token (made the first time), the app, and the server.
const started = await orExit(
  () =>
    startInstallation(settings, {
      makeSecrets: true,
      beforeServe: async () => {
        try {
          await buildRelease();
        } catch (error) {
          console.error(
            `Building the app failed: ${error instanceof Error ? error.message : String(error)}`,
          );
          process.exit(1);
        }
      },
    }),
  settings,
);
if (started.made) console.log(`Made a new invite link and access token in ${started.location}.`);
const bound = { ...settings, port: started.running.port };
for (const warning of launchWarnings(bound, certificate)) console.warn(`Warning: ${warning}`);

console.log("\nQuorvane is running. Open the invite link on the phones (Ctrl-C stops it):\n");
const link = inviteLink(appOrigin(bound), started.secrets.current().invite);
console.log(await linkBanner(link, process.stdout.isTTY === true));
