import type { Page } from "playwright-core";
import { describe, expect, inject, test } from "vitest";
import { ENV_FILE, SOCKET_IO_PATH, TOKEN_QUERY } from "../protocol/endpoints";
import { SERVER_TIME_PATH } from "../protocol/server_time";
import { Deployment } from "./deployment";
import { member } from "./member";
import { seeCatalogue, WAIT_MS } from "./phones";
import { controlled } from "./service_worker";
import { World } from "./world";

const world = World.create();

const OFFLINE = "Keine Verbindung – verbinde neu …";

/** The sources a CSP allows for `directive`, following the fallbacks a browser uses. */
function allowedSources(csp: string, directive: string, fallbacks: string[]): string[] {
  const directives = new Map(
    csp
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name?.toLowerCase() ?? "", sources]),
  );
  for (const name of [directive, ...fallbacks]) {
    const sources = directives.get(name);
    if (sources) return sources;
  }
  return ["*"];
}

/** Width and height of an image as the page decodes it. */
function decodedSize(page: Page, src: string): Promise<[number, number]> {
  return page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    await image.decode();
    return [image.naturalWidth, image.naturalHeight] as [number, number];
  }, src);
}

/** The token's query parameter of a WebSocket address. */
const tokenOf = (socketUrl: string | undefined) =>
  socketUrl === undefined ? undefined : new URL(socketUrl).searchParams.get(TOKEN_QUERY);

