// The groups of an installation. The installation as it was before groups is the first one: its
// invite and token stay in the secrets document and its state in the documents it always had.
// Every further group is one entry of the groups document (its name, invite and token) and,
// once it has any, a few documents of its own under names that start with its id.
import { createHmac, randomBytes } from "node:crypto";
import { INVITE_PATTERN, newSecrets, type Secrets } from "../installation/secrets";
import { tokenProblem } from "../installation/settings";
import { BrokenDocumentError, type DocumentStore, StateError } from "../installation/state_dir";

export const GROUPS_DOCUMENT = "groups";
const FORMAT = 1;

/** The installation that existed before groups: its link and state stay where they were. */
export const FIRST_GROUP_ID = "main";
export const FIRST_GROUP_NAME = "main";

/** Names are the administrator's own words for a group: never part of a path or a key. */
export const GROUP_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,39}$/;
const GROUP_ID = /^[0-9a-f]{16}$/;

/** What a group's own documents are called; each kind is one of the first group's names. */
export const GROUP_DOCUMENTS = ["event", "push_subscriptions", "push_end", "history"] as const;

export interface GroupRecord extends Secrets {
  /** Stable and not secret: names its documents, its room and its key in the fair budget. */
  id: string;
  name: string;
}

interface GroupsDocument {
  format: number;
  groups: GroupRecord[];
}

export class GroupError extends StateError {
  static {
    GroupError.prototype.name = "GroupError";
  }
}

function acceptRecord(value: unknown): GroupRecord | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { id, name, invite, token } = value as Record<string, unknown>;
  if (typeof id !== "string" || !GROUP_ID.test(id)) return undefined;
  if (typeof name !== "string" || !GROUP_NAME.test(name)) return undefined;
  if (typeof invite !== "string" || !INVITE_PATTERN.test(invite)) return undefined;
  if (typeof token !== "string" || tokenProblem(token) !== undefined) return undefined;
  return { id, name, invite, token };
}

/** The stored document, if it is one this server wrote, every entry whole and every name once. */
export function acceptGroupsDocument(value: unknown): GroupsDocument | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { format, groups } = value as Record<string, unknown>;
  if (format !== FORMAT || !Array.isArray(groups)) return undefined;
  const records: GroupRecord[] = [];
  const names = new Set<string>([FIRST_GROUP_NAME]);
  for (const entry of groups) {
    const record = acceptRecord(entry);
    if (!record || names.has(record.name.toLowerCase())) return undefined;
    names.add(record.name.toLowerCase());
    records.push(record);
  }
  return { format, groups: records };
}

/**
 * The groups besides the first. A broken document stays where it is and stops the command: set
 * aside, it would end every group's link at once.
 */
export async function readGroups(store: DocumentStore): Promise<GroupRecord[]> {
  return brokenAsGroupError(store, async () => {
    const stored = await store.read(GROUPS_DOCUMENT, acceptGroupsDocument, { keepBroken: true });
    return stored?.groups ?? [];
  });
}

async function brokenAsGroupError<T>(store: DocumentStore, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof BrokenDocumentError) {
      throw new GroupError(
        `The groups in ${store.location} are unusable: ${error.where} ${error.why}. Mend or restore that document; nothing replaces it unasked.`,
      );
    }
    throw error;
  }
}

/** Changes the groups as one writer: parallel commands, and nodes, never lose each other's. */
function changeGroups(
  store: DocumentStore,
  change: (groups: GroupRecord[]) => GroupRecord[],
): Promise<unknown> {
  return brokenAsGroupError(store, () =>
    store.update(
      GROUPS_DOCUMENT,
      acceptGroupsDocument,
      (stored) =>
        ({ format: FORMAT, groups: change(stored?.groups ?? []) }) satisfies GroupsDocument,
      { keepBroken: true },
    ),
  );
}

