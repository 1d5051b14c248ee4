// What the home screen's state is built from, with the browser's own parts as the defaults.
import type { EndHeard } from "../../protocol/roll_call";
import type { AudioPlayerFactory } from "../platform/audio_player";
import type { AudioUnlock } from "../platform/audio_unlock";
import type { Clock } from "../platform/clock";
import { afterFirstDrawing } from "../platform/first_drawing";
import type { NetworkEvents } from "../platform/network";
import type { PreferencesSource } from "../platform/preferences";
import type { ServerTimeRequest } from "../platform/server_time";
import type { Vibrate } from "../platform/vibration";
import type { PageVisibility } from "../platform/visibility";
import type { WakeLockLike } from "../platform/wake_lock";
import type { EventRecordStore } from "../services/event_record";
import type { SocketLink } from "../services/socket_link";
import type { HiddenEndLoader, ReceivedEvent } from "./home_end";

export interface HomeScreenDeps {
  socketService?: SocketLink;
  clock?: Clock;
  createAudioPlayer?: AudioPlayerFactory;
  getPreferences?: PreferencesSource;
  audioUnlock?: AudioUnlock;
  // Browser adapters: left out, the browser's own are taken; null means the browser has none.
  /** Where the first tap unlocks audio; the document by default. */
  tapTarget?: EventTarget | null;
  wakeLock?: WakeLockLike | null;
  visibility?: PageVisibility | null;
  vibrate?: Vibrate | null;
  /** The backend's time, which corrects `clock` for the countdown and the start stamps. */
  serverTime?: ServerTimeRequest | null;
  /** Whether the page has a secure context; the browser's answer by default. */
  secureContext?: boolean;
  /** The countdown's end while the page is hidden; its code is fetched after the first drawing. */
  hiddenEnd?: HiddenEndLoader;
  /** Where the running event is kept on the device; the browser's storage by default. */
  eventRecord?: EventRecordStore;
  /** The browser's `online`, at which the link tries at once; null means none. */
  network?: NetworkEvents | null;
  /** Settles after the first drawing and the load, when the audio is looked at for the prompt. */
  firstDrawing?: () => Promise<void>;
  /** Once this phone has signalled an end: how, for the group's receipts. */
  onEndSignalled?: (event: ReceivedEvent, heard: EndHeard) => void;
}

export const loadHiddenEnd: HiddenEndLoader = (host, visibility) =>
  afterFirstDrawing()
    .then(() => import("./home_hidden_end"))
    .then((module) => module.hiddenPageEnd(host, visibility));

/** A dep left out takes the browser's; an explicit null means the browser has none. */
export function orDefault<T>(given: T | null | undefined, browser: () => T | null): T | null {
  return given === undefined ? browser() : given;
}
