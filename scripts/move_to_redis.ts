// `npm run move-to-redis`: an installation's state moves from its state folder (STATE_DIR) into
// Redis (REDIS_URL), so that its nodes share it: the invite link and the token (the group keeps
// its link), the push keys and subscriptions, and the running event. Nothing in Redis is
// replaced: run it once, with the server stopped, before the nodes start on Redis.
import { GROUPS_DOCUMENT, groupStore, readGroups } from "../server/groups/groups";
import { markMoved, openInstallationState } from "../server/installation/installation_state";
import { loadSecrets, requireSecrets, SECRETS_DOCUMENT } from "../server/installation/secrets";
import type { SharedState } from "../server/installation/shared_state";
import { type DocumentStore, openStateDir } from "../server/installation/state_dir";
import {
  acceptVapidKeys,
  DocumentSubscriptionStore,
  ownerTag,
  VAPID_DOCUMENT,
} from "../server/push/store";
import { appOrigin, inviteLink, LaunchError, linkBanner } from "../server/service/launch";
import { orExit } from "../server/service/startup";
import { LocalTimerState } from "../server/timer/timer_state";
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
    if (!shared) throw new LaunchError("REDIS_URL is not set.");
    /** One group's subscriptions and running event: the first's, or a further one's. */
    const moveGroup = async (own: DocumentStore, invite: string, there: SharedState) => {
      let kept = 0;
      if (keys && sameKeys) {
        const subscriptions = await new DocumentSubscriptionStore(own, {
          invite,
          log: quiet,
        }).list();
        for (const subscription of subscriptions) {
          // One kept from before there were owners has no known address: it counts as its own.
          const owner = subscription.owner ?? ownerTag(subscription.endpoint);
          if (await there.subscriptions.add(subscription, owner)) kept += 1;
        }
      }
      const event = (await LocalTimerState.open(own, Date.now, quiet)).running();
      const started = event !== undefined && !there.timer.adjustable();
      // Its start as it was kept, however long ago it began.
      if (event && started) await there.timer.start(event, { kept: true });
      return { kept, event: started ? event : undefined };
    };
    try {
      const first = await moveGroup(folder, secrets.invite, shared);
      if (keys && sameKeys) moved.push(`the push keys and ${first.kept} push subscriptions`);
      else if (keys) {
        console.log("Redis holds other push keys: the phones turn notifications on again.");
      }
      if (first.event) moved.push(`the running event ${JSON.stringify(first.event.name)}`);
      // The further groups, with their links, when Redis has none of its own yet.
      const groups = await readGroups(folder);
      if (groups.length > 0 && (await readGroups(redis.documents)).length > 0) {
        console.log("Redis holds groups already: the further groups did not move.");
      } else if (groups.length > 0) {
        await redis.documents.create(GROUPS_DOCUMENT, { format: 1, groups });
        for (const group of groups) {
          const there = await shared.forGroup?.(group.id, () => group.invite);
          if (!there) continue;
          try {
            await moveGroup(groupStore(folder, group.id), group.invite, there);
          } finally {
            await there.close();
          }
        }
        moved.push(`${groups.length} further groups with their links, events and subscriptions`);
      }
    } finally {
      await shared.close();
    }
    // From now on a node or a command on this folder without REDIS_URL stops, naming it.
    await markMoved(folder, redis.documents.location);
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
