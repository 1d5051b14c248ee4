// @vitest-environment jsdom
// The roll call as each phone shows it: "N von M hören das Ende", and a list of each member by
// name with what stands in the way.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StateStore } from "../src/platform/state_store";
import { RollCallState } from "../src/services/roll_call_state";
import { RollCallDialog, RollCallLine } from "../src/widgets/roll_call";
import { StatusLink } from "./support/phone_fakes";

// Unmounts after each test, so a list or button left by one cannot be found by the queries of the
// next.
afterEach(cleanup);

/**
 * A phone with its page visible hears the end through sound, so push may be off here.
 */
const CAN = { sound: true, push: false, visible: true };
/**
 * A visible page needs sound and a hidden one needs push. Ben (visible, sound) and Zoe (hidden,
 * push) hear the end, while Kai (visible, no sound) and key 3 (hidden, no push) do not. Lia could,
 * but is gone. Alt reports no readiness and is left out of the count, which gives 2 of 5.
 */
const MEMBERS = [
  { key: "1", name: "Ben", readiness: CAN },
  { key: "2", name: "Kai", readiness: { sound: false, push: true, visible: true } },
  { key: "3", readiness: { sound: true, push: false, visible: false } },
  { key: "4", name: "Lia", readiness: CAN, gone: true },
  { key: "5", name: "Alt" },
  { key: "6", name: "Zoe", readiness: { sound: false, push: true, visible: false } },
];

function setup() {
  const link = new StatusLink("connected");
  const state = new RollCallState(link);
  return { link, state };
}

describe("the roll call's state", () => {
  it("counts the phones that report, and names what stands in the way of each", () => {
    const { link, state } = setup();
    // Before the first roll call there is no line at all, rather than a count of 0 of 0.
    expect(state.line).toBeNull();
    link.fire("rollCall", { full: true, members: MEMBERS });
    expect(state.line).toBe("2 von 5 hören das Ende");
    expect(state.unheard).toBe(
      "Kai: Ton blockiert, Jemand: Push aus, Seite verborgen, Lia: ohne Verbindung",
    );
    // The rows are sorted by status, not by arrival: those who cannot hear come first, then older
    // apps, then those who hear. Ben arrives first and still stands near the end.
    expect(state.rows.map((row) => [row.name, row.status])).toEqual([
      ["Kai", "Ton blockiert"],
      ["Jemand", "Push aus, Seite verborgen"],
      ["Lia", "ohne Verbindung"],
      ["Alt", "ältere App"],
      ["Ben", "hört das Ende"],
      ["Zoe", "hört das Ende"],
    ]);
  });

  const hearing = (key: string) => ({ key, readiness: CAN });
  const older = (key: string) => ({ key });
  it.each([
    { what: "one who hears", nameless: [hearing("n1")], row: ["1 ohne Namen", "hört das Ende"] },
    {
      what: "several who hear",
      nameless: [hearing("n1"), hearing("n2"), hearing("n3")],
      row: ["3 ohne Namen", "hören das Ende"],
    },
    {
      what: "older apps",
      nameless: [older("n1"), older("n2")],
      row: ["2 ohne Namen", "ältere Apps"],
    },
    {
      what: "both kinds",
      nameless: [hearing("n1"), hearing("n2"), older("n3")],
      row: ["3 ohne Namen", "2 hören das Ende, 1 ältere App"],
    },
  ])(
    "lists nameless members who $what in one row, and names those who cannot hear",
    ({ nameless, row }) => {
      const { link, state } = setup();
      // The extra members come on top of key 3, which is nameless too but keeps a row of its own
      // as "Jemand" because something stands in its way. Only nameless members who hear or run an
      // older app are folded into the last row.
      link.fire("rollCall", { full: true, members: [...MEMBERS, ...nameless] });
      expect(state.listed.map((r) => [r.name, r.status])).toEqual([
        ["Kai", "Ton blockiert"],
        ["Jemand", "Push aus, Seite verborgen"],
        ["Lia", "ohne Verbindung"],
        ["Alt", "ältere App"],
        ["Ben", "hört das Ende"],
        ["Zoe", "hört das Ende"],
        row,
      ]);
      // The numbers count each phone on its own.
      expect(state.reporting).toBe(5 + nameless.filter((m) => "readiness" in m).length);
    },
  );

  it("takes the changes after a full roll call, and a full one afresh", () => {
    const { link, state } = setup();
    link.fire("rollCall", { full: true, members: MEMBERS });
    // Without the full flag this is a change: Kai is replaced, keys 3 and 5 go, and the others
    // stay. That leaves Ben, Kai, Lia and Zoe, all reporting, and all but Lia hear, so 3 of 4.
    link.fire("rollCall", {
      members: [{ key: "2", name: "Kai", readiness: CAN }],
      left: ["3", "5"],
    });
    expect(state.line).toBe("3 von 4 hören das Ende");
    expect(state.unheard).toBe("Lia: ohne Verbindung");
    // A full roll call drops everyone it does not list, even without a "left" entry for them.
    link.fire("rollCall", { full: true, members: [{ key: "9", name: "Neu", readiness: CAN }] });
    expect(state.rows.map((row) => row.name)).toEqual(["Neu"]);
  });

  it.each([
    { what: "no members", value: { full: true } },
    { what: "a string", value: "all" },
    {
      what: "a member without key",
      value: { full: true, members: [{ name: "X", readiness: CAN }] },
    },
    {
      what: "readiness of strings",
      value: {
        full: true,
        members: [{ key: "1", readiness: { sound: "yes", push: 1, visible: 0 } }],
      },
    },
  ])("counts nothing of $what", ({ value }) => {
    const { link, state } = setup();
    // None of these values may throw or count a phone as reporting. With nobody counted, the line
    // stays null.
    link.fire("rollCall", value);
    expect(state.line).toBeNull();
  });

  it("forgets what it held once its own connection is lost", () => {
    const { link, state } = setup();
    link.fire("rollCall", { full: true, members: MEMBERS });
    // Without a connection no changes arrive, so the counts held could be out of date. They are
    // dropped as soon as the status leaves "connected".
    link.move("waiting");
    expect(state.line).toBeNull();
    // Disposing must take the state's listener off the link, or the link would go on calling a
    // state that is no longer used.
    state.dispose();
    expect(link.statusListeners).toBe(0);
  });
});

