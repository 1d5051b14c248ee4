// What `npm run group` does, apart from its process: the groups in the installation's state
// (its state folder or Redis), as the running servers follow them.

import { openInstallationState } from "../installation/installation_state";
import { requireSecrets } from "../installation/secrets";
import type { Settings } from "../installation/settings";
import type { DocumentStore } from "../installation/state_dir";
import { appOrigin, inviteLink, linkBanner, rotateInstallation } from "../service/launch";
import { LocalTimerState } from "../timer/timer_state";
import { acceptGroupStatus, isFresh, STATUS_DOCUMENT } from "./group_status";
import {
  addGroup,
  FIRST_GROUP_ID,
  FIRST_GROUP_NAME,
  groupStore,
  readGroups,
  removeGroup,
  rotateGroup,
} from "./groups";

export const GROUP_USAGE = "Usage: npm run group -- add NAME | list | rotate NAME | remove NAME";

export interface GroupCommandOutput {
  out: (line: string) => void;
  /** Whether the QR code goes to a terminal (coloured blocks) or to a file (text). */
  terminal: boolean;
}

/** Whether an event runs in a group kept in the state folder. */
async function eventOf(store: DocumentStore, id: string): Promise<string> {
  const timer = await LocalTimerState.open(groupStore(store, id), Date.now, () => {});
  await timer.close();
  return timer.running() ? "running" : "none";
}

/** Runs one command; resolves with the exit status. */
export async function runGroupCommand(
  settings: Pick<Settings, "stateDir" | "redis" | "publicUrls" | "port" | "tls">,
  args: readonly string[],
  output: GroupCommandOutput,
): Promise<number> {
  const [command, name, ...extra] = args;
  const named = command === "add" || command === "rotate" || command === "remove";
  if (
    !(command === "list" || named) ||
    (named && name === undefined) ||
    (!named && name !== undefined) ||
    extra.length > 0
  ) {
    output.out(GROUP_USAGE);
    return 2;
  }
  const { out } = output;
  const link = (invite: string) => inviteLink(appOrigin(settings), invite);
  const state = await openInstallationState(settings, { log: out });
  const store = state.documents;
  try {
    switch (command) {
      case "add": {
        const group = await addGroup(store, name as string);
        out(`New group ${JSON.stringify(group.name)} stored in ${store.location}.`);
        out("Running servers take it up within seconds. Hand this link to the group:\n");
        out(await linkBanner(link(group.invite), output.terminal));
        return 0;
      }
      case "rotate": {
        if ((name as string).toLowerCase() === FIRST_GROUP_NAME) {
          const rotated = await rotateInstallation(store, settings);
          out(`New invite link and access token for ${JSON.stringify(FIRST_GROUP_NAME)}.`);
          out("Running servers take them up within seconds; the old link stops working then.\n");
          out(await linkBanner(rotated.link, output.terminal));
          return 0;
        }
        const group = await rotateGroup(store, name as string);
        out(`New invite link and access token for ${JSON.stringify(group.name)}.`);
        out("Running servers take them up within seconds; the old link stops working then.");
        out("Phones with notifications on must turn them on again under the new link.\n");
        out(await linkBanner(link(group.invite), output.terminal));
        return 0;
      }
      case "remove": {
        const group = await removeGroup(store, name as string);
        await state.forgetGroup?.(group.id);
        out(
          `Removed the group ${JSON.stringify(group.name)} and its state: running servers end its connections within seconds.`,
        );
        return 0;
      }
      default: {
        // The first group is listed when it has its link: a new installation before npm start.
        await requireSecrets(store);
        const groups = [
          { id: FIRST_GROUP_ID, name: FIRST_GROUP_NAME },
          ...(await readGroups(store)),
        ];
        const status = await store.read(STATUS_DOCUMENT, acceptGroupStatus);
        const now = Date.now();
        const counted = !settings.redis && isFresh(status, now);
        const width = Math.max(...groups.map((group) => group.name.length), 4);
        out(`${"NAME".padEnd(width)}  PHONES  EVENT`);
        for (const group of groups) {
          const phones = counted ? String(status.phones[group.id] ?? 0) : "-";
          const event = settings.redis ? "-" : await eventOf(store, group.id);
          out(`${group.name.padEnd(width)}  ${phones.padStart(6)}  ${event}`);
        }
        if (!counted) {
          out(
            settings.redis
              ? "(on Redis the phones and the running event are the nodes' to tell: see their logs)"
              : "(phones: none reported: no server runs on this state folder, or no group has phones)",
          );
        }
        return 0;
      }
    }
  } finally {
    await state.close();
  }
}
