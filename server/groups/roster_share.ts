// A group's roll call over several nodes: each node tells the others the entries of its own
// phones, and hears theirs. What comes from another node is checked like anything from outside:
// a node's list is rebuilt entry by entry from the rules the phones' own reports pass.
import { checkShownName, MAX_MEMBER_NAME_LENGTH } from "../../protocol/names";
import {
  checkEndReceipt,
  checkReadiness,
  PUSH_TAG_LENGTH,
  type RollCallMember,
} from "../../protocol/roll_call";

export interface RosterShare {
  /** This node's own entries of the group as they stand; none when it lists nobody. */
  publish(members: readonly RollCallMember[]): void;
  /** The end's push shown by the phone of `pushTag`: the node that holds that phone marks it. */
  pushed(pushTag: string, runId: string): void;
  /** Another node's entries as they change; none once that node is gone. Returns the teardown. */
  onList(listener: (node: string, members: readonly RollCallMember[]) => void): () => void;
  onPushed(listener: (pushTag: string, runId: string) => void): () => void;
  close(): Promise<void>;
}

/** Entries one node shares per group; those past it are listed on their own node only. */
export const MAX_SHARED_MEMBERS = 500;
/** Other nodes heard per group; a further one is not listed until one of them goes. */
export const MAX_SHARED_NODES = 32;
/** Longest message read from the channel, in UTF-16 units. */
export const MAX_ROSTER_MESSAGE = 200_000;

const NODE = /^[0-9a-f]{16}$/;
const KEY = /^\d{1,12}$/;
const PUSH_TAG = new RegExp(`^[0-9a-f]{${PUSH_TAG_LENGTH}}$`);
const MEMBER_KEYS = new Set(["key", "name", "readiness", "gone", "receipt"]);

export type RosterMessage =
  | { node: string; kind: "list"; members: RollCallMember[] }
  | { node: string; kind: "hello" | "bye" }
  | { node: string; kind: "pushed"; pushTag: string; runId: string };

/** The message as it goes on the channel. */
export function rosterText(message: RosterMessage): string {
  switch (message.kind) {
    case "list":
      return JSON.stringify({ n: message.node, m: message.members });
    case "pushed":
      return JSON.stringify({ n: message.node, p: { t: message.pushTag, r: message.runId } });
    default:
      return JSON.stringify({ n: message.node, [message.kind]: true });
  }
}

/** A message read from the channel, checked and rebuilt; undefined for anything else. */
export function parseRoster(text: string): RosterMessage | undefined {
  if (text.length > MAX_ROSTER_MESSAGE) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || typeof value.n !== "string" || !NODE.test(value.n)) return undefined;
  const node = value.n;
  const keys = Object.keys(value);
  if (keys.length !== 2) return undefined;
  if (value.hello === true) return { node, kind: "hello" };
  if (value.bye === true) return { node, kind: "bye" };
  if (isRecord(value.p)) {
    const { t, r } = value.p;
    const receipt = checkEndReceipt({ runId: r, heard: "notification" });
    if (Object.keys(value.p).length !== 2 || typeof t !== "string" || !PUSH_TAG.test(t)) {
      return undefined;
    }
    return receipt.ok
      ? { node, kind: "pushed", pushTag: t, runId: receipt.value.runId }
      : undefined;
  }
  if (!Array.isArray(value.m) || value.m.length > MAX_SHARED_MEMBERS) return undefined;
  const members: RollCallMember[] = [];
  for (const item of value.m) {
    const member = memberOf(item);
    if (!member) return undefined;
    members.push(member);
  }
  return { node, kind: "list", members };
}

/** One entry, by the rules of the phones' own reports and names; null for anything else. */
function memberOf(value: unknown): RollCallMember | null {
  if (!isRecord(value)) return null;
  if (Object.keys(value).some((key) => !MEMBER_KEYS.has(key))) return null;
  const { key, name, readiness, gone, receipt } = value;
  if (typeof key !== "string" || !KEY.test(key)) return null;
  const member: RollCallMember = { key };
  if (name !== undefined) {
    const checked = checkShownName(name, MAX_MEMBER_NAME_LENGTH);
    if (!checked.ok || checked.value !== name) return null;
    member.name = checked.value;
  }
  if (readiness !== undefined) {
    // The push tag stays on the phone's own node.
    const checked = checkReadiness(readiness);
    if (!checked.ok || checked.value.pushTag !== undefined) return null;
    member.readiness = checked.value;
  }
  if (gone !== undefined) {
    if (gone !== true) return null;
    member.gone = true;
  }
  if (receipt !== undefined) {
    const checked = checkEndReceipt(receipt);
    if (!checked.ok) return null;
    member.receipt = checked.value;
  }
  return member;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