/**
 * Stands in for this phone's own sound. It builds on the real StateStore and changes blocked
 * inside setState, so the dialog follows it as it would any other store.
 */
class FakeSound extends StateStore {
  blocked = false;
  acknowledged = 0;
  acknowledge() {
    this.acknowledged += 1;
  }
  set(blocked: boolean) {
    this.setState(() => {
      this.blocked = blocked;
    });
  }
}

describe("the roll call on screen", () => {
  it("opens the list at a tap on the line, each member by name with what stands in the way", async () => {
    const { link, state } = setup();
    const sound = new FakeSound();
    // The line and the dialog are separate widgets joined only by the shared state. A tap on the
    // line opens the dialog through it.
    render(
      <>
        <RollCallLine state={state} />
        <RollCallDialog state={state} sound={sound} />
      </>,
    );
    // With no roll call yet there is nothing to tap.
    expect(screen.queryByRole("button", { name: /hören das Ende/ })).toBeNull();
    act(() => link.fire("rollCall", { full: true, members: MEMBERS }));
    fireEvent.click(screen.getByRole("button", { name: "2 von 5 hören das Ende" }));
    // The list's code is a chunk of its own, fetched after the first drawing.
    const list = within(await screen.findByRole("list", { name: "Mitglieder" }));
    const items = list.getAllByRole("listitem").map((item) => item.textContent);
    // textContent joins the name and the status without a space, hence "KaiTon blockiert".
    expect(items).toEqual([
      "KaiTon blockiert",
      "JemandPush aus, Seite verborgen",
      "Liaohne Verbindung",
      "Altältere App",
      "Benhört das Ende",
      "Zoehört das Ende",
    ]);
    // Kai's sound is blocked, but the button is about this phone's own sound, which is not.
    expect(screen.queryByRole("button", { name: "Ton aktivieren" })).toBeNull();
    // The list is open while the change arrives, so it must redraw in place. One nameless member
    // who hears and one older app share the last row.
    act(() => link.fire("rollCall", { members: [{ key: "7", readiness: CAN }, { key: "8" }] }));
    expect(list.getAllByRole("listitem").at(-1)?.textContent).toBe(
      "2 ohne Namen1 hört das Ende, 1 ältere App",
    );
  });

  it("says there that this phone's own sound is blocked, with 'Ton aktivieren'", async () => {
    const { state } = setup();
    const sound = new FakeSound();
    render(<RollCallDialog state={state} sound={sound} />);
    // Opens the dialog through the state, as no line is drawn here, and blocks the sound in the
    // same act.
    act(() => {
      state.show(true);
      sound.set(true);
    });
    fireEvent.click(await screen.findByRole("button", { name: "Ton aktivieren" }));
    expect(sound.acknowledged).toBe(1);
    // Closing must write back to the state, since it is the state that decides whether the dialog
    // is open.
    fireEvent.click(screen.getByRole("button", { name: "Schließen" }));
    expect(state.open).toBe(false);
  });
});