/** The store of one group: the first group's documents are the installation's own. */
export function groupStore(store: DocumentStore, id: string): DocumentStore {
  if (id === FIRST_GROUP_ID) return store;
  const named = (name: string) => `g-${id}-${name}`;
  return {
    location: store.location,
    read: (name, accept, options) => store.read(named(name), accept, options),
    write: (name, value) => store.write(named(name), value),
    create: (name, value) => store.create(named(name), value),
    remove: (name) => store.remove(named(name)),
    update: (name, accept, change, options) => store.update(named(name), accept, change, options),
  };
}

function checkName(name: string): void {
  if (!GROUP_NAME.test(name)) {
    throw new GroupError(
      `Not a group name: ${JSON.stringify(name.slice(0, 40))}. Use up to 40 letters, digits, ".", "_" and "-", starting with a letter or digit.`,
    );
  }
}

function find(groups: readonly GroupRecord[], name: string): number {
  checkName(name);
  if (name.toLowerCase() === FIRST_GROUP_NAME) {
    throw new GroupError(
      `"${FIRST_GROUP_NAME}" is the installation's first group: npm run rotate and npm run link act on it, and it cannot be removed.`,
    );
  }
  const at = groups.findIndex((group) => group.name.toLowerCase() === name.toLowerCase());
  if (at === -1) throw new GroupError(`There is no group ${JSON.stringify(name)}.`);
  return at;
}

/** A new group with its own invite and token. */
export async function addGroup(
  store: DocumentStore,
  name: string,
  options: { max?: number } = {},
): Promise<GroupRecord> {
  checkName(name);
  const group = { id: randomBytes(8).toString("hex"), name, ...newSecrets() };
  await changeGroups(store, (groups) => {
    if (
      name.toLowerCase() === FIRST_GROUP_NAME ||
      groups.some((other) => other.name.toLowerCase() === name.toLowerCase())
    ) {
      throw new GroupError(`There is a group ${JSON.stringify(name)} already.`);
    }
    if (options.max !== undefined && groups.length + 1 >= options.max) {
      throw new GroupLimitError(`The installation holds ${options.max} groups already.`);
    }
    return [...groups, group];
  });
  return group;
}

/** The installation holds as many groups as it may. */
export class GroupLimitError extends GroupError {
  static {
    GroupLimitError.prototype.name = "GroupLimitError";
  }
}

/** A new invite and token for one group; its running event stays. */
export async function rotateGroup(store: DocumentStore, name: string): Promise<GroupRecord> {
  let rotated: GroupRecord | undefined;
  await changeGroups(store, (groups) => {
    const at = find(groups, name);
    rotated = { ...(groups[at] as GroupRecord), ...newSecrets() };
    return groups.with(at, rotated);
  });
  return rotated as GroupRecord;
}

/** Deletes a group's own documents (a running server does so too once it has ended the group). */
export async function removeGroupState(store: DocumentStore, id: string): Promise<void> {
  if (id === FIRST_GROUP_ID) return;
  const own = groupStore(store, id);
  for (const name of GROUP_DOCUMENTS) await own.remove(name);
}

/** The group is gone from the list (the running servers end it), and so is its state. */
export async function removeGroup(store: DocumentStore, name: string): Promise<GroupRecord> {
  let removed: GroupRecord | undefined;
  await changeGroups(store, (groups) => {
    const at = find(groups, name);
    removed = groups[at] as GroupRecord;
    return groups.filter((_, i) => i !== at);
  });
  const gone = removed as GroupRecord;
  await removeGroupState(store, gone.id);
  return gone;
}

/**
 * Groups found by a secret that a client sends. The keys of the maps are HMAC digests under a
 * key of this process, so a lookup takes the same time whatever part of a secret was right, and
 * a secret never sits in the clear as a key.
 */
export class SecretIndex<T> {
  private readonly key = randomBytes(32);
  private entries = new Map<string, T>();

  /** Replaces what the index holds. */
  set(entries: Iterable<[secret: string, value: T]>): void {
    const next = new Map<string, T>();
    for (const [secret, value] of entries) next.set(this.digest(secret), value);
    this.entries = next;
  }

  get(given: unknown): T | undefined {
    if (typeof given !== "string") return undefined;
    return this.entries.get(this.digest(given));
  }

  private digest(text: string): string {
    return createHmac("sha256", this.key).update(text).digest("base64");
  }
}
