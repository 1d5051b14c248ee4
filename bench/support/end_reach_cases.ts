// The cases of the end_reach benchmark (bench/end_reach.bench.ts), one phone each.

export const SHORT_S = 60;
export const LONG_S = Number(process.env.END_REACH_LONG_S ?? 420);
const OFFLINE_AROUND_END_S = 20;

export interface PhoneCase {
  name: string;
  durationS: number;
  touched: boolean;
  hidden: boolean;
  push?: boolean;
  /** Seconds before the end the network goes, and after it that it comes back. */
  offline?: {
    fromBeforeEndS: number;
    backAfterEndS: number;
    restart: boolean;
    /** What another member does meanwhile, this many seconds before the (old) end. */
    change?: { act: "cancel" | "plus"; beforeEndS: number };
  };
  /** An end in the same session before the measured one, hidden: the worker alerted once. */
  endBefore?: boolean;
}

export const CASES: PhoneCase[] = [
  { name: "peer: on screen, touched", durationS: SHORT_S, touched: true, hidden: false },
  { name: "hidden 1 min", durationS: SHORT_S, touched: true, hidden: true },
  {
    name: `hidden ${LONG_S % 60 === 0 ? `${LONG_S / 60} min` : `${LONG_S} s`}`,
    durationS: LONG_S,
    touched: true,
    hidden: true,
  },
  { name: "hidden, push on", durationS: SHORT_S, touched: true, hidden: true, push: true },
  {
    name: "offline across the end",
    durationS: SHORT_S,
    touched: true,
    hidden: false,
    offline: {
      fromBeforeEndS: OFFLINE_AROUND_END_S,
      backAfterEndS: OFFLINE_AROUND_END_S,
      restart: false,
    },
  },
  {
    name: "restarted offline",
    durationS: SHORT_S,
    touched: true,
    hidden: false,
    offline: { fromBeforeEndS: 40, backAfterEndS: OFFLINE_AROUND_END_S, restart: true },
  },
  { name: "untouched", durationS: SHORT_S, touched: false, hidden: false },
  {
    name: "restarted offline, untouched",
    durationS: SHORT_S,
    touched: false,
    hidden: false,
    offline: { fromBeforeEndS: 40, backAfterEndS: OFFLINE_AROUND_END_S, restart: true },
  },
  {
    name: "hidden, untouched, second end",
    durationS: SHORT_S,
    touched: false,
    hidden: true,
    endBefore: true,
  },
  {
    name: "missed cancel",
    durationS: SHORT_S,
    touched: true,
    hidden: false,
    offline: {
      fromBeforeEndS: 40,
      backAfterEndS: OFFLINE_AROUND_END_S,
      restart: false,
      change: { act: "cancel", beforeEndS: 30 },
    },
  },
  {
    name: "+1 min while offline",
    durationS: SHORT_S,
    touched: true,
    hidden: false,
    offline: {
      fromBeforeEndS: 40,
      backAfterEndS: OFFLINE_AROUND_END_S,
      restart: false,
      change: { act: "plus", beforeEndS: 30 },
    },
  },
];

/** What the screen says of the end: the notice above the catalogue, or the countdown's note. */
export const SCREEN_SAYS = `(() => {
  const notes = [...document.querySelectorAll('[role="note"]')].map((n) => n.textContent.trim());
  const counting = /Event: /.test(document.body.innerText) ? "counting" : "catalogue";
  return [counting, ...notes].join(": ");
})()`;
