// A phone's connection in its group's roll call: its "readiness" requests, its member's
// renames and its leaving. Only wiring; the roll call itself is in roll_call.ts.
import type { RequestName } from "../../protocol/messages";
import type { Member } from "../timer/timer_change";
import type { Request } from "../timer/timer_requests";
import type { Checked } from "../timer/validate";
import type { GroupRollCall, RollCallSeat } from "./roll_call";

interface RollCallSocket {
  on(name: "readiness" | "endReceipt" | "disconnect", listener: (value: unknown) => void): unknown;
  emit(name: "rollCall", value: NonNullable<ReturnType<RollCallSeat["snapshot"]>>): unknown;
}

type Requests = Record<RequestName, (value: unknown) => Checked<Request>>;

/**
 * Seats `member`'s connection in `rollCall`; the requests it returns tell the roll call of a
 * rename once it applies, and `greet` tells the phone the roll call as it stands. `drop` hears of a dropped report, with its reason only.
 */
export function seatInRollCall(
  socket: RollCallSocket,
  rollCall: GroupRollCall,
  member: Member,
  requests: Requests,
  drop: (name: string, reason: string) => void,
): { requests: Requests; greet(): void } {
  const seat = rollCall.join(member);
  socket.on("readiness", (value) => {
    const reason = seat.report(value);
    if (reason !== undefined) drop("readiness", reason);
  });
  socket.on("endReceipt", (value) => {
    const reason = seat.receipt(value);
    if (reason !== undefined) drop("endReceipt", reason);
  });
  socket.on("disconnect", () => seat.leave());
  const greet = () => {
    const snapshot = seat.snapshot();
    if (snapshot) socket.emit("rollCall", snapshot);
  };
  const own: Requests = {
    ...requests,
    memberName: (value) => {
      const checked = requests.memberName(value);
      if (!checked.ok) return checked;
      return {
        ok: true,
        value: async () => {
          const refused = await checked.value();
          seat.renamed();
          return refused;
        },
      };
    },
  };
  return { requests: own, greet };
}
