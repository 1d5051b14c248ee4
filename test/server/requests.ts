// The four requests a phone makes of the timer, for tables run against every place that keeps
// the event.
import type { Refused, TimerState } from "../../server/timer/timer_state";
import { T0 } from "./harness";

export const REQUESTS: {
  request: string;
  act: (state: TimerState) => Promise<Refused | undefined>;
}[] = [
  {
    request: "a start",
    act: (state) => state.start({ id: "spaet", name: "Sammel", duration: 720, startTime: T0 }),
  },
  { request: "+1 min", act: (state) => state.adjust(60) },
  { request: "an abort", act: (state) => state.abort() },
  { request: "a sound for all", act: (state) => state.play() },
];
