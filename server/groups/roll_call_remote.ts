// The entries other nodes list for a group, as this node's roll call holds them: each node's
// last list, its keys made unique here by the node's name in front.
import type { RollCallMember } from "../../protocol/roll_call";

export interface RemoteChange {
  /** Keys, as listed here, whose entry changed or left. */
  changed: string[];
  /** Entries of phones that were not listed before, with a connection. */
  arrived: RollCallMember[];
  /** The node was not heard before. */
  newNode: boolean;
}

export class RemoteEntries {
  private readonly byNode = new Map<string, Map<string, RollCallMember>>();

  /** `node`'s whole list now; an empty one when it is gone. */
  take(node: string, members: readonly RollCallMember[]): RemoteChange {
    const before = this.byNode.get(node);
    const after = new Map<string, RollCallMember>();
    const change: RemoteChange = { changed: [], arrived: [], newNode: before === undefined };
    for (const member of members) {
      const key = `${node}:${member.key}`;
      const entry = { ...member, key };
      after.set(key, entry);
      const old = before?.get(key);
      if (old === undefined && !entry.gone) change.arrived.push(entry);
      if (old === undefined || JSON.stringify(old) !== JSON.stringify(entry)) {
        change.changed.push(key);
      }
    }
    for (const key of before?.keys() ?? []) if (!after.has(key)) change.changed.push(key);
    if (after.size === 0) this.byNode.delete(node);
    else this.byNode.set(node, after);
    return change;
  }

  get(key: string): RollCallMember | undefined {
    const node = key.slice(0, key.indexOf(":"));
    return this.byNode.get(node)?.get(key);
  }

  *values(): Iterable<RollCallMember> {
    for (const list of this.byNode.values()) yield* list.values();
  }
}
