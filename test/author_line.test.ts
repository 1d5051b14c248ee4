// The line of who made the last change, as every phone shows and says it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AUTHOR_LINE_MS, AuthorLineState, authorLine } from "../src/services/author_line_state";
import { MemberName, NAME_SEND_DELAY_MS } from "../src/services/member_name";
import { FakeClock, FakeSocketLink } from "./support/home_fakes";
import { StatusLink } from "./support/phone_fakes";

// The line's expiry and the delay before sending are both reached by advancing fake timers, so
// their limits can be tested to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the author line", () => {
  it.each([
    { value: { change: "plus", by: "Ben", event: "Sammel" }, line: "Ben: +1 min" },
    { value: { change: "minus", by: "Ben", event: "Sammel" }, line: "Ben: \u22121 min" },
    { value: { change: "started", by: "Ben", event: "Sammel" }, line: "Ben hat Sammel gestartet" },
    {
      value: { change: "aborted", by: "Ben", event: "Sammel" },
      line: "Ben hat Sammel abgebrochen",
    },
    {
      value: { change: "restored", by: "Ben", event: "Sammel" },
      line: "Ben hat Sammel zurückgeholt",
    },
    { value: { change: "sound", by: "Ben" }, line: "Ben hat den Ton an alle gesendet" },
    { value: { change: "plus", event: "Sammel" }, line: "Jemand: +1 min" },
    { value: { change: "started", by: 7, event: "Sammel" }, line: "Jemand hat Sammel gestartet" },
    { value: { change: "renamed", by: "Ben" }, line: null },
    { value: "plus", line: null },
    { value: null, line: null },
  ])("$value: $line", ({ value, line }) => {
    // An author that is absent or not a string becomes "Jemand", while an unknown change or a
    // value that is no object gives no line at all. The minus is the character U+2212, not a
    // hyphen.
    expect(authorLine(value)).toBe(line);
  });

  it("shows each line for a few seconds, and a new one anew", () => {
    const link = new FakeSocketLink();
    const state = new AuthorLineState(link, new FakeClock());
    link.fire("changeAuthor", { change: "plus", by: "Ben", event: "Sammel" });
    expect(state.line).toBe("Ben: +1 min");
    vi.advanceTimersByTime(AUTHOR_LINE_MS - 1);
    // The same text again, one millisecond before the first would go. It has to start the full
    // time anew, or the line would vanish after the next millisecond.
    link.fire("changeAuthor", { change: "plus", by: "Ben", event: "Sammel" });
    const serial = state.serial;
    vi.advanceTimersByTime(AUTHOR_LINE_MS - 1);
    expect(state.line).toBe("Ben: +1 min");
    vi.advanceTimersByTime(1);
    expect(state.line).toBeNull();
    // The serial rises with each message, which tells a repeated line apart from the one before it
    // although the text is equal.
    expect(serial).toBe(2);
  });
});

describe("Dein Name", () => {
  // A one-value store in memory, where null means that nothing is kept.
  function kept(initial: string | null = null) {
    let text = initial;
    const stored = {
      read: () => text,
      write: (value: string) => {
        text = value;
      },
      remove: () => {
        text = null;
      },
    };
    return { stored, text: () => text };
  }

  it.each([
    { typed: "  Ben ", shown: "  Ben ", sent: { name: "Ben" }, stored: "Ben" },
    { typed: "", shown: "", sent: {}, stored: null },
    { typed: "\u2800", shown: "\u2800", sent: {}, stored: null },
    {
      typed: "x".repeat(30),
      shown: "x".repeat(24),
      sent: { name: "x".repeat(24) },
      stored: "x".repeat(24),
    },
  ])("$typed: sent as $sent", ({ typed, shown, sent, stored }) => {
    // Starts with an older name, so the rows that end in null show that it was removed and not
    // merely left unwritten.
    const store = kept("Alt");
    const name = new MemberName(store.stored);
    expect(name.auth()).toEqual({ name: "Alt" });
    name.change(typed);
    // The field keeps the spaces as typed, while the name sent and stored is trimmed. The cut to
    // 24 characters applies to all three. U+2800 looks blank but is not whitespace to trim, and
    // still counts as no name.
    expect(name.typed).toBe(shown);
    expect(name.auth()).toEqual(sent);
    expect(store.text()).toBe(stored);
    // Kept on the device: the next start of the app sends the same.
    expect(new MemberName(store.stored).auth()).toEqual(sent);
  });
});

describe("a new name, told to the backend", () => {
  it.each([
    { status: "connected" as const, after: NAME_SEND_DELAY_MS - 1, sent: [] },
    { status: "connected" as const, after: NAME_SEND_DELAY_MS, sent: [{ name: "Bea" }] },
    // The next handshake carries it.
    { status: "waiting" as const, after: NAME_SEND_DELAY_MS, sent: [] },
  ])("$after ms after the last key, $status: $sent", ({ status, after, sent }) => {
    const link = new StatusLink(status);
    const name = new MemberName(null);
    const stop = name.follow(link, new FakeClock());
    name.change("B");
    // Both changes fall within the delay, so only the last one goes out: one message with "Bea",
    // none with "B".
    name.change("Bea");
    vi.advanceTimersByTime(after);
    expect(link.emitted.map((e) => e.value)).toEqual(sent);
    stop();
  });
});
