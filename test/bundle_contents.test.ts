// What the production build puts into its JavaScript, read from the source maps: the code the
// first drawing waits for stays small, and what is left out stays out.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build, type Manifest } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { muiDefaultThemeWithoutVars } from "../scripts/vite_mui_default_theme";
import { unusedStatics } from "../scripts/vite_unused_statics";
import { websocketOnly } from "../scripts/vite_websocket_only";

const work = mkdtempSync(join(tmpdir(), "quorvane-bundle-"));
/** Source files by chunk: those the first drawing waits for, and the rest. */
const sources = { initial: [] as string[], lazy: new Map<string, string[]>() };
/** The code of the chunks the first drawing waits for. */
const initialCode: string[] = [];
/** What index.html names as module preloads, and the home page's chunk with its static imports. */
const preloads = { named: [] as string[], homePage: [] as string[] };

beforeAll(async () => {
  const outDir = join(work, "dist");
  await build({
    configFile: resolve("vite.config.ts"),
    logLevel: "silent",
    mode: "production",
    build: { outDir, sourcemap: "hidden", manifest: "manifest.json" },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, "manifest.json"), "utf8")) as Manifest;
  const initial = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || initial.has(chunk.file)) return;
    initial.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  preloads.named = [...html.matchAll(/<link rel="modulepreload"[^>]* href="\.\/([^"]+)"/g)].map(
    (match) => match[1] ?? "",
  );
  const home = new Set<string>();
  const visitHome = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || home.has(chunk.file) || chunk.isEntry) return;
    home.add(chunk.file);
    for (const imported of chunk.imports ?? []) visitHome(imported);
  };
  visitHome("src/screens/home_page.tsx");
  preloads.homePage = [...home];
  const files = new Set(Object.values(manifest).map((chunk) => chunk.file));
  for (const file of [...files].filter((name) => name.endsWith(".js"))) {
    const map = JSON.parse(readFileSync(join(outDir, `${file}.map`), "utf8")) as {
      sources: string[];
    };
    if (initial.has(file)) {
      sources.initial.push(...map.sources);
      initialCode.push(readFileSync(join(outDir, file), "utf8"));
    } else sources.lazy.set(file, map.sources);
  }
}, 60_000);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

const ENGINE_TRANSPORTS = /node_modules\/engine\.io-client\/build\/esm\/transports\/([\w.-]+)$/;
const HOWLER = /node_modules\/howler\//;

const everySource = () => [...sources.initial, ...[...sources.lazy.values()].flat()];

describe("the production bundle", () => {
  it("holds engine.io-client's WebSocket transport and none of its others", () => {
    const transports = everySource()
      .map((source) => ENGINE_TRANSPORTS.exec(source)?.[1])
      .filter((file) => file !== undefined && file !== "index.js");
    expect(transports).toEqual(["websocket.js"]);
  });

  it("keeps howler out of the start-up JavaScript, in a chunk of its own", () => {
    expect(sources.initial.filter((source) => HOWLER.test(source))).toEqual([]);
    const withHowler = [...sources.lazy].filter(([, list]) => list.some((s) => HOWLER.test(s)));
    expect(withHowler.map(([file]) => file)).toEqual([expect.stringMatching(/audio_howler/)]);
  });

  it("makes MUI's fallback default theme without the CSS-variables builder, which only the app's light and dark theme takes", () => {
    const themeBuilders = everySource().filter((source) =>
      /@mui\/material\/styles\/createThemeWithVars\.mjs$/.test(source),
    );
    expect(themeBuilders).toHaveLength(1);
    expect(everySource()).toEqual(
      expect.arrayContaining([expect.stringMatching(/@mui\/material\/styles\/defaultTheme\.mjs$/)]),
    );
  });

  it("keeps the push code out of the start-up JavaScript: it comes with the settings screen", () => {
    const PUSH =
      /src\/(?:services\/(?:device_push|notification_switch_state)|platform\/push_platform|widgets\/notification_switch)\.tsx?$/;
    expect(sources.initial.filter((source) => PUSH.test(source))).toEqual([]);
    const withPush = [...sources.lazy].filter(([, list]) => list.some((s) => PUSH.test(s)));
    expect(withPush.map(([file]) => file)).toEqual([expect.stringMatching(/settings_screen/)]);
  });

  it("leaves hoist-non-react-statics and the older react-is it needs out: nothing calls it", () => {
    expect(
      everySource().filter((source) =>
        /node_modules\/(?:hoist-non-react-statics\/|react-is\/cjs\/react-is\.production\.min\.js$)/.test(
          source,
        ),
      ),
    ).toEqual([]);
  });

  it("names the home page's chunks in index.html, fetched with the entry rather than after it", () => {
    expect(preloads.homePage.length).toBeGreaterThan(0);
    expect([...preloads.named].sort()).toEqual([...preloads.homePage].sort());
  });

  it("does not watch the document for module preloads at start-up", () => {
    expect(initialCode.length).toBeGreaterThan(0);
    // The polyfill's opening: it returns at once where the browser knows module preloads.
    const polyfill = /\.supports\(["'`]modulepreload["'`]\)\)return\b/;
    expect(initialCode.filter((code) => polyfill.test(code))).toEqual([]);
  });

  it("has the audio unlock in the start-up JavaScript, so a tap before the sound code works", () => {
    expect(sources.initial).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/src\/platform\/audio_unlock\.ts$/),
        expect.stringMatching(/src\/platform\/audio_context\.ts$/),
      ]),
    );
  });
});

