// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { browserSecureContext } from "../src/platform/secure_context";
import { HomeScreen, homePageCodeSettled } from "../src/screens/home_screen";
import { InsecureContextNoticeState } from "../src/services/insecure_context_state";
import { INSECURE_CONTEXT_TEXT } from "../src/widgets/insecure_context_notice";
import { fakeHomeDeps } from "./support/home_fakes";
import { StatusLink } from "./support/phone_fakes";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// The page draws at once from here on, as it does in the app once its code has arrived.
beforeAll(() => homePageCodeSettled());

describe("browserSecureContext", () => {
  it.each([
    { what: "an https page", scope: { isSecureContext: true }, secure: true },
    { what: "an http page on a LAN address", scope: { isSecureContext: false }, secure: false },
    { what: "a scope that does not say", scope: {}, secure: true },
    { what: "no scope at all", scope: undefined, secure: true },
  ])("is $secure for $what", ({ scope, secure }) => {
    expect(browserSecureContext(scope)).toBe(secure);
  });
});

describe("InsecureContextNoticeState", () => {
  function setup(secure: boolean) {
    const state = new InsecureContextNoticeState(secure);
    let notifications = 0;
    state.subscribe(() => {
      notifications++;
    });
    return { state, notifications: () => notifications };
  }

  it("shows without a secure context until dismissed, redrawing once", () => {
    const { state, notifications } = setup(false);
    expect(state.visible).toBe(true);
    state.dismiss();
    state.dismiss();
    expect(state.visible).toBe(false);
    expect(notifications()).toBe(1);
  });

  it("never shows in a secure context, and a dismissal there redraws nothing", () => {
    const { state, notifications } = setup(true);
    expect(state.visible).toBe(false);
    state.dismiss();
    expect(notifications()).toBe(0);
  });
});

describe("the notice on the home screen", () => {
  function draw(secureContext: boolean) {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const link = new StatusLink("connected");
    render(<HomeScreen deps={fakeHomeDeps({ socketService: link, secureContext })} />);
    return link;
  }

  it("sits between the title bar and the content, and goes when dismissed", () => {
    const link = draw(false);
    const notice = screen.getByRole("status");
    expect(notice.textContent).toBe(INSECURE_CONTEXT_TEXT);
    const bar = screen.getByRole("banner");
    const main = screen.getByRole("main");
    expect(bar.contains(notice) || main.contains(notice)).toBe(false);
    expect(bar.compareDocumentPosition(notice) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(notice.compareDocumentPosition(main) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    // The page below stays usable while it shows.
    fireEvent.click(screen.getByText("Sammel"));
    expect(link.emitted.map((sent) => sent.name)).toEqual(["startEvent"]);

    act(() => fireEvent.click(screen.getByRole("button", { name: "Hinweis schließen" })));
    expect(screen.queryByText(INSECURE_CONTEXT_TEXT)).toBeNull();
  });

  it("is not there in a secure context", () => {
    draw(true);
    expect(screen.queryByText(INSECURE_CONTEXT_TEXT)).toBeNull();
    expect(screen.queryByRole("button", { name: "Hinweis schließen" })).toBeNull();
  });
});
