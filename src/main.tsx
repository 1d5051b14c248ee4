import { Component, lazy, type ReactNode, Suspense, startTransition } from "react";
import { createRoot, type Root } from "react-dom/client";
import { EnvConfig } from "./env_config";
import { AppPartsContext } from "./screens/app_context";
import { HomeScreen } from "./screens/home_screen";
import { type AppParts, createAppParts } from "./services/app_parts";
import { type ConfigProblem, startUp } from "./services/start_up";
import { PlatformWrapper } from "./widgets/platform_wrapper";

/**
 * The root: the app's title, and the home screen inside the pass-through wrapper, with the app's
 * parts handed down (the one place they are made, at the start).
 */
export function MyApp({ parts }: { parts: AppParts }) {
  return (
    <AppPartsContext value={parts}>
      <title>Quorvane App</title>
      <PlatformWrapper child={<HomeScreen />} />
    </AppPartsContext>
  );
}

// Fetched only when needed; it shares the toolkit's code with the home page.
const ConfigProblemPage = lazy(() =>
  import("./screens/config_problem").then((module) => ({ default: module.ConfigProblemPage })),
);

/** Should even that page's code not arrive (offline, never cached), its gist in plain text. */
class ProblemFallback extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (this.state.failed) return <p>Die App konnte nicht starten. Lade sie später neu.</p>;
    return this.props.children;
  }
}

function showProblem(root: Root, problem: ConfigProblem): void {
  root.render(
    <>
      <title>Quorvane App</title>
      <ProblemFallback>
        <Suspense fallback={null}>
          <ConfigProblemPage problem={problem} />
        </Suspense>
      </ProblemFallback>
    </>,
  );
}

/** How long an offline start waits before it asks for the configuration again. */
const RETRY_MS = 5000;

/** Settles at the next `online`, when the page comes on screen again, or after RETRY_MS. */
function nextTry(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener("online", done);
      document.removeEventListener("visibilitychange", onVisible);
      resolve();
    };
    const onVisible = () => {
      if (document.visibilityState === "visible") done();
    };
    const timer = setTimeout(done, RETRY_MS);
    window.addEventListener("online", done);
    document.addEventListener("visibilitychange", onVisible);
  });
}

function report(error: unknown): void {
  // As an uncaught error would be: on the console, for whoever looks.
  if (typeof globalThis.reportError === "function") globalThis.reportError(error);
  else console.error(error);
}

/**
 * Start-up: each step finishes before the next. Without its configuration the app shows what is
 * wrong and whom to tell instead of a blank page; offline, it starts once the network is back.
 */
export async function main(): Promise<void> {
  // 1. Make the toolkit ready.
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html has no #root element");
  const root: Root = createRoot(container);
  // 2. Fill the configuration store from the packaged .env.
  await startUp({
    load: () => EnvConfig.load(),
    // 3. Put up the root. As a transition, React draws it in slices with the page's events in
    // between; the home screen draws its page in a background pass of its own after that.
    showApp: () => {
      const parts = createAppParts();
      startTransition(() => root.render(<MyApp parts={parts} />));
    },
    showProblem: (problem) => showProblem(root, problem),
    nextTry,
    report,
  });
}

// Left unhandled on purpose: a failure past the configuration is reported by the browser.
main();
