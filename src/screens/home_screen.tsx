import { use, useDeferredValue, useEffect, useState } from "react";
import { AuthorLineState } from "../services/author_line_state";
import { ChangeHistoryState } from "../services/change_history_state";
import { MeantTaps } from "../services/meant_taps";
import { MemberName } from "../services/member_name";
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
  const [{ state, taps, guard, authors, history, unfollowName }] = useState(() => {
    const created = new _HomeScreenState(deps);
    created._initializeSocketListeners();
    return {
      state: created,
      taps: new MeantTaps(created.socketService, created.clock),
      guard: new TapGuard(created.clock),
      authors: new AuthorLineState(created.socketService, created.clock),
      history: new ChangeHistoryState(created.socketService, created.clock),
      unfollowName: MemberName.instance.follow(created.socketService, created.clock),
    };
  });
  useEffect(() => {
    const detach = state.attach();
    return () => {
      detach();
      taps.dispose();
      guard.dispose();
      authors.dispose();
      unfollowName();
      state.dispose();
    };
  }, [state, taps, guard, authors, unfollowName]);
  // The page itself is first drawn in a second, background pass, in slices with the page's own
  // events (the backend's first messages) in between: drawn at once, it is one long task on a
  // slow phone. This screen, and with it its state, is in place before that pass begins. The
  // pass waits for the page's code if it has not arrived yet, showing nothing in between.
  const drawn = useDeferredValue(true, false);
  if (!drawn) return null;
  const { HomeView } = page ?? use(pageCode);
  return <HomeView state={state} taps={taps} guard={guard} authors={authors} history={history} />;
}