describe("cutting engine.io-client down to WebSocket", () => {
  type Transform = (this: { error(message: string): never }, code: string, id: string) => unknown;
  const transform = websocketOnly().transform as Transform;
  const context = {
    error(message: string): never {
      throw new Error(message);
    },
  };
  const TABLE = "/app/node_modules/engine.io-client/build/esm/transports/index.js";

  it("stops the build at a table of transports it does not know, rather than guess", () => {
    const changed =
      'import { WS } from "./websocket.node.js";\nexport const transports = { ws: WS };';
    expect(() => transform.call(context, changed, TABLE)).toThrow(/transport table has changed/);
  });

  it("leaves other packages' modules alone", () => {
    const id = "/app/node_modules/other/transports/index.js";
    expect(transform.call(context, "export const transports = {};", id)).toBeNull();
  });

  it.each([
    { what: "the table came through and was cut", table: true, stops: false },
    { what: "the table never came through (moved, renamed)", table: false, stops: true },
  ])("at the end of the build, when $what, stops it: $stops", ({ table, stops }) => {
    const plugin = websocketOnly();
    const hook = (name: "buildStart" | "buildEnd" | "transform") =>
      plugin[name] as (this: typeof context, ...args: unknown[]) => unknown;
    hook("buildStart").call(context);
    const shipped = readFileSync(
      resolve("node_modules/engine.io-client/build/esm/transports/index.js"),
      "utf8",
    );
    if (table) hook("transform").call(context, shipped, TABLE);
    const end = () => hook("buildEnd").call(context);
    if (stops) expect(end).toThrow(/transport table did not come through the build/);
    else expect(end).not.toThrow();
  });
});

describe("making MUI's default theme without the CSS-variables builder", () => {
  type Transform = (
    this: { error(message: string): never },
    code: string,
    id: string,
  ) => { code: string } | null;
  const transform = muiDefaultThemeWithoutVars().transform as Transform;
  const context = {
    error(message: string): never {
      throw new Error(message);
    },
  };
  const material = resolve("node_modules/@mui/material");
  const shipped = (file: string) => readFileSync(join(material, file), "utf8");

  it.each([
    { file: "styles/defaultTheme.mjs", made: /createThemeNoVars\(\{\}\)/ },
    { file: "Box/Box.mjs", made: /import defaultTheme from "\.\.\/styles\/defaultTheme\.mjs"/ },
  ])("rewrites $file as shipped so that it no longer calls createTheme", ({ file, made }) => {
    const result = transform.call(context, shipped(file), join(material, file));
    expect(result?.code).toMatch(made);
    expect(result?.code).not.toMatch(/createTheme\(/);
  });

  it.each(["styles/defaultTheme.mjs", "Box/Box.mjs"])(
    "stops the build at a %s it does not know, rather than guess",
    (file) => {
      const changed = shipped(file).replace("createTheme()", "createTheme({ cssVariables: true })");
      expect(() => transform.call(context, changed, join(material, file))).toThrow(
        /has changed shape/,
      );
    },
  );

  it("leaves MUI's other modules alone", () => {
    const file = "Button/Button.mjs";
    expect(transform.call(context, shipped(file), join(material, file))).toBeNull();
  });

  it.each([
    { came: ["styles/defaultTheme.mjs", "Box/Box.mjs"], missed: undefined },
    { came: ["styles/defaultTheme.mjs"], missed: "Box/Box.mjs" },
    { came: [], missed: "styles/defaultTheme.mjs, Box/Box.mjs" },
  ])("at the end of a build where $came came through, stops it for $missed", ({ came, missed }) => {
    const plugin = muiDefaultThemeWithoutVars();
    const hook = (name: "buildStart" | "buildEnd" | "transform") =>
      plugin[name] as (this: typeof context, ...args: unknown[]) => unknown;
    hook("buildStart").call(context);
    for (const file of came) hook("transform").call(context, shipped(file), join(material, file));
    const end = () => hook("buildEnd").call(context);
    if (missed) expect(end).toThrow(`MUI's ${missed} did not come through the build`);
    else expect(end).not.toThrow();
  });
});

describe("counting hoist-non-react-statics as free of side effects", () => {
  type Transform = (
    this: { error(message: string): never },
    code: string,
    id: string,
  ) => { moduleSideEffects?: boolean } | null;
  const transform = unusedStatics().transform as Transform;
  const context = {
    error(message: string): never {
      throw new Error(message);
    },
  };
  const main = resolve("node_modules/hoist-non-react-statics/dist/hoist-non-react-statics.cjs.js");
  const shipped = readFileSync(main, "utf8");

  it("takes the module as shipped", () => {
    expect(transform.call(context, shipped, main)?.moduleSideEffects).toBe(false);
  });

  it.each([
    { change: "a write outside its own tables", code: `${shipped}\nwindow.hoisted = true;\n` },
    {
      change: "another export",
      code: shipped.replace(
        "module.exports = hoistNonReactStatics;",
        "module.exports = { hoistNonReactStatics };",
      ),
    },
  ])("stops the build at $change, rather than guess", ({ code }) => {
    expect(() => transform.call(context, code, main)).toThrow(/has changed shape/);
  });

  it("leaves other modules alone", () => {
    expect(transform.call(context, shipped, "/app/node_modules/other/index.js")).toBeNull();
  });
});
