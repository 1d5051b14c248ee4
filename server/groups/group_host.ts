// What a server holds for each group it serves: its timer and its push, opened when the group
// comes and closed when it goes, while the server runs. The first group is the installation as
// it was before groups (its documents, or its parts in Redis); the others come from the groups
// document, and a change of it (`npm run group`) is taken up as it is seen.
import { PUSH_KEY_PATH, PUSH_SUBSCRIBE_PATH } from "../../protocol/push_messages";
import type { Handler, HttpApp } from "../http/http_app";
import { refuse } from "../http/http_reply";
import type { Followed } from "../installation/live_document";
import type { Secrets } from "../installation/secrets";
import type { SharedState } from "../installation/shared_state";
import type { DocumentStore } from "../installation/state_dir";
import type { Log } from "../log/log";
import type { PushService, PushServiceOptions } from "../push/service";
import { LocalTimerState, type TimerState } from "../timer/timer_state";
import { LocalTotal } from "./connection_total";
import {
  type GroupChanges,
  type GroupDirectory,
  GroupIndex,
  Listeners,
  type ServedGroup,
} from "./group_directory";
import {
  FIRST_GROUP_ID,
  FIRST_GROUP_NAME,
  type GroupRecord,
  groupStore,
  removeGroupState,
} from "./groups";

/** What a group's push needs besides what the host gives it. */
export type PushOpener = (
  parts: Pick<
    PushServiceOptions,
    "token" | "invite" | "state" | "keyState" | "subscriptions" | "endClaims"
  >,
) => Promise<PushService>;

export interface GroupHostOptions {
  /** The installation's store: the first group's documents, the others' under their ids. */
  store: DocumentStore;
  /** The first group's invite and token. */
  first: Followed<Secrets>;
  /** The further groups; none when not given. */
  others?: Followed<readonly GroupRecord[]>;
  /** The first group's parts on Redis, shared by the nodes. */
  shared?: SharedState;
  openPush: PushOpener;
  now: () => number;
  log: Log;
  /** For the tries again of a group that failed to open. */
  timers?: RetryTimers;
}

