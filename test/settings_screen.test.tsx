// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalStoragePreferences, type PreferencesStore } from "../src/platform/preferences";
import { StateStore } from "../src/platform/state_store";
import { type RunningEventSource, SettingsScreen } from "../src/screens/settings_screen";
import { _SettingsScreenState } from "../src/screens/settings_screen_state";
import { DevicePush } from "../src/services/device_push";
import { FakeAudioPlayer, FakeClock, flushMicrotasks } from "./support/home_fakes";
import { FakePushPlatform } from "./support/push_fakes";
import { deferred, MemoryStorage } from "./support/sound_fakes";

/** The home screen's running event, as a test moves it on. */
class RunningFake extends StateStore implements RunningEventSource {
  currentEvent: Record<string, unknown> | null = null;
  remainingSeconds = 0;

  move(event: Record<string, unknown> | null, remainingSeconds: number): void {
    this.setState(() => {
      this.currentEvent = event;
      this.remainingSeconds = remainingSeconds;
    });
  }
}

function renderScreen(
  stored: Record<string, string> = {},
  push = new FakePushPlatform(),
  running?: RunningEventSource,
) {
  const log: string[] = [];
  const storage = new MemoryStorage(stored, log);
  const load = deferred<PreferencesStore>();
  const onBack = vi.fn();
  const view = render(
    <SettingsScreen
      onBack={onBack}
      running={running}
      deps={{
        getPreferences: () => load.promise,
        createAudioPlayer: () => new FakeAudioPlayer(log),
        devicePush: (lead) => new DevicePush(push, () => "token", new FakeClock(), lead),
      }}
    />,
  );
  const finishLoad = () =>
    act(async () => {
      load.resolve(LocalStoragePreferences.load(storage));
      await flushMicrotasks();
    });
  return { log, storage, load, onBack, view, finishLoad };
}

const volumeText = () => screen.getByText(/^Audio Lautstärke: /).textContent;
const slider = () => screen.getByRole("slider", { name: "Audio Lautstärke" });

describe("SettingsScreen", () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it.each([
    { stored: {} as Record<string, string>, percent: "50%", value: "0.5" },
    { stored: { "quorvane.notificationVolume": "0.3" }, percent: "30%", value: "0.3" },
  ])(
    "shows 50% first, then $percent once the store has loaded",
    async ({ stored, percent, value }) => {
      const { finishLoad, log } = renderScreen(stored);
      expect(screen.getByRole("heading", { name: "Einstellungen" })).toBeTruthy();
      expect(volumeText()).toBe("Audio Lautstärke: 50%");
      expect(slider().getAttribute("aria-valuenow")).toBe("0.5");

      await finishLoad();

      expect(volumeText()).toBe(`Audio Lautstärke: ${percent}`);
      expect(slider().getAttribute("aria-valuenow")).toBe(value);
      expect(slider().getAttribute("aria-valuetext")).toBe(percent);
      expect(log.filter((line) => line.startsWith("storage"))).toEqual([]);
    },
  );

  it.each([
    { value: "0", percent: "0%", stored: "0" },
    { value: "1", percent: "100%", stored: "1" },
    { value: "0.3", percent: "30%", stored: "0.3" },
  ])(
    "moved to $value shows $percent in text and label and stores it",
    async ({ value, percent, stored }) => {
      const { finishLoad, storage } = renderScreen();
      await finishLoad();

      await act(async () => {
        fireEvent.change(slider(), { target: { value } });
        await flushMicrotasks();
      });

      expect(volumeText()).toBe(`Audio Lautstärke: ${percent}`);
      expect(screen.getByText(percent)).toBeTruthy();
      expect(storage.entries.get("quorvane.notificationVolume")).toBe(stored);
    },
  );

  it.each([
    { keys: "ArrowRight", percent: "60%", stored: "0.6" },
    { keys: "ArrowLeft ArrowLeft", percent: "30%", stored: "0.3" },
    { keys: "ArrowUp ArrowUp ArrowUp ArrowUp ArrowUp ArrowUp", percent: "100%", stored: "1" },
    { keys: "Home ArrowRight", percent: "10%", stored: "0.1" },
  ])("moves in tenths: $keys from 50% gives $percent", async ({ keys, percent, stored }) => {
    const { finishLoad, storage } = renderScreen();
    await finishLoad();

    for (const key of keys.split(" ")) {
      await act(async () => {
        fireEvent.keyDown(slider(), { key });
        await flushMicrotasks();
      });
    }

    expect(volumeText()).toBe(`Audio Lautstärke: ${percent}`);
    expect(storage.entries.get("quorvane.notificationVolume")).toBe(stored);
  });

  it("plays the test sound when tapped, before the stored value has arrived", async () => {
    const user = userEvent.setup();
    const { log } = renderScreen({ "quorvane.notificationVolume": "0.3" });

    await user.click(screen.getByRole("button", { name: "Audio testen" }));

    expect(log).toEqual(["player.play sounds/notification.mp3"]);
  });

  it("goes back with its back control and releases its player when taken down", async () => {
    const user = userEvent.setup();
    const { onBack, log, view } = renderScreen();

    await user.click(screen.getByRole("button", { name: "Zurück" }));
    expect(onBack).toHaveBeenCalledOnce();
    expect(log).toEqual([]);

    view.unmount();
    expect(log).toEqual(["player.release"]);
  });

  it("loads once and stays usable when the store cannot be loaded", async () => {
    const original = _SettingsScreenState.prototype._loadVolume;
    const loads: Promise<void>[] = [];
    vi.spyOn(_SettingsScreenState.prototype, "_loadVolume").mockImplementation(function (
      this: _SettingsScreenState,
    ) {
      const loading = original.call(this);
      // Observed here, so the expected failure is not reported as stray.
      loading.catch(() => {});
      loads.push(loading);
      return loading;
    });
    const { load, log } = renderScreen();
    const failure = new Error("storage denied");

    await act(async () => {
      load.reject(failure);
      await flushMicrotasks();
    });

    expect(loads).toHaveLength(1);
    await expect(loads[0]).rejects.toBe(failure);
    expect(volumeText()).toBe("Audio Lautstärke: 50%");
    await userEvent.setup().click(screen.getByRole("button", { name: "Audio testen" }));
    expect(log).toEqual(["player.play sounds/notification.mp3"]);
  });
});

