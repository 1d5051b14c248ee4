import { describe, expect, it } from "vitest";
import { END_PUSH_TTL_S, PLAY_PUSH_TTL_S, PushScheduler } from "../../server/push/scheduler";
import type { OutgoingPush } from "../../server/push/sender";
import type { TimerChange } from "../../server/timer/timer_change";
import { endOf } from "../../server/timer/validate";
import { FakeClock } from "./push_support";

const T0 = 1_700_000_000_000;
const SAMMEL = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };
const END = T0 + 720_000;

function setUp() {
  const clock = new FakeClock(T0);
  const sent: OutgoingPush[] = [];
  /** The warnings before the end, apart from the others. */
  const warnings: OutgoingPush[] = [];
  const scheduler = new PushScheduler(clock, (push) =>
    (push.payload.type === "warning" ? warnings : sent).push(push),
  );
  /** Moves the clock to `at` and tells the scheduler of `change` there. */
  const at = (time: number, change: TimerChange) => {
    clock.advance(time - clock.now());
    scheduler.onTimerChange(change);
  };
  return { clock, sent, warnings, scheduler, at };
}

const started = (event = SAMMEL): TimerChange => ({ name: "eventStarted", event });
const adjusted = (duration: number, event = SAMMEL): TimerChange => ({
  name: "timerAdjusted",
  event: { ...event, duration },
});

