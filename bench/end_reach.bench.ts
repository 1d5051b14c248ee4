// Whether the end reaches a phone that is not simply on screen, how often, and how late against
// the backend's true end (this machine's clock, which the backend keeps). Every phone is a tab
// of a headful Chromium under Xvfb at 4x CPU, whose browser blocks sound until a tap; a hidden
// phone has another tab in front. Each case has its backend, its phone and its own way to the
// backend (a TCP relay that the bench cuts for "offline"), and all run at once:
//
// - peer: the phone on screen, touched: what every other case is compared with;
// - hidden 1 min / hidden 7 min: touched, hidden right after the start;
// - hidden, push on: as hidden 1 min, subscribed at the stand-in push service, whose pushes the
//   bench hands to the phone's worker as the browser's push service would;
// - offline across the end: on screen, the network gone from 20 s before the end to 20 s after;
// - restarted offline: the network gone 40 s before the end, the app started again then, and the
//   network back 20 s after the end;
// - untouched: on screen and never touched; the bench taps the sound prompt once it shows (a
//   user who sees it), and not at all if it comes only after the end;
// - restarted offline, untouched: as restarted offline, but nobody touched the page since it
//   started again; the bench taps the sound prompt once it shows after the restart;
// - hidden, untouched, second end: hidden and never touched, notifications allowed, in a
//   browser session whose worker alerted for an end before (a short event that ended hidden);
// - missed cancel: on screen, offline from 40 s before the end; another member cancels 30 s
//   before it; the phone comes back 20 s after the old end;
// - +1 min while offline: the same with "+1 min" instead of the cancel; back before the new end.
//
// Each case also says what its screen says once the phone is back (the end notice, or the
// countdown's note).
//
// A signal is a sound of the app that played or a notification that alerted. The targets: every
// case signalled once; hidden phones at most 1 s late; offline and restarted phones at most 1 s
// after their return (they run, so they should signal at the end itself).
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createTcpServer, type Server, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { freePort } from "../e2e/backend";
import { HEADFUL_SLOTS, HeadfulChromium, Xvfb } from "../e2e/headful";
import {
  alerting,
  noteWorkerNotifications,
  PAGE_NOTES,
  READ_NOTES,
  type ShownEntry,
} from "../e2e/notification_log";
import { startPushBackend, subscribeAt } from "../e2e/push_backend";
import { newSecrets } from "../server/installation/secrets";
import { SocketService } from "../src/services/socket_service";
import { type StandIn, startStandIn } from "../test/server/push_support";
import { buildApp } from "./support/built_app";
import { CASES, type PhoneCase, SCREEN_SAYS } from "./support/end_reach_cases";

const CPU_RATE = 4;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, Math.max(0, ms)));

/** Cuts and restores every connection between one phone and its backend. */
class Relay {
  private readonly sockets = new Set<Socket>();
  private cut = false;
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(target: number): Promise<Relay> {
    let relay: Relay | undefined;
    const server = createTcpServer((client) => {
      if (!relay || relay.cut) {
        client.destroy();
        return;
      }
      const upstream = new Socket();
      upstream.connect(target, "127.0.0.1");
      for (const socket of [client, upstream]) {
        relay.sockets.add(socket);
        socket.on("close", () => relay?.sockets.delete(socket));
        socket.on("error", () => {});
      }
      client.pipe(upstream).pipe(client);
      client.on("close", () => upstream.destroy());
      upstream.on("close", () => client.destroy());
    });
    // A port the system picks as it listens: a free port looked up first may be taken by
    // another case's in between.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("the relay has no port");
    relay = new Relay(server, address.port);
    return relay;
  }

  setOffline(offline: boolean): void {
    this.cut = offline;
    if (offline) for (const socket of this.sockets) socket.destroy();
  }

  close(): Promise<void> {
    this.setOffline(true);
    return new Promise((done) => this.server.close(() => done()));
  }
}

interface Outcome {
  name: string;
  /** Lateness of each signal against the true end, ms, in order. */
  signals: number[];
  /** The return of the network, ms after the end, and the link's reconnection after it. */
  returnedMs?: number;
  reconnectMs?: number;
  /** When the sound prompt showed, ms before the end (untouched phone). */
  promptBeforeEndMs?: number;
  notes: string[];
}

async function member(address: string, token: string): Promise<SocketService> {
  const link = SocketService.create({ address, token, webSocket: WebSocket });
  await new Promise<void>((resolve) => {
    const stop = link.subscribeStatus((status) => {
      if (status !== "connected") return;
      stop();
      resolve();
    });
  });
  return link;
}

/** Where the sound prompt's button is, or null while there is none. */
const PROMPT = `(() => {
  const button = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "Ton aktivieren");
  if (!button) return null;
  const box = button.getBoundingClientRect();
  return box.width > 0 ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
})()`;