describe("the notification switch on the settings screen", () => {
  afterEach(() => {
    cleanup();
  });

  const notificationSwitch = () =>
    screen.getByRole("switch", { name: "Benachrichtigungen auf diesem Gerät" });

  it("shows the device's state once known, and switches on with a tap", async () => {
    const push = new FakePushPlatform();
    // The subscription goes with the stored lead of the warning: the store is read first.
    const { finishLoad } = renderScreen({}, push);
    expect((notificationSwitch() as HTMLInputElement).disabled).toBe(true);
    await finishLoad();
    await act(flushMicrotasks);
    const toggle = notificationSwitch() as HTMLInputElement;
    expect([toggle.checked, toggle.disabled]).toEqual([false, false]);

    await userEvent.setup().click(toggle);
    await act(flushMicrotasks);

    expect((notificationSwitch() as HTMLInputElement).checked).toBe(true);
    expect(push.log).toEqual([
      "GET push/key",
      "requestPermission",
      "subscribe served key",
      "POST push/subscribe",
    ]);
  });

  it.each([
    {
      case: "an iPhone's browser tab",
      set: (p: FakePushPlatform) => (p.support = "ios-browser"),
      text: /nur, wenn die App auf dem Home-Bildschirm liegt/,
    },
    {
      case: "a browser without push",
      set: (p: FakePushPlatform) => (p.support = "missing"),
      text: "Dieser Browser kann keine Benachrichtigungen empfangen.",
    },
    {
      case: "blocked notifications",
      set: (p: FakePushPlatform) => (p.permissionState = "denied"),
      text: /blockiert/,
    },
  ])("explains $case, with the switch off and disabled", async ({ set, text }) => {
    const push = new FakePushPlatform();
    set(push);
    renderScreen({}, push);
    await act(flushMicrotasks);
    expect(screen.getByRole("status").textContent).toMatch(text);
    const toggle = notificationSwitch() as HTMLInputElement;
    expect([toggle.checked, toggle.disabled]).toEqual([false, true]);
  });

  it("says what went wrong and goes back to off", async () => {
    const push = new FakePushPlatform();
    push.answers.set("POST push/subscribe", { status: 500, text: "" });
    const { finishLoad } = renderScreen({}, push);
    await finishLoad();
    await act(flushMicrotasks);
    await userEvent.setup().click(notificationSwitch());
    await act(flushMicrotasks);
    expect(screen.getByRole("status").textContent).toBe(
      "Der Server hat die Anmeldung nicht angenommen (Fehler 500).",
    );
    expect((notificationSwitch() as HTMLInputElement).checked).toBe(false);
  });
});

