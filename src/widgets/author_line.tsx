import Typography from "@mui/material/Typography";
import type { AuthorLineState } from "../services/author_line_state";
import { LiveAnnouncer } from "./live_announcer";
import { useSlice, versionOf } from "./use_slice";

/**
 * Under the title: who made the last change, for a few seconds. Its line is always there, empty
 * in between, so that nothing below moves under a finger when it comes.
 */
export function AuthorLine({ state }: { state: AuthorLineState }) {
  useSlice(state, versionOf);
  const line = state.line;
  return (
    <>
      <Typography
        variant="body2"
        noWrap
        aria-hidden
        data-testid="author-line"
        sx={{ px: 2, pb: 0.5, minHeight: "1.5em" }}
      >
        {line ?? "\u00a0"}
      </Typography>
      <LiveAnnouncer text={line ?? ""} serial={state.serial} />
    </>
  );
}
