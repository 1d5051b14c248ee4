import { use, useDeferredValue, useEffect, useState } from "react";
import { documentVisibility } from "../platform/visibility";
import { AuthorLineState } from "../services/author_line_state";
import { ChangeHistoryState } from "../services/change_history_state";
import { MeantTaps } from "../services/meant_taps";
import { MemberName } from "../services/member_name";
import { browserPushLook, PushOn } from "../services/push_on";
import { ReadinessReporter } from "../services/readiness";
import { ReceiptsState } from "../services/receipts_state";
import { RollCallState } from "../services/roll_call_state";
import { TapGuard } from "../services/tap_guard";
import { _HomeScreenState, type HomeScreenDeps } from "./home_screen_state";

// The page's code, MUI with it, is a chunk of its own, asked for as soon as this module runs: it
// arrives while start-up reads .env and the state connects to the backend, which need none of it.
const pageCode = import("./home_page");
let page: Awaited<typeof pageCode> | undefined;
// A failed fetch is reported where the page is drawn.
pageCode.then(
  (loaded) => {
    page = loaded;
  },
  () => {},
);

/** Settles once the page's code has arrived or failed to; from then on the page draws at once. */
export function homePageCodeSettled(): Promise<void> {
  return pageCode.then(
    () => {},
    () => {},
  );
}

export interface HomeScreenProps {
  /** Platform sources for the state; the real ones when left out. */
  deps?: HomeScreenDeps;
}

/** The app's first screen, with the settings pages stacked above it. */
export function HomeScreen({ deps }: HomeScreenProps = {}) {
  const [parts] = useState(() => {
    let receipts: ReceiptsState | null = null;
    const created = new _HomeScreenState({
      ...deps,
      onEndSignalled: (event, heard) => receipts?.ended(event.runId, heard),
    });
    const rollCall = new RollCallState(created.socketService);
    receipts = new ReceiptsState(created.socketService, rollCall, created.clock);
    created._initializeSocketListeners();
    return {
      state: created,
      taps: new MeantTaps(created.socketService, created.clock),
      guard: new TapGuard(created.clock),
      authors: new AuthorLineState(created.socketService, created.clock),
      history: new ChangeHistoryState(created.socketService, created.clock),
      unfollowName: MemberName.instance.follow(created.socketService, created.clock),
      rollCall,
      receipts,
      readiness: new ReadinessReporter(
        created.socketService,
        {
          sound: created.audioUnlock,
          push: PushOn.instance,
          visibility: deps?.visibility === undefined ? documentVisibility() : deps.visibility,
        },
        created.clock,
      ),
    };
  });
  const { state, taps, guard, authors, history, unfollowName, rollCall, readiness, receipts } =
    parts;
  useEffect(() => {
    const detach = state.attach();
    const stopReporting = readiness.start();
    void PushOn.instance.read(browserPushLook(), (ms, fire) => state.clock.timeout(ms, fire));
    return () => {
      detach();
      stopReporting();
      rollCall.dispose();
      receipts.dispose();
      taps.dispose();
      guard.dispose();
      authors.dispose();
      unfollowName();
      state.dispose();
    };
  }, [state, taps, guard, authors, unfollowName, readiness, rollCall, receipts]);
  // The page itself is first drawn in a second, background pass, in slices with the page's own
  // events (the backend's first messages) in between: drawn at once, it is one long task on a
  // slow phone. This screen, and with it its state, is in place before that pass begins. The
  // pass waits for the page's code if it has not arrived yet, showing nothing in between.
  const drawn = useDeferredValue(true, false);
  if (!drawn) return null;
  const { HomeView } = page ?? use(pageCode);
  return (
    <HomeView
      state={state}
      taps={taps}
      guard={guard}
      authors={authors}
      history={history}
      rollCall={rollCall}
      receipts={receipts}
    />
  );
}
