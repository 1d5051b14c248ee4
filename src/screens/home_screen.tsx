import { use, useDeferredValue, useEffect, useRef, useState } from "react";
import { browserPushLook } from "../services/push_on";
import { AppPartsContext, useAppParts } from "./app_context";
import { attachHomeParts, disposeHomeParts, type HomeParts, homeParts } from "./home_parts";
import type { HomeScreenDeps } from "./home_screen_deps";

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
  const app = useAppParts();
  // Every set made, so that one React made and dropped (StrictMode calls the maker twice) is
  // let go too, its link with it.
  const made = useRef<HomeParts[]>([]);
  // What the first drawing was made with: the parts are made again from it after an unmount.
  const remake = useRef(() => {
    const fresh = homeParts(app, deps);
    made.current.push(fresh);
    return fresh;
  });
  const [parts, setParts] = useState(() => remake.current());
  useEffect(() => {
    for (const dropped of made.current.filter((other) => other !== parts)) {
      disposeHomeParts(dropped);
    }
    made.current = [parts];
    // StrictMode's second mount: the first one's teardown spent them.
    if (parts.disposed) {
      setParts(remake.current());
      return;
    }
    const detach = attachHomeParts(parts);
    void app.pushOn.read(browserPushLook(), (ms, fire) => parts.state.clock.timeout(ms, fire));
    return detach;
  }, [parts, app]);
  const { state, taps, guard, authors, history, rollCall, receipts } = parts;
  // The page itself is first drawn in a second, background pass, in slices with the page's own
  // events (the backend's first messages) in between: drawn at once, it is one long task on a
  // slow phone. This screen, and with it its state, is in place before that pass begins. The
  // pass waits for the page's code if it has not arrived yet, showing nothing in between.
  const drawn = useDeferredValue(true, false);
  if (!drawn) return null;
  const { HomeView } = page ?? use(pageCode);
  return (
    <AppPartsContext value={app}>
      <HomeView
        state={state}
        taps={taps}
        guard={guard}
        authors={authors}
        history={history}
        rollCall={rollCall}
        receipts={receipts}
      />
    </AppPartsContext>
  );
}
