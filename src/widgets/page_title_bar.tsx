import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";

/**
 * The title bar of a page above home: the back control and the title, nothing else. The title
 * takes the focus when the page opens, so that it does not stay behind on the page below.
 */
export function PageTitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), []);
  return (
    <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
      <Toolbar>
        <IconButton color="inherit" edge="start" aria-label="Zurück" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Typography
          variant="h6"
          component="h1"
          ref={heading}
          tabIndex={-1}
          sx={{ flexGrow: 1, minWidth: 0, ml: 1, outline: "none", overflowWrap: "anywhere" }}
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
