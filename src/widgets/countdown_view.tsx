import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode, Ref } from "react";
import type { ChangeHistoryState } from "../services/change_history_state";
import type { MeantTaps } from "../services/meant_taps";
import { ChangeHistoryButton } from "./change_history";
import { createCatalogue } from "./event_list";

/** "m:ss"; minutes grow past 59 as they are, there is no hours field. Takes 0 or more. */
export function formatDuration(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  const rest = ((seconds % 60) + 60) % 60;
  return `${minutes}:${String(rest).padStart(2, "0")}`;
}

/** The catalogue's length of the event `id` names: its first length, whatever was adjusted. */
export function firstLength(id: unknown): number | undefined {
  return createCatalogue().find((entry) => entry.id === id)?.duration;
}

/**
 * The time left as a share of the event's length, 0 to 1, for the ring around the clock: of its
 * first length, or of the adjusted duration where "+1 min" made it longer (so "-1 min" does not
 * fill the ring again). Full while more is left than that (a start stamped ahead), empty for a
 * map without a whole, positive duration.
 */
export function timeLeftShare(remainingSeconds: number, duration: unknown, first?: number): number {
  if (typeof duration !== "number" || !Number.isSafeInteger(duration) || duration <= 0) return 0;
  const length = Math.max(duration, first ?? 0);
  return Math.min(1, Math.max(0, remainingSeconds / length));
}

/** Wide enough around the clock's digits, "20:00" and "1440:00" alike: 216 px at 100 % text. */
const RING_REM = 13.5;

/** A phone on its side, or any screen wider than high with room for two columns. */
const LANDSCAPE = "@media (orientation: landscape) and (min-width: 600px)";

/** On its side, the padding above and below (in the theme's units, and both together in px). */
const LANDSCAPE_PY_UNITS = 1.5;
const LANDSCAPE_PY = `${LANDSCAPE_PY_UNITS * 8 * 2}px`;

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
  /** The seconds left, for the clock drawn here; not read when `clock` is given. */
  remainingSeconds?: number;
  /** The clock drawn by the caller instead (a `CountdownClock` that follows the ticks itself). */
  clock?: ReactNode;
  /** Sends each tap for this very event. */
  taps: Pick<MeantTaps, "adjust" | "abort">;
  /** Whether a tap now is meant for this view (see TapGuard); always, when left out. */
  admits?: () => boolean;
  /** The heading, which takes the focus when the countdown comes on screen. */
  headingRef?: Ref<HTMLHeadingElement>;
  /** The warning before the end, "Noch 1 min", once it has come; null before. */
  warning?: string | null;
  /** The run's changes so far ("Verlauf"); no button when left out. */
  history?: ChangeHistoryState;
  /** Under the buttons: who of the group will hear the end. */
  footer?: ReactNode;
}

/** The ring and the clock's digits: what a tick changes. */
export function CountdownClock({
  event,
  remainingSeconds,
}: Pick<CountdownViewProps, "event"> & { remainingSeconds: number }) {
  return (
    <>
      {/* The clock says the time already: the ring is for the eye only. It steps with the
        seconds rather than gliding: the toolkit's glide would keep the page drawing a third
        of every second, on a phone left on for the whole event. */}
      <CircularProgress
        variant="determinate"
        enableTrackSlot
        value={timeLeftShare(remainingSeconds, event.duration, firstLength(event.id)) * 100}
        size="100%"
        thickness={2}
        aria-hidden
        sx={{ position: "absolute", inset: 0, "& circle": { transition: "none" } }}
      />
      <Typography
        role="timer"
        aria-label="Verbleibende Zeit"
        // Above the ring, which is positioned.
        sx={{
          position: "relative",
          fontSize: "min(3rem, 22cqi)",
          fontVariantNumeric: "tabular-nums",
        }}
      >
        {formatDuration(remainingSeconds)}
      </Typography>
    </>
  );
}

/** Shows the home screen's values of the moment; its buttons only ask the backend. */
export function CountdownView({
  event,
  remainingSeconds,
  clock,
  taps,
  admits = () => true,
  headingRef,
  warning = null,
  history,
  footer = null,
}: CountdownViewProps) {
  return (
    // On its side, the scroll box's height, which the ring is measured against (as `cqb`).
    <Box sx={{ [LANDSCAPE]: { height: "100%", containerType: "size" } }}>
      {/* A grid rather than Stack: upright, the heading, the ring and the buttons below each other;
      on its side, the ring on the left and the heading and buttons beside it, all on screen. */}
      <Box
        sx={{
          display: "grid",
          gridTemplateAreas: '"heading" "ring" "controls" "footer"',
          justifyItems: "center",
          alignContent: "center",
          gap: 3,
          textAlign: "center",
          px: 2,
          py: 4,
          [LANDSCAPE]: {
            // At least the scroll box's height, growing past it rather than overflowing: centred
            // tracks that overflow a fixed height would start above the box, out of scroll reach.
            minHeight: "100%",
            boxSizing: "border-box",
            // The heading and the buttons centred together beside the ring, as high as they need.
            gridTemplateAreas: '"ring ." "ring heading" "ring controls" "ring footer" "ring ."',
            gridTemplateColumns: "auto minmax(0, 1fr)",
            gridTemplateRows: "1fr auto auto auto 1fr",
            alignContent: "safe center",
            columnGap: 4,
            rowGap: 0,
            py: LANDSCAPE_PY_UNITS,
          },
        }}
      >
        <Typography
          component="h2"
          ref={headingRef}
          tabIndex={-1}
          sx={{
            gridArea: "heading",
            fontSize: "1.5rem",
            overflowWrap: "anywhere",
            outline: "none",
          }}
        >
          {`Event: ${textOf(event.name)}`}
        </Typography>
        <Box
          sx={{
            gridArea: "ring",
            position: "relative",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            alignSelf: "center",
            // Grows with the text, as far as the screen lets it; the clock's digits follow it.
            width: `min(${RING_REM}rem, 100%)`,
            aspectRatio: "1",
            containerType: "size",
            // As high as the screen shows (less the padding), also where the rest needs scrolling.
            [LANDSCAPE]: { width: "auto", height: `min(${RING_REM}rem, 100cqb - ${LANDSCAPE_PY})` },
          }}
        >
          {clock ?? <CountdownClock event={event} remainingSeconds={remainingSeconds ?? 0} />}
        </Box>
        <Box
          sx={{
            gridArea: "controls",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 3,
            minWidth: 0,
            // On its side the buttons share rows, so that they fit beside the ring at large text.
            [LANDSCAPE]: {
              flexDirection: "row",
              flexWrap: "wrap",
              justifyContent: "center",
              gap: 1.5,
              mt: 1.5,
            },
          }}
        >
          {warning !== null && (
            // The live region reads it out already: no second announcement as an alert.
            <Alert severity="warning" role="note" sx={{ [LANDSCAPE]: { flexBasis: "100%" } }}>
              {warning}
            </Alert>
          )}
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2, justifyContent: "center" }}>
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
          {history && <ChangeHistoryButton state={history} admits={admits} />}
        </Box>
        {footer !== null && (
          <Box sx={{ gridArea: "footer", minWidth: 0, [LANDSCAPE]: { mt: 1.5 } }}>{footer}</Box>
        )}
      </Box>
    </Box>
  );
}
