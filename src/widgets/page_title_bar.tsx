import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";

/** The title bar of a page above home: the back control and the title, nothing else. */
export function PageTitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
      <Toolbar>
        <IconButton color="inherit" edge="start" aria-label="Zurück" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1, ml: 1 }} noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