describe("the end-of-event push", () => {
  it.each([
    { what: "a started event", changes: [[T0, started()]], endsAt: END },
    {
      what: "+1 min moves it later",
      changes: [
        [T0, started()],
        [T0 + 100_000, adjusted(780)],
      ],
      endsAt: END + 60_000,
    },
    {
      what: "-1 min moves it earlier",
      changes: [
        [T0, started()],
        [T0 + 100_000, adjusted(660)],
      ],
      endsAt: END - 60_000,
    },
    {
      what: "+1 min made 1 ms before the end",
      changes: [
        [T0, started()],
        [END - 1, adjusted(780)],
      ],
      endsAt: END + 60_000,
    },
    {
      what: "a second start replaces the first",
      changes: [
        [T0, started()],
        [
          T0 + 5000,
          started({ id: "herstellung", name: "Herstellung", duration: 480, startTime: T0 + 5000 }),
        ],
      ],
      endsAt: T0 + 5000 + 480_000,
    },
    {
      what: "a start after an abort",
      changes: [
        [T0, started()],
        [T0 + 1000, { name: "timerAborted" }],
        [T0 + 2000, started({ ...SAMMEL, startTime: T0 + 2000 })],
      ],
      endsAt: END + 2000,
    },
  ] as { what: string; changes: [number, TimerChange][]; endsAt: number }[])(
    "$what: none 1 ms short of the end, one 1 ms past it",
    ({ changes, endsAt }) => {
      const { clock, sent, at } = setUp();
      for (const [time, change] of changes) at(time, change);
      clock.advance(endsAt - 1 - clock.now());
      expect(sent).toEqual([]);
      clock.advance(2);
      expect(sent).toHaveLength(1);
      const last = changes.at(-1)?.[1] as { event: typeof SAMMEL };
      expect(sent[0]).toEqual({
        payload: { type: "ended", id: last.event.id, name: last.event.name, endsAt },
        ttl: END_PUSH_TTL_S,
        urgency: "high",
        topic: "ended",
      });
      clock.advance(86_400_000);
      expect(sent).toHaveLength(1);
      expect(clock.pending).toBe(0);
    },
  );

  it.each([
    {
      what: "an abort",
      changes: [
        [T0, started()],
        [T0 + 1000, { name: "timerAborted" }],
      ],
    },
    {
      what: "an abort 1 ms before the end",
      changes: [
        [T0, started()],
        [END - 1, { name: "timerAborted" }],
      ],
    },
  ] as { what: string; changes: [number, TimerChange][] }[])("$what cancels it", ({ changes }) => {
    const { clock, sent, scheduler, at } = setUp();
    for (const [time, change] of changes) at(time, change);
    expect(scheduler.pendingEnd()).toBeUndefined();
    clock.advance(86_400_000);
    expect(sent).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it.each([
    {
      what: "a start whose end has passed",
      change: started({ ...SAMMEL, startTime: T0 - 720_001 }),
    },
    { what: "-1 min that uses up the time left", change: adjusted(60) },
  ])("$what sends it at once", ({ change }) => {
    const { clock, sent, at } = setUp();
    at(T0, started());
    at(T0 + 90_000, change);
    clock.advance(0);
    expect(sent.map((p) => p.payload.type)).toEqual(["ended"]);
  });

  it("never sends early when its timer fires before the wall clock reaches the end", () => {
    const { clock, sent, scheduler, at } = setUp();
    at(T0, started());
    clock.advance(720_000 - 5);
    clock.fireEarly();
    expect(sent).toEqual([]);
    expect(scheduler.pendingEnd()).toEqual({ id: "sammel", endsAt: END });
    clock.advance(4);
    expect(sent).toEqual([]);
    clock.advance(2);
    expect(sent).toHaveLength(1);
  });

  it.each([
    { lateMs: END_PUSH_TTL_S * 1000, sent: 1 },
    { lateMs: END_PUSH_TTL_S * 1000 + 1, sent: 0 },
  ])("sends an end kept over a restart $lateMs ms late: $sent", ({ lateMs, sent: count }) => {
    const { clock, sent, at } = setUp();
    at(END + lateMs, started());
    clock.advance(0);
    expect(sent).toHaveLength(count);
  });

  it("cancels what is scheduled at close and ignores changes after it", () => {
    const { clock, sent, scheduler, at } = setUp();
    at(T0, started());
    scheduler.close();
    scheduler.onTimerChange({ name: "playNotification", fromHere: true });
    clock.advance(86_400_000);
    expect(sent).toEqual([]);
    expect(clock.pending).toBe(0);
  });
});

describe("the play push", () => {
  it.each([
    { where: "this node", fromHere: true, sent: ["play", "ended"] },
    // Every node hears of each tap through Redis; only the one where it was made sends it.
    { where: "another node", fromHere: false, sent: ["ended"] },
  ])(
    "goes out at once for a tap on $where, and leaves the end push alone",
    ({ fromHere, sent: types }) => {
      const { clock, sent, at } = setUp();
      at(T0, started());
      at(T0 + 1000, { name: "playNotification", fromHere });
      if (fromHere) {
        expect(sent).toEqual([
          {
            payload: { type: "play", at: T0 + 1000 },
            ttl: PLAY_PUSH_TTL_S,
            urgency: "high",
            topic: "play",
          },
        ]);
      }
      clock.advance(endOf(SAMMEL) - clock.now());
      expect(sent.map((p) => p.payload.type)).toEqual(types);
    },
  );
});

describe("the warning pushes before the end", () => {
  const warnedAt = (warnings: OutgoingPush[]) =>
    warnings.map((push) => (push.payload.type === "warning" ? push.payload.leadS : 0));

  it.each([{ lead: 60 as const }, { lead: 120 as const }, { lead: 300 as const }])(
    "one for the $lead s lead: none 1 ms short of its moment, one at it",
    ({ lead }) => {
      const s = setUp();
      s.at(T0, started());
      const moment = END - lead * 1000;
      s.clock.advance(moment - 1 - s.clock.now());
      expect(warnedAt(s.warnings).filter((l) => l === lead)).toEqual([]);
      s.clock.advance(1);
      const mine = s.warnings.filter((p) => p.warningLeadS === lead);
      expect(mine).toEqual([
        {
          payload: { type: "warning", id: "sammel", name: "Sammel", endsAt: END, leadS: lead },
          ttl: lead,
          urgency: "high",
          topic: `warning-${lead}`,
          warningLeadS: lead,
        },
      ]);
    },
  );

  it.each([
    {
      what: "+1 min after the 1-min warning owes it again at the new moment",
      changes: [
        [T0, started()],
        [END - 50_000, adjusted(780)],
      ],
      sent: [300, 120, 60, 60],
    },
    {
      what: "-1 min across the 1-min warning's moment drops it",
      changes: [
        [T0, started()],
        [END - 90_000, adjusted(660)],
      ],
      sent: [300, 120],
    },
    {
      what: "an abort drops what is still ahead",
      changes: [
        [T0, started()],
        [END - 150_000, { name: "timerAborted" }],
      ],
      sent: [300],
    },
    {
      what: "a start below a lead never sends that lead",
      changes: [[T0, started({ ...SAMMEL, duration: 200 })]],
      sent: [120, 60],
    },
    {
      what: "a start exactly as long as a lead sends that lead not at its start",
      changes: [[T0, started({ ...SAMMEL, duration: 120 })]],
      sent: [60],
    },
    {
      what: "a start 1 s longer than a lead sends that lead 1 s in",
      changes: [[T0, started({ ...SAMMEL, duration: 121 })]],
      sent: [120, 60],
    },
    {
      what: "a restart 1 ms past the 1-min moment sends it no more",
      changes: [[END - 60_000 + 1, started()]],
      sent: [],
    },
    {
      what: "a restart at the 1-min moment still sends it",
      changes: [[END - 60_000, started()]],
      sent: [60],
    },
  ] as { what: string; changes: [number, TimerChange][]; sent: number[] }[])(
    "$what",
    ({ changes, sent }) => {
      const { clock, warnings, at } = setUp();
      for (const [time, change] of changes) at(time, change);
      clock.advance(END + 120_000 - clock.now());
      expect(warnedAt(warnings)).toEqual(sent);
    },
  );
});