export interface RetryTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: RetryTimers = {
  set: (run, ms) => setTimeout(run, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** A group that failed to open is tried again after 1 s, 2 s, 4 s, … up to a minute apart. */
export const retryDelayMs = (failures: number) => Math.min(1000 * 2 ** (failures - 1), 60_000);

interface Held {
  group: ServedGroup;
  record: Secrets;
  push: PushService;
  unfollow: () => void;
  /** A further group's parts on Redis. */
  shared?: SharedState & { forget(): Promise<void> };
}

export class GroupHost implements GroupDirectory {
  private readonly held = new Map<string, Held>();
  private readonly index = new GroupIndex();
  private readonly listeners: Listeners<GroupChanges>;
  private readonly teardowns: (() => void)[] = [];
  /** Changes of the groups are taken one at a time, in the order seen. */
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  /** The groups that failed to open, by id: how often in a row. */
  private readonly failures = new Map<string, number>();
  private retry: unknown;

  private constructor(private readonly options: GroupHostOptions) {
    this.listeners = new Listeners((error) =>
      options.log(`Taking up a change of the groups failed: ${String(error)}`),
    );
  }

  static async open(options: GroupHostOptions): Promise<GroupHost> {
    const host = new GroupHost(options);
    try {
      await host.openFirst();
      for (const record of options.others?.current() ?? []) {
        await host.openOther(record);
      }
    } catch (error) {
      await host.close();
      throw error;
    }
    host.index.set(host.groups());
    host.teardowns.push(
      options.first.onChange(() => host.after(async () => host.rotated([FIRST_GROUP_ID]))),
    );
    const others = options.others;
    if (others) {
      host.teardowns.push(others.onChange((records) => host.after(() => host.takeUp(records))));
    }
    return host;
  }

  /** The first group's push, which the installation had before groups. */
  get firstPush(): PushService {
    return (this.held.get(FIRST_GROUP_ID) as Held).push;
  }

  get firstTimer(): TimerState {
    return (this.held.get(FIRST_GROUP_ID) as Held).group.timer;
  }

  byToken(given: unknown): ServedGroup | undefined {
    return this.index.byToken(given);
  }

  byInvite(segment: string): ServedGroup | undefined {
    return this.index.byInvite(segment);
  }

  all(): Iterable<ServedGroup> {
    return this.index.all();
  }

  onChange(listener: (changes: GroupChanges) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Answers each group's push routes under its own invite with its own push. */
  mount(http: Pick<HttpApp, "routeUnderInvite" | "scopeOf">): () => void {
    const route = (pick: (push: PushService) => Handler): Handler => {
      return (req, res) => {
        const group = http.scopeOf(req) as ServedGroup | undefined;
        const held = group && this.held.get(group.id);
        // Gone between the lookup and now.
        if (!held) return refuse(res);
        return pick(held.push)(req, res);
      };
    };
    const teardowns = [
      http.routeUnderInvite(
        PUSH_SUBSCRIBE_PATH,
        route((push) => push.handlers.subscribe),
      ),
      http.routeUnderInvite(
        PUSH_KEY_PATH,
        route((push) => push.handlers.key),
      ),
    ];
    return () => {
      for (const teardown of teardowns) teardown();
    };
  }

  /** Once the backend has stopped: every group's push and timer. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.retry !== undefined) this.timers.clear(this.retry);
    for (const teardown of this.teardowns.splice(0)) teardown();
    await this.queue;
    const held = [...this.held.values()];
    this.held.clear();
    await Promise.all(held.map((entry) => this.closeHeld(entry, false)));
  }

  private get timers(): RetryTimers {
    return this.options.timers ?? realTimers;
  }

  /** Takes up the groups again once the soonest due try of a failed one comes. */
  private scheduleRetry(): void {
    if (this.retry !== undefined || this.failures.size === 0 || this.closed) return;
    const delay = Math.min(...[...this.failures.values()].map(retryDelayMs));
    this.retry = this.timers.set(() => {
      this.retry = undefined;
      const others = this.options.others;
      // Stryker disable next-line ConditionalExpression: only a further group fails, and those come from `others`.
      if (others) this.after(() => this.takeUp(others.current()));
    }, delay);
  }

  private groups(): ServedGroup[] {
    return [...this.held.values()].map((entry) => entry.group);
  }

  private after(work: () => Promise<void>): void {
    this.queue = this.queue
      .then(() => (this.closed ? undefined : work()))
      .catch((error: unknown) =>
        this.options.log(`Taking up a change of the groups failed: ${String(error)}`),
      );
  }

  private async openFirst(): Promise<void> {
    const { first, shared, store, now, log } = this.options;
    const timer = shared?.timer ?? (await LocalTimerState.open(store, now, log));
    const record: Secrets = first.current();
    const push = await this.options
      .openPush({
        token: () => first.current().token,
        invite: () => first.current().invite,
        state: store,
        ...(shared ? { subscriptions: shared.subscriptions, endClaims: shared.endClaims } : {}),
      })
      .catch(async (error: unknown) => {
        if (!shared) await timer.close();
        throw error;
      });
    const group: ServedGroup = {
      id: FIRST_GROUP_ID,
      name: FIRST_GROUP_NAME,
      secrets: () => first.current(),
      timer,
      total: shared?.total ?? new LocalTotal(),
      ...(shared ? { budget: shared.budget } : {}),
      ...(shared?.roster ? { roster: shared.roster } : {}),
      documents: store,
    };
    this.held.set(FIRST_GROUP_ID, { group, record, push, unfollow: push.follow(timer) });
  }

  private async openOther(record: GroupRecord): Promise<void> {
    const { store, now, log } = this.options;
    const own = groupStore(store, record.id);
    const entry = { record: { invite: record.invite, token: record.token } } as Held;
    const invite = () => entry.record.invite;
    const shared = await this.options.shared?.forGroup?.(record.id, invite);
    const timer = shared?.timer ?? (await LocalTimerState.open(own, now, log));
    const push = await this.options
      .openPush({
        token: () => entry.record.token,
        invite,
        state: own,
        keyState: store,
        ...(shared ? { subscriptions: shared.subscriptions, endClaims: shared.endClaims } : {}),
      })
      .catch(async (error: unknown) => {
        await (shared ?? timer).close();
        throw error;
      });
    if (shared) entry.shared = shared;
    entry.group = {
      id: record.id,
      name: record.name,
      secrets: () => entry.record,
      timer,
      total: shared?.total ?? new LocalTotal(),
      ...(shared ? { budget: shared.budget } : {}),
      ...(shared?.roster ? { roster: shared.roster } : {}),
      documents: own,
    };
    entry.push = push;
    entry.unfollow = push.follow(timer);
    this.held.set(record.id, entry);
  }

  private async takeUp(records: readonly GroupRecord[]): Promise<void> {
    const wanted = new Map(records.map((record) => [record.id, record]));
    for (const id of this.failures.keys()) if (!wanted.has(id)) this.failures.delete(id);
    const removed = [...this.held.values()].filter(
      (entry) => entry.group.id !== FIRST_GROUP_ID && !wanted.has(entry.group.id),
    );
    for (const entry of removed) this.held.delete(entry.group.id);
    const added: ServedGroup[] = [];
    const rotated: string[] = [];
    for (const record of records) {
      const entry = this.held.get(record.id);
      if (!entry) {
        try {
          await this.openOther(record);
          added.push((this.held.get(record.id) as Held).group);
          this.failures.delete(record.id);
          this.options.log(`Serving the new group ${JSON.stringify(record.name)}.`);
        } catch (error) {
          const failures = (this.failures.get(record.id) ?? 0) + 1;
          this.failures.set(record.id, failures);
          const seconds = retryDelayMs(failures) / 1000;
          this.options.log(
            `Cannot serve the group ${JSON.stringify(record.name)} now: ${String(error)}; trying again in ${seconds} s.`,
          );
        }
      } else if (entry.record.invite !== record.invite || entry.record.token !== record.token) {
        entry.record = { invite: record.invite, token: record.token };
        rotated.push(record.id);
      }
    }
    this.index.set(this.groups());
    this.listeners.tell({
      added,
      removed: removed.map((entry) => entry.group),
      rotated: rotated.map((id) => (this.held.get(id) as Held).group),
    });
    for (const entry of removed) await this.closeHeld(entry, true);
    this.scheduleRetry();
  }

  private async rotated(ids: readonly string[]): Promise<void> {
    this.index.set(this.groups());
    const groups = ids.flatMap((id) => this.held.get(id)?.group ?? []);
    this.listeners.tell({ added: [], removed: [], rotated: groups });
  }

  /** Tells the other nodes that this one's phones are gone, before it stops. */
  async leave(): Promise<void> {
    await Promise.all([...this.held.values()].map((entry) => entry.shared?.total.close()));
  }

  /** Ends what the host holds of a group; `forget` deletes its state too. */
  private async closeHeld(entry: Held, forget: boolean): Promise<void> {
    entry.unfollow();
    await entry.push.close();
    if (entry.shared) await entry.shared.close();
    else if (!(entry.group.id === FIRST_GROUP_ID && this.options.shared)) {
      await entry.group.timer.close();
    }
    if (!forget) return;
    await removeGroupState(this.options.store, entry.group.id);
    await entry.shared?.forget();
  }
}
