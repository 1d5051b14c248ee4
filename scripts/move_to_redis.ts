// `npm run move-to-redis`: an installation's state moves from its state folder (STATE_DIR) into
// Redis (REDIS_URL), so that its nodes share it: the invite link and the token (the group keeps
// its link), the push keys and subscriptions, and the running event. Nothing in Redis is
// replaced: run it once, with the server stopped, before the nodes start on Redis.
import { openInstallationState } from "../server/installation_state";
import { appOrigin, inviteLink, LaunchError, linkBanner } from "../server/launch";
import {
  acceptVapidKeys,
  DocumentSubscriptionStore,
  ownerTag,
  VAPID_DOCUMENT,
} from "../server/push/store";
import { loadSecrets, requireSecrets, SECRETS_DOCUMENT } from "../server/secrets";
import { orExit } from "../server/startup";
import { openStateDir } from "../server/state_dir";
import { LocalTimerState } from "../server/timer_state";
import { installationSettings } from "./installation";

const settings = await installationSettings();
await orExit(async () => {
  if (!settings.redis) {
    throw new LaunchError(
      "REDIS_URL is not set: put it into the settings file first (the state folder moves there).",
    );
  }
  const quiet = () => {};
  const folder = await openStateDir(settings.stateDir, { log: (line) => console.log(line) });
  const secrets = await requireSecrets(folder);
  const redis = await openInstallationState(settings, { log: quiet });
  try {
    const there = await loadSecrets(redis.documents);
    if (there && (there.invite !== secrets.invite || there.token !== secrets.token)) {
      throw new LaunchError(
        `Redis at ${redis.documents.location} holds another invite link already: nothing moved. Use that one (npm run link), or empty Redis first.`,
      );
    }
    if (!there) await redis.documents.create(SECRETS_DOCUMENT, secrets);
    const moved = ["the invite link and the token"];

    // The subscriptions hold only with the keys they were made with.
    const keys = await folder.read(VAPID_DOCUMENT, acceptVapidKeys);
    const keysThere = await redis.documents.read(VAPID_DOCUMENT, acceptVapidKeys);
    const sameKeys =
      keys !== undefined && (keysThere === undefined || keysThere.privateKey === keys.privateKey);
    if (keys && !keysThere) await redis.documents.create(VAPID_DOCUMENT, keys);
    const shared = await redis.shared?.({ invite: () => secrets.invite, log: quiet });
    try {
      if (keys && sameKeys) {
        const subscriptions = await new DocumentSubscriptionStore(folder, {
          invite: secrets.invite,
          log: quiet,
        }).list();
        let kept = 0;
        for (const subscription of subscriptions) {
          // One kept from before there were owners has no known address: it counts as its own.
          const owner = subscription.owner ?? ownerTag(subscription.endpoint);
          if (await shared?.subscriptions.add(subscription, owner)) kept += 1;
        }
        moved.push(`the push keys and ${kept} push subscriptions`);
      } else if (keys) {
        console.log("Redis holds other push keys: the phones turn notifications on again.");
      }
      const event = (await LocalTimerState.open(folder, Date.now, quiet)).running();
      if (event && shared && !shared.timer.adjustable()) {
        await shared.timer.start(event, { kept: true });
        moved.push(`the running event ${JSON.stringify(event.name)}`);
      }
    } finally {
      await shared?.close();
    }
    console.log(
      `Moved ${moved.join(", ")} from ${folder.location} to Redis at ${redis.documents.location}.`,
    );
    console.log(
      await linkBanner(
        inviteLink(appOrigin(settings), secrets.invite),
        process.stdout.isTTY === true,
      ),
    );
  } finally {
    await redis.close();
  }
});