async function runCase(
  phoneCase: PhoneCase,
  display: string,
  appDir: string,
  standIn: StandIn,
  work: string,
): Promise<Outcome> {
  const outcome: Outcome = { name: phoneCase.name, signals: [], notes: [] };
  const secrets = newSecrets();
  const backendPort = await freePort();
  const relay = await Relay.start(backendPort);
  const served = join(work, `app-${backendPort}`);
  // The backend answers the app's .env itself, naming the address the page came from: the relay.
  cpSync(appDir, served, { recursive: true });
  noteWorkerNotifications({
    read: (file) => readFileSync(join(served, file), "utf8"),
    write: (file, text) => writeFileSync(join(served, file), text),
  });
  const backend = await startPushBackend(backendPort, served, secrets, standIn, work);
  const browser = await HeadfulChromium.launch({ display, autoplay: false });
  const url = `http://127.0.0.1:${relay.port}/${secrets.invite}/`;
  let other: SocketService | undefined;
  try {
    const tab = await browser.open(url, async (opened) => {
      await opened.grantNotifications();
      // Notifications the page shows itself are noted as the worker's are.
      await opened.addInitScript(PAGE_NOTES);
    });
    await tab.throttleCpu(CPU_RATE);
    await tab.until('document.body.innerText.includes("Audio an alle senden")', 60_000);
    await tab.until('navigator.serviceWorker.controller?.state === "activated"', 60_000);
    // A second start online, so that even a build that keeps its .env only through the worker
    // has it for an offline start.
    await tab.reload();
    await tab.until('document.body.innerText.includes("Audio an alle senden")', 60_000);
    await tab.until(
      'performance.getEntriesByType("resource").some((e) => /home_hidden_end-[^/]+\\.js$/.test(e.name))',
      60_000,
    );
    if (phoneCase.touched) await tab.tap();
    const device = `bench-${backendPort}`;
    if (phoneCase.push) {
      const status = await subscribeAt(relay.port, secrets, standIn.subscribe(device));
      if (status !== 204 && status !== 200) throw new Error(`subscribe answered ${status}`);
    }

    other = await member(`http://127.0.0.1:${backendPort}`, secrets.token);
    if (phoneCase.endBefore) {
      // The session's first end, hidden: its notification alerted (or the page's sound played).
      const firstStart = Date.now();
      other.emit("startEvent", {
        id: "vorher",
        name: "Vorher",
        duration: 8,
        startTime: firstStart,
      });
      await tab.until('document.body.innerText.includes("Event: Vorher")', 30_000);
      await tab.hide();
      await sleep(firstStart + 12_000 - Date.now());
      const before = await tab.evaluate<ShownEntry[]>(READ_NOTES).catch(() => []);
      outcome.notes.push(`the end before: ${alerting(before).length} alerting notification(s)`);
      await tab.show();
    }
    const startTime = Date.now();
    const endsAt = startTime + phoneCase.durationS * 1000;
    other.emit("startEvent", {
      id: "sammel",
      name: "Sammel",
      duration: phoneCase.durationS,
      startTime,
    });
    await tab.until('document.body.innerText.includes("Event: Sammel")', 30_000);
    if (phoneCase.hidden) await tab.hide();

    const tasks: Promise<void>[] = [];
    if (phoneCase.push) {
      // What the stand-in receives goes to the phone's worker at once.
      tasks.push(
        (async () => {
          await standIn.until(() => standIn.deliveries.some((d) => d.device === device));
          const delivery = standIn.deliveries.find((d) => d.device === device);
          if (delivery) await tab.deliverPush(delivery.text);
        })(),
      );
    }
    // The prompt of a restarted page is looked for once it has started again.
    // Nobody sees the prompt of a hidden page.
    if (!phoneCase.touched && !phoneCase.hidden && !phoneCase.offline?.restart) {
      tasks.push(
        (async () => {
          while (Date.now() < endsAt) {
            const at = await tab.evaluate<{ x: number; y: number } | null>(PROMPT);
            if (at) {
              outcome.promptBeforeEndMs = endsAt - Date.now();
              await tab.tap(at.x, at.y);
              return;
            }
            await sleep(250);
          }
        })(),
      );
    }
    const offline = phoneCase.offline;
    if (offline) {
      await sleep(endsAt - offline.fromBeforeEndS * 1000 - Date.now());
      relay.setOffline(true);
      await tab.send("Network.emulateNetworkConditions", {
        offline: true,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      if (offline.restart) {
        await tab.reload();
        if (phoneCase.touched) {
          await sleep(2000);
          await tab.tap();
        } else {
          tasks.push(
            (async () => {
              while (Date.now() < endsAt) {
                const at = await tab.evaluate<{ x: number; y: number } | null>(PROMPT);
                if (at) {
                  outcome.promptBeforeEndMs = endsAt - Date.now();
                  await tab.tap(at.x, at.y);
                  return;
                }
                await sleep(250);
              }
            })(),
          );
        }
      }
      const change = offline.change;
      if (change) {
        await sleep(endsAt - change.beforeEndS * 1000 - Date.now());
        if (change.act === "cancel") other.emit("abortTimer", {});
        else other.emit("adjustTimer", { adjustmentInSeconds: 60 });
      }
      await sleep(endsAt + offline.backAfterEndS * 1000 - Date.now());
      const connectedBefore = tab.console.filter((line) => line === "Connected to backend").length;
      relay.setOffline(false);
      const returnedAt = Date.now();
      await tab.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      outcome.returnedMs = returnedAt - endsAt;
      const deadline = returnedAt + 20_000;
      while (Date.now() < deadline) {
        if (
          tab.console.filter((line) => line === "Connected to backend").length > connectedBefore
        ) {
          outcome.reconnectMs = Date.now() - returnedAt;
          break;
        }
        await sleep(20);
      }
    }
    await sleep(endsAt + (offline ? offline.backAfterEndS + 5 : 8) * 1000 - Date.now());
    outcome.notes.push(
      `back, the screen: ${await tab.evaluate<string>(SCREEN_SAYS).catch(() => "?")}`,
    );
    // After a +1 min, the new end too.
    if (offline?.change?.act === "plus") await sleep(endsAt + 68_000 - Date.now());
    await Promise.race([Promise.all(tasks), sleep(1000)]);

    const sounds = tab
      .notificationPlays()
      .map((start) => start.reportedAt + start.delay * 1000 - endsAt);
    const shown = await tab.evaluate<ShownEntry[]>(READ_NOTES).catch(() => []);
    // The end before this event's start is reported apart.
    const alerts = alerting(shown)
      .filter((entry) => entry.at > startTime)
      .map((entry) => entry.at - endsAt);
    outcome.signals = [...sounds, ...alerts].sort((a, b) => a - b);
    outcome.notes.push(
      `sounds ${sounds.length}, notifications ${shown.length} (alerting ${alerts.length})`,
    );
    const noticed = await tab
      .evaluate<boolean>('document.body.innerText.includes("Sammel ist abgelaufen")')
      .catch(() => false);
    outcome.notes.push(noticed ? "end notice shown" : "no end notice");
    return outcome;
  } finally {
    other?.dispose();
    await browser.close();
    await backend.stop();
    await relay.close();
  }
}

const ms = (value: number) => `${value >= 0 ? "+" : ""}${Math.round(value)} ms`;

const work = mkdtempSync(join(tmpdir(), "quorvane-end-reach-"));
const xvfb = new Xvfb();
let standIn: StandIn | undefined;
try {
  const appDir = join(work, "app");
  // Copied per case, whose worker notes what it shows.
  await buildApp(appDir);
  await xvfb.start();
  standIn = await startStandIn();
  const stand = standIn;
  const run = (phoneCase: PhoneCase) =>
    runCase(phoneCase, xvfb.display, appDir, stand, work).catch(
      (error: unknown): Outcome => ({
        name: phoneCase.name,
        signals: [],
        notes: [`failed: ${error instanceof Error ? error.message : String(error)}`],
      }),
    );
  // As many at once as the X server has room for; the rest as those finish.
  const results: Outcome[] = new Array(CASES.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(HEADFUL_SLOTS, CASES.length) }, async () => {
      for (let i = next++; i < CASES.length; i = next++) {
        const phoneCase = CASES[i];
        if (phoneCase) results[i] = await run(phoneCase);
      }
    }),
  );
  const peer = results[0];
  const peerFirst = peer?.signals[0];
  console.log(
    `end_reach: ${CPU_RATE}x CPU, headful Chromium under Xvfb, a browser that blocks sound until a tap; ` +
      "each signal against the backend's true end",
  );
  for (const result of results) {
    const first = result.signals[0];
    const versusPeer =
      first !== undefined && peerFirst !== undefined && result !== peer
        ? `, ${ms(first - peerFirst)} against the peer`
        : "";
    const extra = [
      result.returnedMs === undefined ? "" : `network back at ${ms(result.returnedMs)}`,
      result.reconnectMs === undefined
        ? ""
        : `reconnected ${Math.round(result.reconnectMs)} ms later`,
      result.promptBeforeEndMs === undefined
        ? ""
        : `prompt up ${Math.round(result.promptBeforeEndMs / 1000)} s before the end`,
      ...result.notes,
    ].filter(Boolean);
    console.log(
      `  ${result.name.padEnd(26)} signalled ${result.signals.length > 0 ? "yes" : "no "}, ` +
        `${result.signals.length} time(s)${first === undefined ? "" : ` at ${result.signals.map(ms).join(", ")}`}` +
        `${versusPeer}; ${extra.join("; ")}`,
    );
  }
} finally {
  await standIn?.close();
  await xvfb.stop();
  rmSync(work, { recursive: true, force: true });
}
