// The home screen's parts, made together for one mount: its state and the stores that share its
// link. Disposed at the unmount; a mount again (StrictMode, an error boundary's retry) makes new.
import { documentVisibility } from "../platform/visibility";
import type { AppParts } from "../services/app_parts";
import { AuthorLineState } from "../services/author_line_state";
import { ChangeHistoryState } from "../services/change_history_state";
import { MeantTaps } from "../services/meant_taps";
import { ReadinessReporter } from "../services/readiness";
import { ReceiptsState } from "../services/receipts_state";
import { RollCallState } from "../services/roll_call_state";
import { TapGuard } from "../services/tap_guard";
import type { HomeScreenDeps } from "./home_screen_deps";
import { _HomeScreenState } from "./home_screen_state";

export type HomeParts = ReturnType<typeof homeParts>;

export function homeParts(app: AppParts, deps: HomeScreenDeps | undefined) {
  let receipts: ReceiptsState | null = null;
  const state = new _HomeScreenState({
    ...deps,
    socketService: deps?.socketService ?? app.openLink(),
    onEndSignalled: (event, heard) => receipts?.ended(event.runId, heard),
  });
  const link = state.socketService;
  const rollCall = new RollCallState(link);
  receipts = new ReceiptsState(link, rollCall, state.clock);
  state._initializeSocketListeners();
  return {
    state,
    taps: new MeantTaps(link, state.clock),
    guard: new TapGuard(state.clock),
    authors: new AuthorLineState(link, state.clock),
    history: new ChangeHistoryState(link, state.clock),
    unfollowName: app.memberName.follow(link, state.clock),
    rollCall,
    receipts,
    readiness: new ReadinessReporter(
      link,
      {
        sound: state.audioUnlock,
        push: app.pushOn,
        visibility: deps?.visibility === undefined ? documentVisibility() : deps.visibility,
      },
      state.clock,
    ),
    /** Set at the unmount: these parts are spent. */
    disposed: false,
  };
}

/** Attaches the parts to the browser; the teardown disposes them all. */
export function attachHomeParts(parts: HomeParts): () => void {
  const detach = parts.state.attach();
  const stopReporting = parts.readiness.start();
  return () => {
    detach();
    stopReporting();
    disposeHomeParts(parts);
  };
}

/** Lets the parts go, their link with them; also parts never attached (StrictMode made two). */
export function disposeHomeParts(parts: HomeParts): void {
  if (parts.disposed) return;
  parts.rollCall.dispose();
  parts.receipts.dispose();
  parts.taps.dispose();
  parts.guard.dispose();
  parts.authors.dispose();
  parts.unfollowName();
  parts.state.dispose();
  parts.disposed = true;
}
