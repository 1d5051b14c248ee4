// Where a part writes its log lines: one line each, with no secret in it.
export type Log = (line: string) => void;

/** Client-chosen text in a log line: quoted, cut short, no line breaks. */
export function quoted(value: unknown): string {
  return JSON.stringify(String(value).slice(0, 40));
}
