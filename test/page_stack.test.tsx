import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { type HistoryLike, PageStack } from "../src/widgets/page_stack";

/** A browser history: entries, a position, and popstate on going back. */
class FakeHistory extends EventTarget implements HistoryLike {
  readonly entries: unknown[] = [null];
  private _index = 0;

  get state(): unknown {
    return this.entries[this._index];
  }

  pushState(data: unknown): void {
    this.entries.splice(this._index + 1, Infinity, data);
    this._index++;
  }

  back(): void {
    this.go(-1);
  }

  go(delta: number): void {
    const target = Math.min(Math.max(this._index + delta, 0), this.entries.length - 1);
    if (target === this._index) return;
    this._index = target;
    this.dispatchEvent(new Event("popstate"));
  }
}

function setup(history = new FakeHistory()) {
  const stack = new PageStack(history, history);
  const detach = stack.attach();
  const backs: (() => void)[] = [];
  const push = (label: string) =>
    stack.push((onBack) => {
      backs.push(onBack);
      return <p>{label}</p>;
    });
  const labels = () =>
    stack.pages.map((page) => (page.element as ReactElement<{ children: string }>).props.children);
  return { history, stack, detach, push, backs, labels };
}

describe("PageStack", () => {
  it("pushes a page and a history entry at every push", () => {
    const { history, push, labels } = setup();
    push("first");
    push("second");
    expect(labels()).toEqual(["first", "second"]);
    expect(history.entries).toHaveLength(3);
  });

  it("the browser's back pops the top page only", () => {
    const { history, push, labels } = setup();
    push("first");
    push("second");
    history.back();
    expect(labels()).toEqual(["first"]);
    history.back();
    expect(labels()).toEqual([]);
  });

  it("a jump of several entries drops every page above", () => {
    const { history, push, labels } = setup();
    push("first");
    push("second");
    history.go(-2);
    expect(labels()).toEqual([]);
  });

  it("a page's back action goes through history and pops once it arrives", () => {
    const { history, push, backs, labels } = setup();
    push("first");
    push("second");
    backs[1]?.();
    expect(labels()).toEqual(["first"]);
    expect(history.state).toEqual(history.entries[1]);
  });

  it("stops following history once detached", () => {
    const { history, push, detach, labels } = setup();
    push("first");
    detach();
    history.back();
    expect(labels()).toEqual(["first"]);
  });

  it("after a reload on a page's entry, the first back closes a newly opened page", () => {
    const before = setup();
    before.push("settings");
    before.detach();
    // A reload keeps the history entry but starts with an empty stack.
    const { history, push, labels } = setup(before.history);
    push("settings again");
    history.back();
    expect(labels()).toEqual([]);
  });
});
