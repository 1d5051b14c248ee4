// The groups a backend serves, as it sees them: each with its secrets, its timer, its count and
// its budget, found by the token an app connects with or by the invite in a request's path.

import type { Followed } from "../installation/live_document";
import type { DocumentStore } from "../installation/state_dir";
import type { BroadcastBudget } from "../limits/rate_limit";
import type { TimerState } from "../timer/timer_state";
import type { ConnectionTotal } from "./connection_total";
import { FIRST_GROUP_ID, FIRST_GROUP_NAME, SecretIndex } from "./groups";
import type { RosterShare } from "./roster_share";

export interface GroupSecrets {
  invite: string | undefined;
  token: string;
}

export interface ServedGroup {
  /** Not secret: names the group's room, its documents and its key in the fair budget. */
  readonly id: string;
  /** The administrator's name for it, for log lines. */
  readonly name: string;
  /** The invite and the token in use now. */
  secrets(): GroupSecrets;
  readonly timer: TimerState;
  /** Its count across the nodes. */
  readonly total: ConnectionTotal;
  /** Its own budget of broadcasts; by default a bucket of the backend's `broadcastLimit`. */
  readonly budget?: BroadcastBudget;
  /** Its roll call's entries on the other nodes; none on a node of its own. */
  readonly roster?: RosterShare;
  /** Its own documents, beside its timer's: its change history is kept there. */
  readonly documents?: DocumentStore;
}

export interface GroupChanges {
  added: readonly ServedGroup[];
  removed: readonly ServedGroup[];
  /** A new invite or token: the apps that connected with the old token are to go. */
  rotated: readonly ServedGroup[];
}

export interface GroupDirectory {
  /** The group whose token this is: the lookup takes the same time for any wrong token. */
  byToken(given: unknown): ServedGroup | undefined;
  byInvite(segment: string): ServedGroup | undefined;
  all(): Iterable<ServedGroup>;
  /** Told after the lookups have the change; returns the teardown. */
  onChange(listener: (changes: GroupChanges) => void): () => void;
}

/** Lookups by token and by invite over a set of groups, rebuilt whenever the set changes. */
export class GroupIndex {
  private readonly tokens = new SecretIndex<ServedGroup>();
  private readonly invites = new SecretIndex<ServedGroup>();
  private groups: ServedGroup[] = [];

  set(groups: Iterable<ServedGroup>): void {
    this.groups = [...groups];
    this.tokens.set(this.groups.map((group) => [group.secrets().token, group]));
    this.invites.set(
      this.groups.flatMap((group): [string, ServedGroup][] => {
        const { invite } = group.secrets();
        return invite === undefined ? [] : [[invite, group]];
      }),
    );
  }

  byToken(given: unknown): ServedGroup | undefined {
    return this.tokens.get(given);
  }

  byInvite(segment: string): ServedGroup | undefined {
    return this.invites.get(segment);
  }

  all(): readonly ServedGroup[] {
    return this.groups;
  }
}

/** A list of listeners told in turn, one's failure kept from the others. */
export class Listeners<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly onError: (error: unknown) => void) {}

  add(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tell(value: T): void {
    for (const listener of this.listeners) {
      try {
        listener(value);
      } catch (error) {
        this.onError(error);
      }
    }
  }
}

/** The one group of an installation without others: its secrets may change while it runs. */
export function singleGroup(
  secrets: Followed<GroupSecrets>,
  parts: Pick<ServedGroup, "timer" | "total" | "budget" | "roster">,
): GroupDirectory & { close(): void } {
  const group: ServedGroup = {
    id: FIRST_GROUP_ID,
    name: FIRST_GROUP_NAME,
    secrets: () => secrets.current(),
    ...parts,
  };
  const index = new GroupIndex();
  index.set([group]);
  const listeners = new Listeners<GroupChanges>(() => {});
  const unfollow = secrets.onChange(() => {
    index.set([group]);
    listeners.tell({ added: [], removed: [], rotated: [group] });
  });
  return {
    close: unfollow,
    byToken: (given) => index.byToken(given),
    byInvite: (segment) => index.byInvite(segment),
    all: () => index.all(),
    onChange: (listener) => listeners.add(listener),
  };
}
