import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode, Ref } from "react";
import type { MeantTaps } from "../services/meant_taps";

/** "m:ss"; minutes grow past 59 as they are, there is no hours field. Takes 0 or more. */
export function formatDuration(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  const rest = ((seconds % 60) + 60) % 60;
  return `${minutes}:${String(rest).padStart(2, "0")}`;
}

/**
 * The time left as a share of the event's duration, 0 to 1, for the ring around the clock: full
 * while more is left than the event lasts (a start stamped ahead), empty for a map without a
 * whole, positive duration.
 */
export function timeLeftShare(remainingSeconds: number, duration: unknown): number {
  if (typeof duration !== "number" || !Number.isSafeInteger(duration) || duration <= 0) return 0;
  return Math.min(1, Math.max(0, remainingSeconds / duration));
}

/** Wide enough around the clock's 48 px digits, "20:00" and "1440:00" alike. */
const RING_SIZE = 216;

/** The labels read as written, not in the toolkit's capitals. */
const exactText = { textTransform: "none" } as const;

/** Never fails on the map's content: a received name may be anything JSON can carry. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

export interface CountdownViewProps {
  event: Readonly<Record<string, unknown>>;
  remainingSeconds: number;
  /** Sends each tap for this very event. */
  taps: Pick<MeantTaps, "adjust" | "abort">;
  /** Whether a tap now is meant for this view (see TapGuard); always, when left out. */
  admits?: () => boolean;
  /** The heading, which takes the focus when the countdown comes on screen. */
  headingRef?: Ref<HTMLHeadingElement>;
  /** The warning before the end, "Noch 1 min", once it has come; null before. */
  warning?: string | null;
  /** Under the buttons: who of the group will hear the end. */
  footer?: ReactNode;
}

/** Shows the home screen's values of the moment; its buttons only ask the backend. */
export function CountdownView({
  event,
  remainingSeconds,
  taps,
  admits = () => true,
  headingRef,
  warning = null,
  footer = null,
}: CountdownViewProps) {
  return (
    // Flex boxes with gaps rather than Stack: the same layout (none of the children has margins
    // of its own), without Stack's responsive machinery in the start-up code.
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        gap: 3,
        alignItems: "center",
        textAlign: "center",
        px: 2,
        py: 4,
      }}
    >
      <Typography
        component="h2"
        ref={headingRef}
        tabIndex={-1}
        sx={{ fontSize: 24, overflowWrap: "anywhere", outline: "none" }}
      >
        {`Event: ${textOf(event.name)}`}
      </Typography>
      <Box
        sx={{
          position: "relative",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          width: RING_SIZE,
          height: RING_SIZE,
        }}
      >
        {/* The clock says the time already: the ring is for the eye only. It steps with the
            seconds rather than gliding: the toolkit's glide would keep the page drawing a third
            of every second, on a phone left on for the whole event. */}
        <CircularProgress
          variant="determinate"
          enableTrackSlot
          value={timeLeftShare(remainingSeconds, event.duration) * 100}
          size={RING_SIZE}
          thickness={2}
          aria-hidden
          sx={{ position: "absolute", inset: 0, "& circle": { transition: "none" } }}
        />
        <Typography
          role="timer"
          aria-label="Verbleibende Zeit"
          sx={{ fontSize: 48, fontVariantNumeric: "tabular-nums" }}
        >
          {formatDuration(remainingSeconds)}
        </Typography>
      </Box>
      {warning !== null && (
        // The live region reads it out already: no second announcement as an alert.
        <Alert severity="warning" role="note">
          {warning}
        </Alert>
      )}
      <Box sx={{ display: "flex", gap: 2, justifyContent: "center" }}>
        <Button
          variant="contained"
          sx={exactText}
          onClick={() => admits() && taps.adjust(event, 60)}
        >
          +1 min
        </Button>
        <Button
          variant="contained"
          sx={exactText}
          onClick={() => admits() && taps.adjust(event, -60)}
        >
          -1 min
        </Button>
      </Box>
      <Button
        variant="contained"
        color="error"
        sx={exactText}
        onClick={() => admits() && taps.abort(event)}
      >
        Für alle abbrechen
      </Button>
      {footer}
    </Box>
  );
}
