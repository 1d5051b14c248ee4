// Doing what a backend message asks besides the view (the effects of `homeMessage`).
import type { AudioUnlock } from "../platform/audio_unlock";
import type { ScreenWakeLock } from "../platform/wake_lock";
import type { EventRecordStore } from "../services/event_record";
import type { UndoNoticeState } from "../services/undo_notice_state";
import type { HomeEffect } from "./home_view";
import type { HomeWarning } from "./home_warning";

export interface HomeEffectTargets {
  undoNotice: UndoNoticeState;
  record: EventRecordStore;
  wakeLock: ScreenWakeLock;
  audioUnlock: AudioUnlock;
  warning: HomeWarning;
  startCountdown: () => void;
  stopCountdown: () => void;
}

type Handlers = {
  [K in HomeEffect["type"]]: (
    effect: Extract<HomeEffect, { type: K }>,
    to: HomeEffectTargets,
  ) => void;
};

const HANDLERS: Handlers = {
  dismissUndo: (_, to) => to.undoNotice.dismiss(),
  offerUndo: (effect, to) => to.undoNotice.offer(effect.event),
  save: (effect, to) => to.record.save({ event: effect.event, ended: false, notice: false }),
  clearRecord: (_, to) => to.record.clear(),
  keepScreenOn: (_, to) => to.wakeLock.keepScreenOn(),
  letScreenOff: (_, to) => to.wakeLock.letScreenOff(),
  startCountdown: (_, to) => to.startCountdown(),
  stopCountdown: (_, to) => to.stopCountdown(),
  ensureAudio: (_, to) => void to.audioUnlock.ensureRunning(),
  followWarning: (_, to) => to.warning.follow(),
  log: (effect) => console.log(effect.text),
};

export function runHomeEffect(effect: HomeEffect, targets: HomeEffectTargets): void {
  const handler = HANDLERS[effect.type] as (effect: HomeEffect, to: HomeEffectTargets) => void;
  handler(effect, targets);
}
