import Box from "@mui/material/Box";
import { type ReactElement, type ReactNode, useEffect, useRef } from "react";
import { StateStore } from "../platform/state_store";
import { useSlice, versionOf } from "./use_slice";

/** What the stack needs of the browser's history. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  back(): void;
}

/** Draws one page; `onBack` is the page's back action. */
export type PageBuilder = (onBack: () => void) => ReactElement;

export interface Page {
  readonly key: number;
  readonly element: ReactElement;
  /** What opened it (the gear, say), which takes the focus back when it closes. */
  readonly opener: { focus(): void } | null;
}

const DEPTH_KEY = "quorvanePageDepth";

/** How many pages lay above home when this history entry was made; the home entry has none. */
function depthOf(historyState: unknown): number {
  if (typeof historyState !== "object" || historyState === null) return 0;
  const depth = (historyState as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/**
 * Pages stacked above the home page. Each page has a history entry of its own, so the browser's
 * or phone's back closes it; a page's own back action goes through history for the same reason.
 */
export class PageStack extends StateStore {
  private _pages: readonly Page[] = [];
  private _nextKey = 0;
  private readonly _history: HistoryLike;
  private readonly _events: EventTarget;
  /** Depth of the entry the app started on: after a reload it can be a page's stale entry. */
  private readonly _baseDepth: number;

  constructor(history: HistoryLike = window.history, events: EventTarget = window) {
    super();
    this._history = history;
    this._events = events;
    this._baseDepth = depthOf(history.state);
  }

  get pages(): readonly Page[] {
    return this._pages;
  }

  push(build: PageBuilder, opener: { focus(): void } | null = null): void {
    const page: Page = { key: this._nextKey++, element: build(() => this.back()), opener };
    this.setState(() => {
      this._pages = [...this._pages, page];
    });
    this._history.pushState({ [DEPTH_KEY]: this._baseDepth + this._pages.length }, "");
  }

  /** The pop follows with the browser's popstate. */
  back(): void {
    this._history.back();
  }

  /** Follows the browser's back (and a jump of several entries) by dropping the pages above. */
  attach(): () => void {
    const onPopState = () => {
      const depth = Math.max(0, depthOf(this._history.state) - this._baseDepth);
      if (depth >= this._pages.length) return;
      this.setState(() => {
        this._pages = this._pages.slice(0, depth);
      });
    };
    this._events.addEventListener("popstate", onPopState);
    return () => this._events.removeEventListener("popstate", onPopState);
  }
}

/** The whole visible height, also where phone browsers show and hide their bars. */
export const fullHeight = {
  height: "100vh",
  "@supports (height: 100dvh)": { height: "100dvh" },
} as const;

/** The home page stays mounted and working underneath; only the top layer takes input. */
export function PageStackView({ stack, home }: { stack: PageStack; home: ReactNode }) {
  useSlice(stack, versionOf);
  useEffect(() => stack.attach(), [stack]);
  const pages = stack.pages;
  const drawn = useRef<readonly Page[]>(pages);
  // Once the layer below has lost its inert: focus goes back to what opened the closed page.
  useEffect(() => {
    const before = drawn.current;
    drawn.current = pages;
    if (pages.length < before.length) before[pages.length]?.opener?.focus();
  }, [pages]);
  const top = pages.length - 1;
  return (
    <>
      <Box inert={pages.length > 0}>{home}</Box>
      {pages.map((page, index) => (
        <Box
          key={page.key}
          inert={index !== top}
          sx={{
            ...fullHeight,
            position: "fixed",
            inset: 0,
            zIndex: (theme) => theme.zIndex.appBar + 1 + index,
            bgcolor: "background.default",
            overflow: "auto",
          }}
        >
          {page.element}
        </Box>
      ))}
    </>
  );
}
