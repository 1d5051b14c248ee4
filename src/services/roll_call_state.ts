// The roll call as this phone shows it: who of the group will hear the end, and what stands
// in the way of the others, from the backend's "rollCall". Phones that never report (older
// apps) are listed but left out of both numbers.
import {
  type Hindrance,
  hindranceOf,
  type Readiness,
  type RollCallMember,
} from "../../protocol/roll_call";
import { StateStore } from "../platform/state_store";
import { NAMELESS } from "./author_line_state";
import type { SocketLink } from "./socket_link";

export const HINDRANCE_TEXT: Record<Hindrance, string> = {
  sound: "Ton blockiert",
  hidden: "Push aus, Seite verborgen",
  gone: "ohne Verbindung",
};
export const OLDER_APP = "ältere App";
export const HEARS = "hört das Ende";
export const HEAR_MANY = "hören das Ende";
export const OLDER_APPS = "ältere Apps";
/** The row of the nameless members: no key the backend makes looks like it. */
const NAMELESS_KEY = "ohne Namen";
/** Nothing in the way, or an app that never reports: nothing to name one by. */
const hearsOrOld = (row: RollCallRow) => row.hears || row.status === OLDER_APP;
/** Named under the line; the list has the rest. */
export const UNHEARD_NAMED = 3;

export interface RollCallRow {
  key: string;
  name: string;
  /** What stands in the way, "ältere App", or that it hears the end. */
  status: string;
  hears: boolean;
}

/** One member as received, checked; null for anything else. */
function memberOf(value: unknown): RollCallMember | null {
  if (typeof value !== "object" || value === null) return null;
  const { key, name, readiness, gone } = value as Record<string, unknown>;
  if (typeof key !== "string") return null;
  const member: RollCallMember = { key };
  if (typeof name === "string" && name !== "") member.name = name;
  const r = readiness as Partial<Record<keyof Readiness, unknown>> | undefined;
  if (
    typeof r === "object" &&
    r !== null &&
    typeof r.sound === "boolean" &&
    typeof r.push === "boolean" &&
    typeof r.visible === "boolean"
  ) {
    member.readiness = { sound: r.sound, push: r.push, visible: r.visible };
  }
  if (gone === true) member.gone = true;
  const receipt = (value as { receipt?: { runId?: unknown; heard?: unknown } }).receipt;
  if (
    typeof receipt?.runId === "string" &&
    (receipt.heard === "sound" || receipt.heard === "notification" || receipt.heard === "nothing")
  ) {
    member.receipt = { runId: receipt.runId, heard: receipt.heard };
  }
  return member;
}

export class RollCallState extends StateStore {
  private readonly _members = new Map<string, RollCallMember>();
  private _open = false;
  private readonly _unfollow: () => void;

  constructor(link: Pick<SocketLink, "on" | "subscribeStatus">) {
    super();
    link.on("rollCall", (value) => this._apply(value));
    // What this phone held is stale once its own connection is gone; the next one tells anew.
    this._unfollow = link.subscribeStatus((status) => {
      if (status === "connected" || this._members.size === 0) return;
      this.setState(() => this._members.clear());
    });
  }

  dispose(): void {
    this._unfollow();
  }

  /** Every member as last told. */
  get members(): readonly RollCallMember[] {
    return [...this._members.values()];
  }

  /** Phones that report. */
  get reporting(): number {
    return [...this._members.values()].filter((m) => m.readiness !== undefined).length;
  }

  /** Phones that report and have nothing in the way. */
  get hearing(): number {
    return this.rows.filter((row) => row.hears).length;
  }

  /** "11 von 12 hören das Ende", or null while no phone reports. */
  get line(): string | null {
    const reporting = this.reporting;
    return reporting === 0 ? null : `${this.hearing} von ${reporting} hören das Ende`;
  }

  /** Each member by name, those who cannot hear the end first. */
  get rows(): RollCallRow[] {
    const rows = [...this._members.values()].map((member): RollCallRow => {
      const name = member.name ?? NAMELESS;
      if (member.readiness === undefined && !member.gone) {
        return { key: member.key, name, status: OLDER_APP, hears: false };
      }
      const hindrance = hindranceOf(member);
      return hindrance === undefined
        ? { key: member.key, name, status: HEARS, hears: true }
        : { key: member.key, name, status: HINDRANCE_TEXT[hindrance], hears: false };
    });
    const rank = (row: RollCallRow) => (row.hears ? 2 : row.status === OLDER_APP ? 1 : 0);
    return rows.sort((a, b) => rank(a) - rank(b));
  }

  /**
   * The list on screen: each named member, and each nameless one with something in the way
   * ("Jemand"); the other nameless members together in one last row, "N ohne Namen".
   */
  get listed(): RollCallRow[] {
    const rows = this.rows;
    const folded = rows.filter((row) => row.name === NAMELESS && hearsOrOld(row));
    if (folded.length === 0) return rows;
    const hearing = folded.filter((row) => row.hears).length;
    const kinds = (
      [
        [hearing, HEARS, HEAR_MANY],
        [folded.length - hearing, OLDER_APP, OLDER_APPS],
      ] as const
    ).filter(([count]) => count > 0);
    const said = ([count, one, many]: (typeof kinds)[number]) => (count === 1 ? one : many);
    // One kind only: the count is in the row's name already.
    const status =
      kinds.length === 1
        ? said(kinds[0] as (typeof kinds)[number])
        : kinds.map((kind) => `${kind[0]} ${said(kind)}`).join(", ");
    const row: RollCallRow = {
      key: NAMELESS_KEY,
      name: `${folded.length} ohne Namen`,
      status,
      hears: hearing > 0,
    };
    return [...rows.filter((r) => !folded.includes(r)), row];
  }

  /** "Kai: Ton blockiert" for the first few that report and cannot hear the end, for the line. */
  get unheard(): string | null {
    const rows = this.rows.filter((row) => !row.hears && row.status !== OLDER_APP);
    if (rows.length === 0) return null;
    const named = rows.slice(0, UNHEARD_NAMED).map((row) => `${row.name}: ${row.status}`);
    const more = rows.length - UNHEARD_NAMED;
    return more > 0 ? `${named.join(", ")} und ${more} weitere` : named.join(", ");
  }

  get open(): boolean {
    return this._open;
  }

  show(open: boolean): void {
    if (open === this._open) return;
    this.setState(() => {
      this._open = open;
    });
  }

  private _apply(value: unknown): void {
    if (typeof value !== "object" || value === null) return;
    const { members, left, full } = value as Record<string, unknown>;
    if (!Array.isArray(members)) return;
    this.setState(() => {
      if (full === true) this._members.clear();
      for (const item of members) {
        const member = memberOf(item);
        if (member) this._members.set(member.key, member);
      }
      if (Array.isArray(left)) {
        for (const key of left) if (typeof key === "string") this._members.delete(key);
      }
    });
  }
}
