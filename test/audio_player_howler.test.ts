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
  return { FakeHowl, Howler: { noAudio: false, volume: () => 1 } };
});

vi.mock("howler", () => ({ Howl: fake.FakeHowl, Howler: fake.Howler }));

const FILE = "assets/sounds/notification.mp3";

function howl(index: number) {
  const made = fake.FakeHowl.made[index];
  if (!made) throw new Error(`no Howl ${index}`);
  return made;
}

describe("HowlerBackend", () => {
  let onError: Mock<(error: unknown) => void>;
  let sound: PlatformSound;

  beforeEach(async () => {
    fake.FakeHowl.made = [];
    fake.Howler.noAudio = false;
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
