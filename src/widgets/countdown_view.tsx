import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { Ref } from "react";
import type { SocketLink } from "../services/socket_link";

/** "m:ss"; minutes grow past 59 as they are, there is no hours field. Takes 0 or more. */
export function formatDuration(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  const rest = ((seconds % 60) + 60) % 60;
  return `${minutes}:${String(rest).padStart(2, "0")}`;
}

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
  socketService: SocketLink;
  /** The heading, which takes the focus when the countdown comes on screen. */
  headingRef?: Ref<HTMLHeadingElement>;
}

/** Shows the home screen's values of the moment; its buttons only ask the backend. */
export function CountdownView({
  event,
  remainingSeconds,
  socketService,
  headingRef,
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
      <Typography
        role="timer"
        aria-label="Verbleibende Zeit"
        sx={{ fontSize: 48, fontVariantNumeric: "tabular-nums" }}
      >
        {formatDuration(remainingSeconds)}
      </Typography>
      <Box sx={{ display: "flex", gap: 2, justifyContent: "center" }}>
        <Button
          variant="contained"
          sx={exactText}
          onClick={() => socketService.emit("adjustTimer", { adjustmentInSeconds: 60 })}
        >
          +1 min
        </Button>
        <Button
          variant="contained"
          sx={exactText}
          onClick={() => socketService.emit("adjustTimer", { adjustmentInSeconds: -60 })}
        >
          -1 min
        </Button>
      </Box>
      <Button
        variant="contained"
        color="error"
        sx={exactText}
        onClick={() => socketService.emit("abortTimer", {})}
      >
        Für alle abbrechen
      </Button>
    </Box>
  );
}
