// Which node sends the push for an event's end, or for a warning before it: exactly one, of every
// node and every restart. Here for one server, in a document of its state folder; on Redis in
// redis/push.ts.
import type { WarningLeadS } from "../../protocol/push_messages";
import type { DocumentStore } from "../installation/state_dir";

const FORMAT = 1;

/**
 * Who sends the push for the end of an event, or with `warningLeadS` for the warning that far
 * before it: of every node, and every restart, exactly one gets true for one event id and end.
 */
export interface EndClaims {
  claim(id: string, endsAt: number, warningLeadS?: WarningLeadS): Promise<boolean>;
}

/** The end last pushed, in the state store: a restart does not send it again. */
export const END_PUSH_DOCUMENT = "push_end";

function acceptEndClaim(value: unknown): { last: string } | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const claim = value as Record<string, unknown>;
  if (claim.format !== FORMAT || typeof claim.last !== "string") {
    return undefined;
  }
  return { last: claim.last };
}

/** For one server: the last end claimed, kept in a document. */
export class DocumentEndClaims implements EndClaims {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly docs: DocumentStore) {}

  claim(id: string, endsAt: number, warningLeadS?: WarningLeadS): Promise<boolean> {
    const key = endClaimKey(id, endsAt, warningLeadS);
    const claimed = this.queue.then(async () => {
      const stored = await this.docs.read(END_PUSH_DOCUMENT, acceptEndClaim);
      if (stored?.last === key) return false;
      await this.docs.write(END_PUSH_DOCUMENT, { format: FORMAT, last: key });
      return true;
    });
    this.queue = claimed.catch(() => undefined);
    return claimed;
  }
}

/** One event's one end (or a warning before it); ids are short texts, so this stays short too. */
export function endClaimKey(id: string, endsAt: number, warningLeadS?: WarningLeadS): string {
  return warningLeadS === undefined ? `${endsAt}:${id}` : `w${warningLeadS}:${endsAt}:${id}`;
}
