// `npm run link`: the invite link of this installation, and its QR code, to hand to the group.

import { openInstallationState } from "../server/installation/installation_state";
import { requireSecrets } from "../server/installation/secrets";
import { appOrigin, inviteLink, linkBanner } from "../server/service/launch";
import { orExit } from "../server/service/startup";
import { installationSettings } from "./installation";

const settings = await installationSettings();
await orExit(async () => {
  const state = await openInstallationState(settings);
  try {
    const secrets = await requireSecrets(state.documents);
    const link = inviteLink(appOrigin(settings), secrets.invite);
    console.log(await linkBanner(link, process.stdout.isTTY === true));
  } finally {
    await state.close();
  }
});
