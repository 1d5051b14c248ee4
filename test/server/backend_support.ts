// What the backend's test files share: the event they start, and apps connected and in step.
import type { App, Harness } from "./harness";
import { T0 } from "./harness";

export const EVENT = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };

/** `n` apps of `h`, each told the count of all of them. */
export async function apps(h: Harness, n: number): Promise<App[]> {
  const list: App[] = [];
  for (let i = 0; i < n; i++) list.push(await h.connect());
  await Promise.all(list.map((app) => app.countIs(n)));
  return list;
}

export async function startRunning(all: App[], event: object = EVENT): Promise<void> {
  all[0]?.socket.emit("startEvent", event);
  await Promise.all(all.map((app) => app.nth("eventStarted")));
}

/** Sends a request known to pass from `app`; once every app has its answer, anything sent
 * before it by the same app has been dealt with. */
export async function fence(all: App[], from: App): Promise<void> {
  const before = all.map((app) => app.notices().filter((m) => m.name === "playNotification"));
  from.socket.emit("triggerNotification", {});
  await Promise.all(all.map((app, i) => app.nth("playNotification", (before[i]?.length ?? 0) + 1)));
}
