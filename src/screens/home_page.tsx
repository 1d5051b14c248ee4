import NotificationsActive from "@mui/icons-material/NotificationsActive";
import Settings from "@mui/icons-material/Settings";
import Alert from "@mui/material/Alert";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { visuallyHidden } from "@mui/utils";
import {
  Component,
  lazy,
  type ReactNode,
  Suspense,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { AuthorLineState } from "../services/author_line_state";
import type { ChangeHistoryState } from "../services/change_history_state";
import type { InsecureContextNoticeState } from "../services/insecure_context_state";
import type { MeantTaps } from "../services/meant_taps";
import type { ReceiptsState } from "../services/receipts_state";
import type { RefusalNoticeState } from "../services/refusal_notice_state";
import type { RollCallState } from "../services/roll_call_state";
import type { TapGuard } from "../services/tap_guard";
import { AppTheme } from "../widgets/app_theme";
import { AuthorLine } from "../widgets/author_line";
import { ConnectionBanner, ConnectionCount } from "../widgets/connection_banner";
import { CountdownClock, CountdownView } from "../widgets/countdown_view";
import { EndNotice } from "../widgets/end_notice";
import { EventList } from "../widgets/event_list";
import { InsecureContextNotice } from "../widgets/insecure_context_notice";
import { Later, laterCode } from "../widgets/later_widget";
import { LiveAnnouncer } from "../widgets/live_announcer";
import { fullHeight, PageStack, PageStackView } from "../widgets/page_stack";
import { PageTitleBar } from "../widgets/page_title_bar";
import { ReceiptsLine, RollCallDialog, RollCallLine } from "../widgets/roll_call";
import { SoundPrompt } from "../widgets/sound_prompt";
import { UndoNotice } from "../widgets/undo_notice";
import { useSlice } from "../widgets/use_slice";
import type { ReceivedEvent } from "./home_end";
import type { _HomeScreenState } from "./home_screen_state";
import {
  selectAnnouncement,
  selectConnectionCount,
  selectEndNotice,
  selectEndVerdict,
  selectEvent,
  selectRemainingSeconds,
  selectWarningNotice,
} from "./home_selectors";
import type { RunningEventSource } from "./settings_screen";

// Fetched at the first opening, so the slider and the rest of that screen stay out of the
// JavaScript needed for the first drawing.
const SettingsScreen = lazy(() =>
  import("./settings_screen").then((module) => ({ default: module.SettingsScreen })),
);

// Rare, and drawn over the page (no first drawing shows them): fetched right after it.
const refusalCode = laterCode(() =>
  import("../widgets/refusal_notice").then((module) => module.RefusalNotice),
);
const unsentCode = laterCode(() =>
  import("../widgets/unsent_notice").then((module) => module.UnsentNotice),
);

/** The refusal notice from the first refusal on. */
function Refusals({ state }: { state: RefusalNoticeState }) {
  const refused = useSlice(state, (notice) => notice.refused !== null);
  return <Later code={refusalCode} wanted={refused} props={{ state }} />;
}

/** The notice of a tap not sent, from the first one on. */
function Unsent({ taps }: { taps: MeantTaps }) {
  const shown = useSlice(taps, (meant) => meant.notice !== null);
  return <Later code={unsentCode} wanted={shown} props={{ taps }} />;
}

/** The home page with the settings pages stacked above it, on MUI's baseline styles. */
/** What the page's buttons send through, besides the state. */
export interface HomeParts {
  taps: MeantTaps;
  guard: TapGuard;
  authors: AuthorLineState;
  history: ChangeHistoryState;
  rollCall: RollCallState;
  receipts: ReceiptsState;
}

export function HomeView({ state, ...parts }: { state: _HomeScreenState } & HomeParts) {
  const [stack] = useState(() => new PageStack());
  return (
    <AppTheme>
      <CssBaseline />
      <PageStackView
        stack={stack}
        home={
          <HomePage
            state={state}
            parts={parts}
            onOpenSettings={(opener) =>
              stack.push((onBack) => <SettingsPage onBack={onBack} running={state} />, opener)
            }
          />
        }
      />
    </AppTheme>
  );
}

function SettingsPage({ onBack, running }: { onBack: () => void; running: RunningEventSource }) {
  return (
    <SettingsLoadBoundary onBack={onBack}>
      <Suspense fallback={<SettingsFallback onBack={onBack} />}>
        <SettingsScreen onBack={onBack} running={running} />
      </Suspense>
    </SettingsLoadBoundary>
  );
}

/** The settings page's frame while its code loads, or when it cannot be loaded. */
function SettingsFallback({ onBack, failed = false }: { onBack: () => void; failed?: boolean }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <PageTitleBar title="Einstellungen" onBack={onBack} />
      {failed ? (
        <Alert severity="error" sx={{ m: 3 }}>
          Die Einstellungen konnten nicht geladen werden. Prüf deine Verbindung und lade die App
          neu.
        </Alert>
      ) : (
        <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
          <CircularProgress aria-label="Einstellungen werden geladen" />
        </Box>
      )}
    </Box>
  );
}

