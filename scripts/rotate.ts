// `npm run rotate`: a new invite link and a new access token. Every running server of the
// installation takes them up within seconds, without a restart: from then on the old link
// answers 404 and the apps still open under it are refused.

import { openInstallationState } from "../server/installation/installation_state";
import { linkBanner, rotateInstallation } from "../server/service/launch";
import { orExit } from "../server/service/startup";
import { installationSettings } from "./installation";
import { removeStaleEnv } from "./release";

const settings = await installationSettings();
await orExit(async () => {
  const state = await openInstallationState(settings);
  const store = state.documents;
  const rotated = await rotateInstallation(store, settings);
  // The app's .env that older versions wrote: it held the old token.
  await removeStaleEnv();
  console.log(`New invite link and access token stored in ${store.location}.`);
  console.log("Running servers take them up within seconds; the old link stops working then.");
  // The app under the old link no longer opens, so its push subscriptions go.
  console.log("Phones with notifications on must turn them on again under the new link.\n");
  console.log(await linkBanner(rotated.link, process.stdout.isTTY === true));
  await state.close();
});