describe("the Vorwarnung choice", () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  const chosen = () =>
    within(screen.getByRole("group", { name: "Vorwarnung" }))
      .getAllByRole("button")
      .filter((button) => button.getAttribute("aria-pressed") === "true")
      .map((button) => button.textContent);

  it.each([
    { stored: {} as Record<string, string>, shown: "Aus" },
    { stored: { "quorvane.warningLeadSeconds": "120" }, shown: "2 min" },
    { stored: { "quorvane.warningLeadSeconds": "45" }, shown: "Aus" },
    { stored: { "quorvane.warningLeadSeconds": '"5 min"' }, shown: "Aus" },
  ])(
    "shows $shown for $stored, under the volume, and writes nothing",
    async ({ stored, shown }) => {
      const { finishLoad, log } = renderScreen(stored);
      expect(chosen()).toEqual(["Aus"]);
      await finishLoad();
      expect(chosen()).toEqual([shown]);
      const group = screen.getByRole("group", { name: "Vorwarnung" });
      expect([...group.querySelectorAll("button")].map((b) => b.textContent)).toEqual([
        "Aus",
        "1 min",
        "2 min",
        "5 min",
      ]);
      // Under the volume: after the slider in the document's order.
      expect(
        slider().compareDocumentPosition(group) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
      expect(log.filter((line) => line.startsWith("storage"))).toEqual([]);
    },
  );

  it.each([
    { tap: "1 min", stored: "60" },
    { tap: "5 min", stored: "300" },
    { tap: "Aus", stored: "0" },
  ])("a tap on $tap keeps $stored on the device", async ({ tap, stored }) => {
    const { finishLoad, storage } = renderScreen({ "quorvane.warningLeadSeconds": "120" });
    await finishLoad();
    await userEvent.setup().click(screen.getByRole("button", { name: tap }));
    await act(flushMicrotasks);
    expect(chosen()).toEqual([tap]);
    expect(storage.entries.get("quorvane.warningLeadSeconds")).toBe(stored);
  });

  it("says when the chosen lead comes only for the next event, and follows the running one", async () => {
    const running = new RunningFake();
    const herstellung = { id: "herstellung", name: "Herstellung", duration: 480 };
    running.move(herstellung, 170);
    const { finishLoad } = renderScreen({}, new FakePushPlatform(), running);
    await finishLoad();
    const hint = () => screen.queryByText(/gilt ab dem nächsten Event/)?.textContent ?? null;
    expect(hint()).toBeNull();
    await userEvent.setup().click(screen.getByRole("button", { name: "5 min" }));
    expect(hint()).toBe("Vorwarnung 5 min gilt ab dem nächsten Event.");
    await userEvent.setup().click(screen.getByRole("button", { name: "2 min" }));
    expect(hint()).toBeNull();
    act(() => running.move(herstellung, 120));
    expect(hint()).toBe("Vorwarnung 2 min gilt ab dem nächsten Event.");
    act(() => running.move(null, 0));
    expect(hint()).toBeNull();
  });

  it("a choice made before the store has loaded stays, and the stored volume still comes", async () => {
    const { finishLoad, storage } = renderScreen({
      "quorvane.warningLeadSeconds": "120",
      "quorvane.notificationVolume": "0.3",
    });
    await userEvent.setup().click(screen.getByRole("button", { name: "5 min" }));
    await finishLoad();
    expect(chosen()).toEqual(["5 min"]);
    expect(volumeText()).toBe("Audio Lautstärke: 30%");
    expect(storage.entries.get("quorvane.warningLeadSeconds")).toBe("300");
  });

  it.each([
    { tap: "2 min", sent: 120 },
    { tap: "Aus", sent: undefined },
  ])("with push on, a tap on $tap tells the backend the lead $sent", async ({ tap, sent }) => {
    const push = new FakePushPlatform();
    push.permissionState = "granted";
    push.manager.subscribed(push.serverKey);
    const { finishLoad } = renderScreen({ "quorvane.warningLeadSeconds": "60" }, push);
    await finishLoad();
    await act(flushMicrotasks);
    // The opening tells the backend again, with the stored lead.
    const posts = () => push.requests.filter((request) => request.method === "POST");
    expect(posts().map((post) => (post.body as { warningLeadS?: number }).warningLeadS)).toEqual([
      60,
    ]);
    await userEvent.setup().click(screen.getByRole("button", { name: tap }));
    await act(flushMicrotasks);
    expect(posts().map((post) => (post.body as { warningLeadS?: number }).warningLeadS)).toEqual([
      60,
      sent,
    ]);
  });
});
