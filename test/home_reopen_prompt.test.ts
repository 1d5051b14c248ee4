// An app started again offline during an event, never touched since: the prompt for a tap is up
// well before the end, whether the start-up guess knew it or the audio's own check finds it.
import { describe, expect, it, vi } from "vitest";
import { AudioUnlock, RESUME_WAIT_MS } from "../src/platform/audio_unlock";
import { systemClock } from "../src/platform/clock";
import { _HomeScreenState } from "../src/screens/home_screen_state";
import { EventRecordStore } from "../src/services/event_record";
import {
  FakeSocketLink,
  fakeHomeDeps,
  flushMicrotasks,
  HOME_T0,
  MemoryText,
  setUpFakeClock,
} from "./support/home_fakes";
import { FakeAudioContext, madeContext } from "./support/phone_fakes";

const SAMMEL = { id: "sammel", name: "Sammel", duration: 60, startTime: HOME_T0 - 20_000 };
const END = SAMMEL.startTime + SAMMEL.duration * 1000;

/** Started again 20 s into the event with no connection; its audio held back as Chrome holds it. */
function reopened(heldBackAtStart: boolean) {
  const context = new FakeAudioContext();
  // Chrome leaves the resume of a context it holds back pending.
  context.onResume = "hold";
  const unlock = new AudioUnlock(madeContext(context), systemClock, heldBackAtStart);
  const socket = new FakeSocketLink();
  socket.status = "waiting";
  let drawn = () => {};
  const text = new MemoryText(
    JSON.stringify({ format: 1, event: SAMMEL, ended: false, notice: false }),
  );
  const state = new _HomeScreenState(
    fakeHomeDeps({
      socketService: socket,
      audioUnlock: unlock,
      eventRecord: new EventRecordStore(text),
      firstDrawing: () => new Promise<void>((resolve) => (drawn = resolve)),
    }),
  );
  state._initializeSocketListeners();
  return { state, unlock, drawn: () => drawn() };
}

setUpFakeClock();

describe("an app started again offline during an event, untouched", () => {
  it("counts the kept event and has the prompt up from the start where the guess knows", () => {
    const p = reopened(true);
    p.state.attach();
    expect(p.state.currentEvent).toEqual(SAMMEL);
    expect(p.unlock.blocked).toBe(true);
  });

  it("where the guess cannot tell, raises the prompt once the resume has waited its time after the first drawing", async () => {
    const p = reopened(false);
    p.state.attach();
    expect(p.state.currentEvent).toEqual(SAMMEL);
    p.drawn();
    await flushMicrotasks();
    vi.advanceTimersByTime(RESUME_WAIT_MS - 1);
    await flushMicrotasks();
    expect(p.unlock.blocked).toBe(false);
    vi.advanceTimersByTime(1);
    await flushMicrotasks();
    expect(p.unlock.blocked).toBe(true);
  });

  it.each([true, false])(
    "guess %s: the prompt stays up through the ticks until the end",
    async (guess) => {
      const p = reopened(guess);
      p.state.attach();
      p.drawn();
      await flushMicrotasks();
      vi.advanceTimersByTime(END - 1 - Date.now());
      await flushMicrotasks();
      expect(p.state.currentEvent).toEqual(SAMMEL);
      expect(p.unlock.blocked).toBe(true);
      expect(p.unlock.missed).toBe(false);
    },
  );
});
