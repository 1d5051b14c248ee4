import NotificationsActive from "@mui/icons-material/NotificationsActive";
import Settings from "@mui/icons-material/Settings";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useState, useSyncExternalStore } from "react";
import { CountdownView } from "../widgets/countdown_view";
import { EventList } from "../widgets/event_list";
import { PageStack, PageStackView } from "../widgets/page_stack";
import { _HomeScreenState, type HomeScreenDeps } from "./home_screen_state";
import { SettingsScreen } from "./settings_screen";

export interface HomeScreenProps {
  /** Platform sources for the state; the real ones when left out. */
  deps?: HomeScreenDeps;
}

/** The app's first screen, with the settings pages stacked above it. */
export function HomeScreen({ deps }: HomeScreenProps = {}) {
  const [state] = useState(() => {
    const created = new _HomeScreenState(deps);
    created._initializeSocketListeners();
    return created;
  });
  const [stack] = useState(() => new PageStack());
  useEffect(() => () => state.dispose(), [state]);
  return (
    <PageStackView
      stack={stack}
      home={
        <HomePage
          state={state}
          onOpenSettings={() => stack.push((onBack) => <SettingsScreen onBack={onBack} />)}
        />
      }
    />
  );
}

function HomePage({
  state,
  onOpenSettings,
}: {
  state: _HomeScreenState;
  onOpenSettings: () => void;
}) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  const event = state.currentEvent;
  const socketService = state.socketService;
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        height: "100vh",
        "@supports (height: 100dvh)": { height: "100dvh" },
      }}
    >
      <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
            Quorvane
          </Typography>
          <Typography component="span" sx={{ alignSelf: "center", whiteSpace: "nowrap", mr: 1 }}>
            {`${state.connectionCount} User`}
          </Typography>
          <IconButton
            color="inherit"
            edge="end"
            aria-label="Einstellungen"
            onClick={onOpenSettings}
          >
            <Settings />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
      >
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          {event === null ? (
            <EventList socketService={socketService} clock={state.clock} />
          ) : (
            <CountdownView
              event={event}
              remainingSeconds={state.remainingSeconds}
              socketService={socketService}
            />
          )}
        </Box>
        {event === null && (
          <Box
            sx={{
              display: "flex",
              justifyContent: "center",
              pt: 2,
              pb: "calc(16px + env(safe-area-inset-bottom))",
            }}
          >
            <Button
              variant="contained"
              startIcon={<NotificationsActive />}
              sx={{ textTransform: "none" }}
              onClick={() => socketService.emit("triggerNotification", {})}
            >
              Audio an alle senden
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
