// `npm run link`: the invite link of this installation, and its QR code, to hand to the group.

import { openInstallationState } from "../server/installation_state";
import { installedOrigin, inviteLink, LaunchError, linkBanner } from "../server/launch";
import { loadSecrets } from "../server/secrets";
import { DIST_ENV, failOnKnown, installationSettings, PUBLIC_ENV } from "./installation";

const settings = installationSettings();
try {
  const state = await openInstallationState(settings);
  const store = state.documents;
  const secrets = await loadSecrets(store);
  if (!secrets) throw new LaunchError(`No invite in ${store.location} yet: run npm start once.`);
  const origin = await installedOrigin(settings, [PUBLIC_ENV, DIST_ENV]);
  console.log(await linkBanner(inviteLink(origin, secrets.invite), process.stdout.isTTY === true));
  await state.close();
} catch (error) {
  failOnKnown(error);
}
