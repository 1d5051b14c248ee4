// "Ben: +1 min", "Ben hat Sammel abgebrochen": who made the change that every phone just heard
// of, for a few seconds in one line, which screen readers hear as well.
import type { AuthoredChange } from "../../protocol/messages";
import type { Clock } from "../platform/clock";
import { StateStore } from "../platform/state_store";
import type { SocketLink } from "./socket_link";

/** Long enough to read, short enough to be gone before the next tap's line. */
export const AUTHOR_LINE_MS = 4000;
/** A member who gave no name. */
export const NAMELESS = "Jemand";

const CHANGES = new Set<AuthoredChange>([
  "started",
  "restored",
  "plus",
  "minus",
  "aborted",
  "sound",
]);

/** The line for a "changeAuthor" value, or null for one this app does not know. */
export function authorLine(value: unknown): string | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { change, by, event } = value as Record<string, unknown>;
  if (typeof change !== "string" || !CHANGES.has(change as AuthoredChange)) return null;
  const who = typeof by === "string" && by !== "" ? by : NAMELESS;
  const what = typeof event === "string" ? event : "das Event";
  switch (change as AuthoredChange) {
    case "plus":
      return `${who}: +1 min`;
    case "minus":
      return `${who}: \u22121 min`;
    case "started":
      return `${who} hat ${what} gestartet`;
    case "aborted":
      return `${who} hat ${what} abgebrochen`;
    case "restored":
      return `${who} hat ${what} zurückgeholt`;
    case "sound":
      return `${who} hat den Ton an alle gesendet`;
  }
}

export class AuthorLineState extends StateStore {
  private _line: string | null = null;
  /** Counts the lines, so that the same line twice is read out twice. */
  private _serial = 0;
  private _hide: { cancel(): void } | null = null;

  constructor(
    link: Pick<SocketLink, "on">,
    private readonly _clock: Pick<Clock, "timeout">,
  ) {
    super();
    link.on("changeAuthor", (value) => this._show(authorLine(value)));
    // A start's and an adjustment's come in their own map.
    const inMap = (value: unknown) =>
      this._show(authorLine((value as { author?: unknown } | null)?.author));
    link.on("eventStarted", inMap);
    link.on("timerAdjusted", inMap);
  }

  get line(): string | null {
    return this._line;
  }

  get serial(): number {
    return this._serial;
  }

  dispose(): void {
    this._hide?.cancel();
    this._hide = null;
  }

  private _show(line: string | null): void {
    if (line === null) return;
    this._hide?.cancel();
    this._hide = this._clock.timeout(AUTHOR_LINE_MS, () => {
      this._hide = null;
      this.setState(() => {
        this._line = null;
      });
    });
    this.setState(() => {
      this._line = line;
      this._serial += 1;
    });
  }
}
