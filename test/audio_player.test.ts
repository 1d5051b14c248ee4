import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AudioPlayerReleasedError,
  SoundNotReadyError,
  SoundPlayer,
} from "../src/platform/audio_player";
import { systemClock } from "../src/platform/clock";
import { flushMicrotasks } from "./support/home_fakes";
import { type FakePlatformSound, FakeSoundBackend } from "./support/sound_fakes";

const SOUND = "sounds/notification.mp3";
const FILE = "assets/sounds/notification.mp3";

/** The player's platform sound, once its set-up has run. */
async function soundOf(backend: FakeSoundBackend, index = 0): Promise<FakePlatformSound> {
  await flushMicrotasks();
  const sound = backend.sounds[index];
  if (!sound) throw new Error(`platform sound ${index} was never set up`);
  return sound;
}

/** Tracks a promise's outcome without awaiting it. */
function track(promise: Promise<void>) {
  const outcome: { state: "pending" | "resolved" | "rejected"; error?: unknown } = {
    state: "pending",
  };
  promise.then(
    () => {
      outcome.state = "resolved";
    },
    (error: unknown) => {
      outcome.state = "rejected";
      outcome.error = error;
    },
  );
  return outcome;
}

describe("SoundPlayer", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("holds every command until its set-up has finished, then runs them in order", async () => {
    const backend = new FakeSoundBackend();
    const setUp = backend.holdSetUp();
    const player = new SoundPlayer(backend, systemClock);

    const volume = track(player.setVolume(0.3));
    void player.play(SOUND);
    await flushMicrotasks();
    expect(backend.sounds).toHaveLength(0);
    expect(volume.state).toBe("pending");

    setUp.resolve();
    const sound = await soundOf(backend);
    expect(volume.state).toBe("resolved");
    expect(sound.log).toEqual(["setVolume 0.3", `load ${FILE}`]);
  });

  const COMMANDS = [
    { command: "setVolume", run: (player: SoundPlayer) => player.setVolume(0.5) },
    { command: "play", run: (player: SoundPlayer) => player.play(SOUND) },
    { command: "release", run: (player: SoundPlayer) => player.release() },
  ];
  const SET_UP_FAILURE = new Error("no audio output");
  const UNUSABLE = [
    {
      state: "while its set-up fails, with that error",
      arrange: async (backend: FakeSoundBackend) => {
        const setUp = backend.holdSetUp();
        const player = new SoundPlayer(backend, systemClock);
        return { player, settle: () => setUp.reject(SET_UP_FAILURE), error: SET_UP_FAILURE };
      },
      platformLog: [],
    },
    {
      state: "after a release",
      arrange: async (backend: FakeSoundBackend) => {
        const player = new SoundPlayer(backend, systemClock);
        await player.release();
        return { player, settle: () => {}, error: expect.any(AudioPlayerReleasedError) };
      },
      platformLog: ["release"],
    },
  ];

  it.each(COMMANDS.flatMap((command) => UNUSABLE.map((unusable) => ({ ...command, ...unusable }))))(
    "fails $command $state, without reaching the platform",
    async ({ run, arrange, platformLog }) => {
      const backend = new FakeSoundBackend();
      const { player, settle, error } = await arrange(backend);

      const result = run(player);
      settle();

      expect(await result.catch((e: unknown) => e)).toEqual(error);
      await flushMicrotasks();
      expect(backend.sounds.flatMap((sound) => sound.log)).toEqual(platformLog);
    },
  );

  it.each([{ volume: 0 }, { volume: 0.3 }, { volume: 1 }, { volume: 1.5 }, { volume: -0.2 }])(
    "passes volume $volume on unchanged, to this player's sound only",
    async ({ volume }) => {
      const backend = new FakeSoundBackend();
      const player = new SoundPlayer(backend, systemClock);
      const other = new SoundPlayer(backend, systemClock);

      await player.setVolume(volume);
      void other.play(SOUND);

      const [mine, theirs] = [await soundOf(backend, 0), await soundOf(backend, 1)];
      expect(mine.log).toEqual([`setVolume ${volume}`]);
      expect(theirs.log).not.toContainEqual(expect.stringMatching(/^setVolume/));
    },
  );

  it("completes a play once the sound has started, handing the file anew every time", async () => {
    const backend = new FakeSoundBackend();
    const player = new SoundPlayer(backend, systemClock);

    const first = track(player.play(SOUND));
    const second = track(player.play(SOUND));
    const sound = await soundOf(backend);
    expect(sound.loads).toHaveLength(2);
    expect(first.state).toBe("pending");

    sound.loads[0]?.becomeReady();
    await flushMicrotasks();
    expect(first.state).toBe("resolved");
    expect(second.state).toBe("pending");
    sound.loads[1]?.becomeReady();
    await flushMicrotasks();

    expect(second.state).toBe("resolved");
    expect(sound.log).toEqual([`load ${FILE}`, `load ${FILE}`, `start ${FILE}`, `start ${FILE}`]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives up a sound not ready within 30 s with a time-out, and never starts it", async () => {
    const backend = new FakeSoundBackend();
    const player = new SoundPlayer(backend, systemClock);
    const play = track(player.play(SOUND));
    const sound = await soundOf(backend);

    await vi.advanceTimersByTimeAsync(29_999);
    expect(play.state).toBe("pending");
    expect(sound.log).toEqual([`load ${FILE}`]);

    await vi.advanceTimersByTimeAsync(1);
    expect(play.state).toBe("rejected");
    expect(play.error).toBeInstanceOf(SoundNotReadyError);
    expect(sound.log).toEqual([`load ${FILE}`, `discard ${FILE}`]);

    sound.loads[0]?.becomeReady();
    await flushMicrotasks();
    expect(sound.log).not.toContain(`start ${FILE}`);
  });

  it("fails a play with the platform's load error", async () => {
    const backend = new FakeSoundBackend();
    const player = new SoundPlayer(backend, systemClock);
    const play = player.play(SOUND);
    const sound = await soundOf(backend);
    const failure = new Error("decoding failed");

    sound.loads[0]?.fail(failure);

    await expect(play).rejects.toBe(failure);
    expect(sound.log).toEqual([`load ${FILE}`, `discard ${FILE}`]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { moment: "during its set-up", holdSetUp: true, log: ["release"] },
    { moment: "while the sound loads", holdSetUp: false, log: [`load ${FILE}`, "release"] },
  ])("never starts a sound when released $moment", async ({ holdSetUp, log }) => {
    const backend = new FakeSoundBackend();
    const setUp = holdSetUp ? backend.holdSetUp() : null;
    const player = new SoundPlayer(backend, systemClock);
    const play = track(player.play(SOUND));
    await flushMicrotasks();

    const release = player.release();
    setUp?.resolve();
    await release;
    const sound = await soundOf(backend);
    sound.loads[0]?.becomeReady();
    await flushMicrotasks();

    expect(play.state).toBe("resolved");
    expect(sound.log).toEqual(log);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("wakes a play still waiting for its sound when released, long before the time-out", async () => {
    const backend = new FakeSoundBackend();
    const player = new SoundPlayer(backend, systemClock);
    const play = track(player.play(SOUND));
    const sound = await soundOf(backend);
    expect(sound.log).toEqual([`load ${FILE}`]);

    await player.release();
    await flushMicrotasks();

    // The sound never got ready, and no time has passed.
    expect(play.state).toBe("resolved");
    expect(sound.log).toEqual([`load ${FILE}`, "release"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("writes errors the platform reports by itself to the console", async () => {
    const errorLog = vi.spyOn(console, "error").mockImplementation(() => {});
    const backend = new FakeSoundBackend();
    new SoundPlayer(backend, systemClock);
    const failure = new Error("output device lost");

    (await soundOf(backend)).reportError(failure);

    expect(errorLog).toHaveBeenCalledExactlyOnceWith(failure);
  });
});
