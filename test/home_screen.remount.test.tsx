// @vitest-environment jsdom
// A home screen mounted again (StrictMode's second mount, an error boundary's retry) links up
// anew: the link the first mount disposed is never the one it listens on.
import { act, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { AppPartsContext } from "../src/screens/app_context";
import { HomeScreen } from "../src/screens/home_screen";
import type { AppParts } from "../src/services/app_parts";
import { MemberName } from "../src/services/member_name";
import { PushOn } from "../src/services/push_on";
import { setUpDomTests, T0 } from "./support/dom_setup";
import { FakeSocketLink, fakeHomeDeps } from "./support/home_fakes";

setUpDomTests();

/** App parts whose links are fakes that know whether they were disposed. */
function appParts() {
  const links: { link: FakeSocketLink; disposed: boolean }[] = [];
  const parts: AppParts = {
    memberName: new MemberName(null),
    pushOn: new PushOn(),
    openLink: () => {
      const entry = { link: new FakeSocketLink(), disposed: false };
      entry.link.dispose = () => {
        entry.disposed = true;
      };
      links.push(entry);
      return entry.link;
    },
  };
  const at = (index: number) => {
    const entry = links[index];
    if (entry === undefined) throw new Error(`no link ${index} opened`);
    return entry;
  };
  return { parts, links, at };
}

// The deps without a link of their own: the screen opens it from the app's parts.
const { socketService: _, ...deps } = fakeHomeDeps();
const screenOf = (parts: AppParts) => (
  <AppPartsContext value={parts}>
    <HomeScreen deps={deps} />
  </AppPartsContext>
);

/** A start told on `link` shows its countdown. */
function expectLive(link: FakeSocketLink) {
  act(() => link.fire("eventStarted", { id: "s", name: "Sammel", duration: 90, startTime: T0 }));
  expect(screen.getByRole("timer").textContent).toBe("1:30");
  act(() => link.fire("timerAborted"));
  expect(screen.queryByRole("timer")).toBeNull();
}

describe("the home screen mounted again", () => {
  it("after an unmount, listens on a new link, not on the one it disposed", () => {
    const { parts, links, at } = appParts();
    const first = render(screenOf(parts));
    expectLive(at(0).link);
    first.unmount();
    expect(links.map((entry) => entry.disposed)).toEqual([true]);

    render(screenOf(parts));
    expect(links).toHaveLength(2);
    expect(at(1).disposed).toBe(false);
    expect(at(1).link.registered).toContain("eventStarted");
    expectLive(at(1).link);
  });

  it("under StrictMode, which mounts it twice, listens on the one link it has not disposed", () => {
    const { parts, links } = appParts();
    render(<StrictMode>{screenOf(parts)}</StrictMode>);
    // Each link opened is disposed but the one it listens on, also that of a set of parts React
    // made and dropped: none is left connected behind the screen.
    const live = links.filter((entry) => !entry.disposed);
    expect(links.length).toBeGreaterThan(1);
    expect(live).toHaveLength(1);
    const last = live.at(-1);
    if (last === undefined) throw new Error("no live link");
    expectLive(last.link);
  });
});
