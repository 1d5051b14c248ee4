// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { SoundPlayer } from "../src/platform/audio_player";
import { AudioUnlock } from "../src/platform/audio_unlock";
import { systemClock } from "../src/platform/clock";
import { HomeScreen } from "../src/screens/home_screen";
import { setUpDomTests, T0 } from "./support/dom_setup";
import { fakeHomeDeps, flushMicrotasks } from "./support/home_fakes";
import {
  FakeAudioContext,
  madeContext,
  type ResumeOutcome,
  StatusLink,
} from "./support/phone_fakes";
import { FakeSoundBackend } from "./support/sound_fakes";

setUpDomTests();

const FILE = "assets/sounds/notification.mp3";
const MISSED = /Benachrichtigungston wurde verpasst/;

/** The home screen over a real player and unlock, with the browser's audio context faked. */
function draw(onResume: ResumeOutcome = "refuse", firstDrawing?: () => Promise<void>) {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const context = new FakeAudioContext();
  context.onResume = onResume;
  const unlock = new AudioUnlock(madeContext(context), systemClock);
  const backend = new FakeSoundBackend();
  const link = new StatusLink("connected");
  render(
    <HomeScreen
      deps={fakeHomeDeps({
        socketService: link,
        createAudioPlayer: () => new SoundPlayer(backend, systemClock, unlock),
        audioUnlock: unlock,
        tapTarget: document,
        ...(firstDrawing ? { firstDrawing } : {}),
      })}
    />,
  );
  /** Lets the pending play's sound load and its start be tried. */
  const loadAll = async () => {
    await act(flushMicrotasks);
    for (const pending of backend.sounds[0]?.loads ?? []) pending.becomeReady();
    await act(flushMicrotasks);
  };
  const sound = () => backend.sounds[0]?.log ?? [];
  return { context, unlock, link, loadAll, sound };
}

const prompt = () => screen.queryByRole("status");
const unlockButton = () => screen.queryByRole("button", { name: "Ton aktivieren" });

describe("the sound prompt", () => {
  it("is not there while nothing was held back", () => {
    draw();
    expect(prompt()).toBeNull();
    expect(unlockButton()).toBeNull();
  });

  it.each([
    { browser: "holds sound back", onResume: "refuse" as const, prompted: true },
    { browser: "lets it play", onResume: "run" as const, prompted: false },
  ])(
    "is up right after the first drawing where the browser $browser: $prompted",
    async ({ onResume, prompted }) => {
      draw(onResume, () => Promise.resolve());
      await act(flushMicrotasks);
      expect(prompt()?.textContent ?? null).toBe(
        prompted ? "Der Browser hat den Ton blockiert.Ton aktivieren" : null,
      );
    },
  );

  it.each([
    {
      trigger: "playNotification",
      run: (link: StatusLink) => link.fire("playNotification"),
    },
    {
      trigger: "the countdown's end",
      run: (link: StatusLink) => {
        link.fire("eventStarted", { name: "Sammel", duration: 1, startTime: T0 });
        vi.advanceTimersByTime(1000);
      },
    },
  ])("says a sound was missed after $trigger while blocked", async ({ run }) => {
    const { link, loadAll, sound } = draw();
    act(() => run(link));
    await loadAll();
    expect(prompt()?.textContent).toMatch(MISSED);
    expect(unlockButton()).not.toBeNull();
    expect(sound()).toEqual(["setVolume 0.5", `load ${FILE}`, `discard ${FILE}`]);
  });

  it("unlocks inside its tap, hides, and the next notification plays", async () => {
    const { context, link, loadAll, sound } = draw();
    act(() => link.fire("playNotification"));
    await loadAll();
    context.log.length = 0;
    context.onResume = "run";

    const button = unlockButton();
    if (!button) throw new Error("no prompt");
    fireEvent.click(button);

    // Within the click itself, before any task or microtask of its own.
    expect(context.log).toEqual([
      "ctx.resume suspended",
      "ctx.createBuffer 1 1 22050",
      "source.connect destination",
      "source.start 0 silent",
    ]);
    expect(prompt()).toBeNull();
    act(() => link.fire("playNotification"));
    await loadAll();
    expect(sound().at(-1)).toBe(`start ${FILE}`);
    expect(prompt()).toBeNull();
  });

  it("without a missed sound only says that the browser blocks it, last in the page's scroll box, kept at its foot", () => {
    const { unlock } = draw();
    act(() => unlock.markBlocked());
    const shown = prompt();
    if (!shown) throw new Error("no prompt");
    expect(shown.textContent).not.toMatch(MISSED);
    expect(shown.textContent).toMatch(/Browser hat den Ton blockiert/);
    // After everything it could move: coming or going, it shifts nothing on screen.
    const list = screen.getByRole("list", { name: "Events" });
    expect(list.compareDocumentPosition(shown) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(shown.nextElementSibling).toBeNull();
    expect(screen.getByRole("main").contains(shown)).toBe(true);
    expect(getComputedStyle(shown).position).toBe("sticky");
  });

  it("is unlocked for the session by the first tap on the page", async () => {
    const { context, link, loadAll, sound } = draw("run");
    fireEvent.click(screen.getByRole("button", { name: /^Sammel/ }));
    expect(context.state).toBe("running");
    act(() => link.fire("playNotification"));
    await loadAll();
    expect(sound().at(-1)).toBe(`start ${FILE}`);
    expect(context.log.filter((line) => line.startsWith("ctx.resume"))).toHaveLength(1);
    expect(prompt()).toBeNull();
  });

  it("stays in place through the start of its own tap, so the tap cannot land on what lies below", async () => {
    const { context, link, loadAll } = draw();
    act(() => link.fire("playNotification"));
    await loadAll();
    context.onResume = "run";
    const button = unlockButton();
    if (!button) throw new Error("no prompt");
    // The first-tap unlock runs at pointerdown and touchend, before the tap's click.
    fireEvent.pointerDown(button);
    fireEvent.touchEnd(button);
    await act(flushMicrotasks);
    expect(context.state).toBe("running");
    expect(unlockButton()).toBe(button);
    fireEvent.click(button);
    expect(prompt()).toBeNull();
  });
});
