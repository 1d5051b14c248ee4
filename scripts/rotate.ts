// `npm run rotate`: a new invite link and a new access token; the old ones stop working once the
// server is restarted.

import { openInstallationState } from "../server/installation_state";
import { linkBanner, rotateInstallation } from "../server/launch";
import { DIST_ENV, failOnKnown, installationSettings, PUBLIC_ENV } from "./installation";

const settings = installationSettings();
try {
  const state = await openInstallationState(settings);
  const store = state.documents;
  const rotated = await rotateInstallation(store, settings, [PUBLIC_ENV, DIST_ENV]);
  console.log(`New invite link and access token stored in ${store.location}.`);
  for (const file of rotated.written) console.log(`Rewrote ${file}.`);
  console.log("Restart the server to use them; until then it takes the old ones.");
  // The app under the old link no longer opens, so its push subscriptions go at the restart.
  console.log("Phones with notifications on must turn them on again under the new link.\n");
  console.log(await linkBanner(rotated.link, process.stdout.isTTY === true));
  await state.close();
} catch (error) {
  failOnKnown(error);
}