/** A chunk that cannot be fetched (offline, a deployment in between) fails this page only. */
class SettingsLoadBoundary extends Component<
  { onBack: () => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (this.state.failed) return <SettingsFallback onBack={this.props.onBack} failed />;
    return this.props.children;
  }
}

/** Redraws on its own state only, so a dismissal does not redraw the whole page. */
function InsecureNotice({ state }: { state: InsecureContextNoticeState }) {
  const visible = useSlice(state, (notice) => notice.visible);
  return visible ? <InsecureContextNotice onDismiss={() => state.dismiss()} /> : null;
}

/**
 * Moves the focus to the heading of the view that comes on screen (the countdown or the
 * catalogue), so that it does not fall to the page's body with the button that was tapped.
 * Not at the first drawing: the page keeps the browser's own start there.
 */
function useFocusOnChange(view: string, guard: TapGuard) {
  const countdown = useRef<HTMLHeadingElement>(null);
  const catalogue = useRef<HTMLHeadingElement>(null);
  const shown = useRef(view);
  useLayoutEffect(() => {
    if (shown.current === view) return;
    shown.current = view;
    guard.replaced();
    (view === "countdown" ? countdown : catalogue).current?.focus();
  }, [view, guard]);
  return { countdown, catalogue };
}

/** The clock and its ring: the one part of the page that a tick draws again. */
function TickingClock({ state, event }: { state: _HomeScreenState; event: ReceivedEvent }) {
  const remaining = useSlice(state, selectRemainingSeconds);
  return <CountdownClock event={event} remainingSeconds={remaining} />;
}

function HomePage({
  state,
  parts,
  onOpenSettings,
}: {
  state: _HomeScreenState;
  parts: HomeParts;
  onOpenSettings: (opener: HTMLElement) => void;
}) {
  const { taps, guard, authors, history, rollCall, receipts } = parts;
  // Slices that a tick leaves as they are: the page is not drawn again at every second.
  const event = useSlice(state, selectEvent);
  const endNotice = useSlice(state, selectEndNotice);
  const announcement = useSlice(state, selectAnnouncement);
  const connectionCount = useSlice(state, selectConnectionCount);
  const endVerdict = useSlice(state, selectEndVerdict);
  const warning = useSlice(state, selectWarningNotice);
  const holding = useSlice(guard, (tapGuard) => tapGuard.holding);
  const socketService = state.socketService;
  const admits = () => guard.admits();
  const headings = useFocusOnChange(event === null ? "catalogue" : "countdown", guard);
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        ...fullHeight,
      }}
    >
      <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
        {/* At large text the count and the gear go to a line of their own: nothing is cut. */}
        <Toolbar sx={{ flexWrap: "wrap" }}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, overflowWrap: "anywhere" }}>
            Quorvane
          </Typography>
          <Box sx={{ display: "flex", alignItems: "center", ml: "auto" }}>
            <ConnectionCount
              state={state.connectionBanner}
              count={connectionCount}
              onOpen={() => rollCall.show(true)}
            />
            <IconButton
              color="inherit"
              edge="end"
              aria-label="Einstellungen"
              onClick={(tap) => onOpenSettings(tap.currentTarget)}
            >
              <Settings />
            </IconButton>
          </Box>
        </Toolbar>
        <AuthorLine state={authors} />
      </AppBar>
      <RollCallDialog state={rollCall} sound={state.audioUnlock} />
      <LiveAnnouncer text={announcement?.text ?? ""} serial={announcement?.serial ?? 0} />
      <ConnectionBanner state={state.connectionBanner} />
      <InsecureNotice state={state.insecureContextNotice} />
      <Refusals state={state.refusalNotice} />
      <Unsent taps={taps} />
      <Box
        component="main"
        data-taps={holding ? "held" : undefined}
        sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
      >
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          {event === null ? (
            <>
              <Typography component="h2" ref={headings.catalogue} tabIndex={-1} sx={visuallyHidden}>
                Event starten
              </Typography>
              {endNotice !== null && (
                <>
                  <EndNotice
                    name={endNotice}
                    verdict={endVerdict}
                    onDismiss={() => {
                      state.dismissEndNotice();
                      headings.catalogue.current?.focus();
                    }}
                  />
                  {/* With the notice, until the next start or its dismissal. */}
                  <ReceiptsLine state={receipts} />
                </>
              )}
              <UndoNotice state={state.undoNotice} />
              <EventList socketService={socketService} clock={state.clock} admits={admits} />
            </>
          ) : (
            <CountdownView
              event={event}
              clock={<TickingClock state={state} event={event} />}
              taps={taps}
              admits={admits}
              headingRef={headings.countdown}
              warning={warning}
              history={history}
              footer={<RollCallLine state={rollCall} />}
            />
          )}
          <SoundPrompt unlock={state.audioUnlock} />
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
              onClick={() => admits() && socketService.emit("triggerNotification", {})}
            >
              Audio an alle senden
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
