// @vitest-environment jsdom
import type { HowlOptions } from "howler";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import type { PlatformSound } from "../src/platform/audio_backend";
import { AudioEngine } from "../src/platform/audio_engine";
import { HowlerBackend } from "../src/platform/audio_howler";

const fake = vi.hoisted(() => {
  class FakeHowl {
    static made: FakeHowl[] = [];
    readonly calls: string[] = [];
    constructor(readonly options: HowlOptions) {
      FakeHowl.made.push(this);
    }
    volume(volume: number) {
      this.calls.push(`volume ${volume}`);
      return this;
    }
    play() {
      this.calls.push("play");
      return 1;
    }
    unload() {
      this.calls.push("unload");
    }
  }
  const Howler = {
    noAudio: false,
    autoUnlock: true,
    usingWebAudio: true,
    ctx: null as unknown,
    masterGain: null as unknown,
    setUps: 0,
    volume: () => 0.8,
    _setup() {
      Howler.setUps++;
    },
  };
  return { FakeHowl, Howler };
});

vi.mock("howler", () => ({ Howl: fake.FakeHowl, Howler: fake.Howler }));

const FILE = "assets/sounds/notification.mp3";

function howl(index: number) {
  const made = fake.FakeHowl.made[index];
  if (!made) throw new Error(`no Howl ${index}`);
  return made;
}

/** A page whose context is made at the first `obtain`; its gain nodes log what they are given. */
function fakePage() {
  const log: string[] = [];
  const context = {
    currentTime: 4,
    destination: { kind: "destination" },
    createGain() {
      log.push("createGain");
      return {
        gain: { setValueAtTime: (value: number, at: number) => log.push(`gain ${value} at ${at}`) },
        connect: (target: unknown) =>
          log.push(target === context.destination ? "connect destination" : "connect ?"),
      };
    },
  };
  let made = false;
  const page = {
    current: () => (made ? (context as unknown as AudioContext) : null),
    obtain: () => {
      if (!made) log.push("made");
      made = true;
      return context as unknown as AudioContext;
    },
  };
  return { log, context, page };
}

describe("HowlerBackend", () => {
  let onError: Mock<(error: unknown) => void>;
  let sound: PlatformSound;

  beforeEach(async () => {
    fake.FakeHowl.made = [];
    Object.assign(fake.Howler, {
      noAudio: false,
      autoUnlock: true,
      usingWebAudio: true,
      ctx: null,
      masterGain: null,
      setUps: 0,
    });
    document.head.innerHTML = '<base href="https://games.example/quorvane/">';
    onError = vi.fn<(error: unknown) => void>();
    sound = await new HowlerBackend(new AudioEngine()).createSound(onError);
  });

  afterEach(() => {
    document.head.innerHTML = "";
  });

  it("loads each source below the page's base through Web Audio, at the player's volume", () => {
    sound.load(FILE);
    sound.setVolume(0.3);
    sound.load(FILE);

    expect(howl(0).options).toMatchObject({
      src: ["https://games.example/quorvane/assets/sounds/notification.mp3"],
      html5: false,
      volume: undefined,
    });
    expect(howl(1).options.volume).toBe(0.3);
    expect(howl(0).calls).toEqual(["volume 0.3"]);
  });

  it("is ready at howler's load and plays only when started", async () => {
    const pending = sound.load(FILE);
    howl(0).options.onload?.(0);
    await pending.ready;
    expect(howl(0).calls).toEqual([]);

    pending.start();

    expect(howl(0).calls).toEqual(["play"]);
  });

  it("fails the ready wait on a load error and frees that Howl", async () => {
    const pending = sound.load(FILE);
    howl(0).options.onloaderror?.(0, "Decoding audio data failed.");

    await expect(pending.ready).rejects.toThrow("Decoding audio data failed.");
    expect(howl(0).calls).toEqual(["unload"]);
    expect(onError).not.toHaveBeenCalled();
  });

  it("reports a play error of its own to the player", () => {
    const pending = sound.load(FILE);
    howl(0).options.onload?.(0);
    pending.start();
    howl(0).options.onplayerror?.(1, "Playback was unable to start.");

    expect(onError).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({
        message: expect.stringContaining("Playback was unable to start."),
      }),
    );
  });

  it("takes a start that howler reports refused as blocked playback, for the prompt", async () => {
    const gate = { markBlocked: vi.fn<() => void>() };
    const own = await new HowlerBackend(new AudioEngine(), gate).createSound(onError);
    const pending = own.load(FILE);
    howl(0).options.onload?.(0);
    pending.start();
    expect(gate.markBlocked).not.toHaveBeenCalled();

    howl(0).options.onplayerror?.(1, "Playback was unable to start.");

    expect(gate.markBlocked).toHaveBeenCalledOnce();
  });

  it("frees an ended sound, and at release every other one, once each", () => {
    const ended = sound.load(FILE);
    howl(0).options.onload?.(0);
    ended.start();
    sound.load(FILE);
    howl(0).options.onend?.(1);

    sound.release();

    expect(howl(0).calls).toEqual(["play", "unload"]);
    expect(howl(1).calls).toEqual(["unload"]);
  });

  it("makes no audio context at set-up; the first sound gives howler the page's, once", async () => {
    const { log, context, page } = fakePage();
    const own = await new HowlerBackend(new AudioEngine(page)).createSound(onError);
    expect(log).toEqual([]);
    expect(fake.Howler.autoUnlock).toBe(false);

    own.load(FILE);
    own.load(FILE);

    // As howler sets up a context of its own: a master gain at its volume, then its state.
    expect(log).toEqual(["made", "createGain", "gain 0.8 at 4", "connect destination"]);
    expect(fake.Howler.ctx).toBe(context);
    expect(fake.Howler.masterGain).not.toBeNull();
    expect(fake.Howler.setUps).toBe(1);
    expect(fake.FakeHowl.made).toHaveLength(2);
  });

  it("plays through media elements where the page has no Web Audio", async () => {
    const page = { current: () => null, obtain: () => null };
    const own = await new HowlerBackend(new AudioEngine(page)).createSound(onError);
    own.load(FILE);
    expect(fake.Howler.usingWebAudio).toBe(false);
    expect(fake.Howler.ctx).toBeNull();
  });

  it("fails the set-up where the browser has no audio, and tries again for the next player", async () => {
    const engine = new AudioEngine();
    fake.Howler.noAudio = true;
    await expect(new HowlerBackend(engine).createSound(onError)).rejects.toThrow(
      "This browser cannot play audio",
    );

    fake.Howler.noAudio = false;
    await expect(new HowlerBackend(engine).createSound(onError)).resolves.toBeDefined();
  });
});
