import { startTransition } from "react";
import { createRoot, type Root } from "react-dom/client";
import { EnvConfig } from "./env_config";
import { HomeScreen } from "./screens/home_screen";
import { PlatformWrapper } from "./widgets/platform_wrapper";

/** The root: the app's title, and the home screen inside the pass-through wrapper. */
export function MyApp() {
  return (
    <>
      <title>Quorvane App</title>
      <PlatformWrapper child={<HomeScreen />} />
    </>
  );
}

/** Start-up: each step finishes before the next. Nothing is caught: a failure stops here. */
export async function main(): Promise<void> {
  // 1. Make the toolkit ready.
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html has no #root element");
  const root: Root = createRoot(container);
  // 2. Fill the configuration store from the packaged .env.
  await EnvConfig.load();
  // 3. Put up the root. As a transition, React draws it in slices with the page's events in
  // between; the home screen draws its page in a background pass of its own after that.
  startTransition(() => root.render(<MyApp />));
}

// Left unhandled on purpose: a failed start-up is reported by the browser as an unhandled rejection.
main();
