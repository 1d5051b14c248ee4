import Box from "@mui/material/Box";
import { visuallyHidden } from "@mui/utils";

/**
 * A polite live region, present from the first drawing on, as screen readers only read changes
 * of a region they already know. A new `serial` puts the words in a new element, so that the
 * same words are read out again.
 */
export function LiveAnnouncer({ text, serial }: { text: string; serial: number }) {
  return (
    <Box aria-live="polite" aria-atomic="true" sx={visuallyHidden}>
      <span key={serial}>{text}</span>
    </Box>
  );
}
