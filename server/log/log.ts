// Where a part writes its log lines: one line each, with no secret in it.
export type Log = (line: string) => void;
