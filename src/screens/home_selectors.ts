// The slices of the home screen's state that its views read (with `useSlice`). Each is a value
// compared by `===`: a view draws again only when its own slice changed.
import type { _HomeScreenState } from "./home_screen_state";

type Home = Pick<
  _HomeScreenState,
  | "currentEvent"
  | "remainingSeconds"
  | "connectionCount"
  | "endNotice"
  | "endVerdict"
  | "announcement"
  | "warningNotice"
>;

/** Changes at a start, an adjustment, an abort and the end; not at a tick. */
export const selectEvent = (home: Home) => home.currentEvent;
/** Changes at every tick: for the clock alone. */
export const selectRemainingSeconds = (home: Home) => home.remainingSeconds;
export const selectConnectionCount = (home: Home) => home.connectionCount;
export const selectEndNotice = (home: Home) => home.endNotice;
export const selectEndVerdict = (home: Home) => home.endVerdict;
export const selectAnnouncement = (home: Home) => home.announcement;
/** A text, so an equal one made anew draws nothing. */
export const selectWarningNotice = (home: Home) => home.warningNotice;