describe("the installable app", () => {
  test("has a manifest and a service worker that the browser accepts", async () => {
    const phone = await world.open("A");
    await phone.see("1 User");
    await controlled(phone.page);

    const worker = phone.context.serviceWorkers()[0];
    expect(worker?.url()).toBe(new URL("sw.js", inject("appUrl")).href);

    const cdp = await phone.context.newCDPSession(phone.page);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.url).toBe(new URL("manifest.webmanifest", inject("appUrl")).href);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? "{}") as {
      name?: string;
      short_name?: string;
      display?: string;
      theme_color?: string;
      start_url?: string;
      icons?: { src: string; sizes: string; purpose?: string }[];
    };
    expect(data).toMatchObject({
      name: "Quorvane App",
      short_name: "Quorvane",
      display: "standalone",
    });
    const themeColor = await phone.page.locator('meta[name="theme-color"]').getAttribute("content");
    expect(data.theme_color).toBe(themeColor);

    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    // Playwright's contexts are off the record, which alone keeps Chromium from offering install.
    expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);

    // Every icon is a PNG of the size it claims.
    const icons = data.icons ?? [];
    expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    const appleIcon = await phone.page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
    const declared = [
      ...icons.map((icon) => ({ src: new URL(icon.src, manifest.url).href, sizes: icon.sizes })),
      { src: new URL(appleIcon ?? "", inject("appUrl")).href, sizes: "180x180" },
    ];
    for (const icon of declared) {
      const [width, height] = await decodedSize(phone.page, icon.src);
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
    }

    // The server lets the browser have them: its CSP allows both, and the worker's script is
    // revalidated at every update check.
    const headers = (await phone.page.request.get(inject("appUrl"))).headers();
    const csp = headers["content-security-policy"] ?? "";
    expect(allowedSources(csp, "worker-src", ["child-src", "script-src", "default-src"])).toEqual(
      expect.arrayContaining(["'self'"]),
    );
    expect(allowedSources(csp, "manifest-src", ["default-src"])).toEqual(
      expect.arrayContaining(["'self'"]),
    );
    const sw = await phone.page.request.get(new URL("sw.js", inject("appUrl")).href);
    expect(sw.headers()["cache-control"]).toMatch(/no-cache|no-store|max-age=0/);
    const manifestResponse = await phone.page.request.get(manifest.url);
    expect(manifestResponse.headers()["content-type"]).toMatch(/^application\/manifest\+json/);
    expect(phone.console.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
  });

  test("after one online visit, an offline start draws the home screen with that visit's .env", async () => {
    const deployment = await Deployment.create("offline");
    const phone = await world.open("A", { url: deployment.url });
    await seeCatalogue(phone);
    await phone.see("1 User");
    // The worker took over after the page had read its .env: nothing went through it yet.
    await controlled(phone.page);

    // Offline: the browser says so, and nothing answers either.
    await deployment.stop();
    await phone.context.setOffline(true);
    const served: { url: string; fromWorker: boolean }[] = [];
    phone.page.on("response", (response) =>
      served.push({ url: response.url(), fromWorker: response.fromServiceWorker() }),
    );
    await phone.page.reload();
    await seeCatalogue(phone);
    await phone.see("0 User");
    await phone.see(OFFLINE);
    expect(await phone.page.title()).toBe("Quorvane App");
    expect(served).toEqual(
      expect.arrayContaining([
        { url: deployment.url, fromWorker: true },
        { url: new URL(ENV_FILE, deployment.url).href, fromWorker: true },
      ]),
    );
    expect(phone.errors).toEqual([]);
    // The lazily loaded settings screen and the sound are part of the shell too.
    await phone.openSettings();
    await phone.see("Audio Lautstärke: 50%");
    const played = phone.notificationPlays().length;
    await phone.tapButton("Audio testen");
    await expect
      .poll(() => phone.notificationPlays().length, { timeout: WAIT_MS })
      .toBe(played + 1);
    await phone.leaveSettings();

    // Back online, the app that started offline connects with the .env of that visit.
    await deployment.start();
    await phone.context.setOffline(false);
    await phone.see("1 User");
    expect(tokenOf(phone.sockets.at(-1))).toBe(deployment.token);
  });

  test("an offline start that finds no kept .env says so, and starts by itself once the network is back", async () => {
    const deployment = await Deployment.create("no-copy");
    const phone = await world.open("A", { url: deployment.url });
    await seeCatalogue(phone);
    await controlled(phone.page);

    // Offline before the server goes: a phone that loses its link asks for the .env, and a
    // server that is stopping may still answer that on an open connection, which keeps a copy.
    await phone.context.setOffline(true);
    await deployment.stop();
    // As when the browser cleared that cache meanwhile.
    await phone.page.evaluate(async () => {
      for (const name of await caches.keys()) {
        if (name.includes("env")) await caches.delete(name);
      }
    });
    await phone.page.reload();
    await phone.see("Keine Verbindung");
    expect(await phone.page.locator("body").innerText()).toContain(
      "Sie startet von selbst, sobald die Verbindung da ist.",
    );

    await deployment.start();
    await phone.context.setOffline(false);
    await seeCatalogue(phone);
    await phone.see("1 User");
  });

  test("an app started again offline during an event counts it on, and its end plays and shows", async () => {
    const deployment = await Deployment.create("restart");
    const phone = await world.open("A", { url: deployment.url });
    await seeCatalogue(phone);
    await controlled(phone.page);
    const other = await member(deployment);
    try {
      other.emit("startEvent", { id: "kurz", name: "Kurz", duration: 12, startTime: Date.now() });
      await phone.see("Event: Kurz");
    } finally {
      // Gone before the restart, so that back online the phone is the only member: a member
      // that reconnects first would make its count "2 User".
      other.dispose();
    }

    await deployment.stop();
    await phone.context.setOffline(true);
    await phone.page.reload();
    await phone.see("Event: Kurz");
    await phone.see(OFFLINE);
    // One touch, so that the page may play its sound.
    await phone.page.touchscreen.tap(40, 28);
    await expect.poll(() => phone.notificationPlays(), { timeout: WAIT_MS }).toHaveLength(1);
    await seeCatalogue(phone);
    // Nobody could confirm it offline: the notice says so.
    const unconfirmed = "Kurz ist abgelaufen – ohne Verbindung – nicht bestätigt";
    expect(await phone.page.getByRole("note").textContent()).toBe(unconfirmed);

    // Back online the backend knows of no event: nothing changes (it cannot confirm the end
    // either), nothing plays again.
    await deployment.start();
    await phone.context.setOffline(false);
    await phone.see("1 User");
    await phone.page.waitForTimeout(1000);
    expect(await phone.page.getByRole("note").textContent()).toBe(unconfirmed);
    expect(phone.notificationPlays()).toHaveLength(1);
  });

  test("online, each start reads the server's .env; offline, the last one read", async () => {
    const deployment = await Deployment.create("env");
    await deployment.setToken("first-token-of-the-deployment");
    const phone = await world.open("A", { url: deployment.url });
    await seeCatalogue(phone);
    await controlled(phone.page);

    /** Reloads, and gives the token that the new start connects with. */
    const startAgain = async () => {
      const before = phone.sockets.length;
      await phone.page.reload();
      await seeCatalogue(phone);
      await expect.poll(() => phone.sockets.length).toBeGreaterThan(before);
      return tokenOf(phone.sockets.at(-1));
    };
    // Now through the worker; online, the server's .env wins over what it keeps.
    expect(await startAgain()).toBe("first-token-of-the-deployment");
    await deployment.setToken(deployment.token);
    expect(await startAgain()).toBe(deployment.token);

    await deployment.stop();
    await phone.context.setOffline(true);
    expect(await startAgain()).toBe(deployment.token);
  });

  test("leaves /socket.io to the network, online and offline", async () => {
    const deployment = await Deployment.create("socket-path");
    const phone = await world.open("A", { url: deployment.url });
    await seeCatalogue(phone);
    await controlled(phone.page);
    const engine = new URL(`${SOCKET_IO_PATH}?EIO=4&transport=polling`, deployment.url).href;

    const online = await phone.page.goto(engine);
    expect(online?.fromServiceWorker()).toBe(false);

    await deployment.stop();
    await phone.context.setOffline(true);
    // With no network there is no answer at all: not the app's shell in its place.
    await expect(phone.page.goto(engine)).rejects.toThrow(/net::ERR_/);
  });

  test("leaves the server's time to the network: never answered or kept by the worker", async () => {
    const deployment = await Deployment.create("time");
    const phone = await world.open("A", { url: deployment.url });
    await seeCatalogue(phone);
    await controlled(phone.page);
    const time = new URL(SERVER_TIME_PATH, deployment.url);

    // A start under the worker: the app's own time requests pass it by.
    const answered = phone.page.waitForResponse((response) => response.url() === time.href);
    await phone.page.reload();
    const answer = await answered;
    expect(answer.status()).toBe(200);
    expect(answer.fromServiceWorker()).toBe(false);
    const cached = await phone.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => new URL(url).pathname.endsWith("/time"))).toEqual([]);

    // Offline a stale time would set the clock wrong: no answer at all instead.
    await deployment.stop();
    await phone.context.setOffline(true);
    const offline = await phone.page.evaluate(async (url) => {
      try {
        return (await fetch(url)).status;
      } catch (error) {
        return String(error);
      }
    }, time.href);
    expect(offline).toMatch(/TypeError/);
  });

  test("after a new deployment the next start runs it, and so does the offline start after that", async () => {
    const deployment = await Deployment.create("update");
    const phone = await world.open("A", { url: deployment.url });
    await seeCatalogue(phone);
    await controlled(phone.page);

    // A new deployment: a changed index.html, and a worker that lists its new revision (and
    // says which deployment it is, so the test can tell it from the one before).
    const marker = '<meta name="deployment" content="2" />';
    deployment.write(
      "index.html",
      deployment.read("index.html").replace("</head>", `${marker}</head>`),
    );
    const sw = deployment.read("sw.js");
    const revision = /\{"revision":"([0-9a-f]+)","url":"index\.html"\}/.exec(sw)?.[1];
    expect(revision, "index.html's entry in sw.js").toBeDefined();
    deployment.write(
      "sw.js",
      `self.__deployment=2;${sw.replace(`"revision":"${revision}"`, '"revision":"deployment-2"')}`,
    );
    const deployed = async () =>
      (await phone.page.locator('meta[name="deployment"]').count()) === 1;

    // The next start: the app closed and opened again.
    await phone.page.goto("about:blank");
    await phone.page.goto(deployment.url);
    await seeCatalogue(phone);
    expect(await deployed()).toBe(true);

    // Meanwhile the browser finds the new worker, which takes over without waiting for a restart.
    const newWorkerState = async () => {
      for (const worker of phone.context.serviceWorkers()) {
        const state = await worker
          .evaluate(() => {
            const scope = self as unknown as {
              __deployment?: number;
              serviceWorker: ServiceWorker;
            };
            return scope.__deployment === 2 ? scope.serviceWorker.state : null;
          })
          .catch(() => null);
        if (state) return state;
      }
      return "not there";
    };
    await expect.poll(newWorkerState, { timeout: WAIT_MS }).toBe("activated");

    await deployment.stop();
    await phone.context.setOffline(true);
    await phone.page.reload();
    await seeCatalogue(phone);
    expect(await deployed()).toBe(true);
  });
});
