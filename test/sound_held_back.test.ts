import { describe, expect, it } from "vitest";
import { type StartScope, soundHeldBackAtStart } from "../src/platform/sound_held_back";

const media = (standalone: boolean) => (query: string) => ({
  matches: standalone && query === "(display-mode: standalone)",
});

describe("whether the browser holds the sound back at start", () => {
  it.each<{ name: string; scope: StartScope; held: boolean }>([
    {
      name: "a page not tapped yet",
      scope: {
        navigator: { userActivation: { hasBeenActive: false } },
        AudioContext: class {},
        matchMedia: media(false),
      },
      held: true,
    },
    {
      name: "old Safari's prefixed Web Audio",
      scope: {
        navigator: { userActivation: { hasBeenActive: false } },
        webkitAudioContext: class {},
        matchMedia: media(false),
      },
      held: true,
    },
    {
      name: "a page tapped already",
      scope: {
        navigator: { userActivation: { hasBeenActive: true } },
        AudioContext: class {},
        matchMedia: media(false),
      },
      held: false,
    },
    {
      name: "an installed app, which Chrome lets play",
      scope: {
        navigator: { userActivation: { hasBeenActive: false } },
        AudioContext: class {},
        matchMedia: media(true),
      },
      held: false,
    },
    {
      name: "a browser that cannot tell whether it was tapped",
      scope: { navigator: {}, AudioContext: class {}, matchMedia: media(false) },
      held: false,
    },
    {
      name: "no Web Audio",
      scope: { navigator: { userActivation: { hasBeenActive: false } }, matchMedia: media(false) },
      held: false,
    },
  ])("$name: $held", ({ scope, held }) => {
    expect(soundHeldBackAtStart(scope)).toBe(held);
  });
});
