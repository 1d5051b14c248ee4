import { cpSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, inject } from "vitest";
import { ENV_FILE } from "../protocol/endpoints";
import { Backend, freePort } from "./backend";
import { StaticSite } from "./caddy";
import { type LaunchOptions, launchBrowser, Phone, type PhoneOptions } from "./phones";

/**
 * Per test: a fresh reference backend on the port baked into the test build, and the phones
 * the test opens; all closed afterwards. One browser per file.
 */
export class World {
  private browserInstance: Browser | undefined;
  private backendInstance: Backend | undefined;
  private readonly phones: Phone[] = [];
  private readonly sites: StaticSite[] = [];
  private readonly browsers: Browser[] = [];
  private readonly dirs: string[] = [];
  /** Taken at tear-down, as failure hooks may run after it. */
  private lastReport: string | undefined;

  /** `publicUrl`: PUBLIC_URL of the backend, for a page opened at a name not this machine's. */
  private constructor(private readonly publicUrl?: string) {}

  get browser(): Browser {
    if (!this.browserInstance) throw new Error("no browser yet");
    return this.browserInstance;
  }

  get backend(): Backend {
    if (!this.backendInstance) throw new Error("no backend yet");
    return this.backendInstance;
  }

  async open(name: string, options: PhoneOptions & { browser?: Browser } = {}): Promise<Phone> {
    const phone = await Phone.open(options.browser ?? this.browser, name, options);
    this.phones.push(phone);
    return phone;
  }

  /** A browser of the test's own, closed with the test (for other launch flags). */
  async ownBrowser(options: LaunchOptions): Promise<Browser> {
    const browser = await launchBrowser(options);
    this.browsers.push(browser);
    return browser;
  }

  /**
   * The same build with a .env of the test's own (`null`: none at all), served as plain files by
   * a server of its own (the backend itself answers only its own .env). Returns the app's URL.
   */
  async serveWithEnv(label: string, env: string | null): Promise<string> {
    const dir = join(inject("workDir"), `app-${label}-${this.dirs.length}`);
    cpSync(inject("appDir"), dir, { recursive: true });
    this.dirs.push(dir, `${dir}.caddy`);
    const envPath = join(dir, ENV_FILE);
    if (env === null) rmSync(envPath, { force: true });
    else writeFileSync(envPath, env);
    const site = new StaticSite(dir, await freePort());
    this.sites.push(site);
    await site.start();
    return site.url;
  }

  /** What a failed test leaves behind to read. */
  report(): string {
    const lines = [`backend log:\n${this.backendInstance?.log.join("") ?? "(none)"}`];
    for (const phone of this.phones) {
      lines.push(`phone ${phone.name} console:\n  ${phone.console.join("\n  ")}`);
      if (phone.errors.length > 0) {
        lines.push(
          `phone ${phone.name} errors:\n  ${phone.errors.map((e) => e.stack ?? e.message).join("\n  ")}`,
        );
      }
    }
    return lines.join("\n");
  }

  async setUp(): Promise<void> {
    this.lastReport = undefined;
    this.backendInstance = new Backend({
      port: inject("port"),
      token: inject("token"),
      invite: inject("invite"),
      staticDir: inject("appDir"),
      publicUrl: this.publicUrl,
    });
    await this.backendInstance.start();
  }

  async tearDown(): Promise<void> {
    this.lastReport = this.report();
    for (const phone of this.phones.splice(0)) await phone.close().catch(() => undefined);
    for (const browser of this.browsers.splice(0)) await browser.close();
    for (const site of this.sites.splice(0)) await site.stop();
    await this.backendInstance?.stop();
    for (const dir of this.dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  }

  static create(options: { publicUrl?: string } = {}): World {
    const world = new World(options.publicUrl);
    beforeAll(async () => {
      world.browserInstance = await launchBrowser();
    });
    beforeEach(async (context) => {
      context.onTestFailed(() => {
        console.error(`\n--- ${context.task.name}\n${world.lastReport ?? world.report()}`);
      });
      await world.setUp();
    });
    afterEach(() => world.tearDown());
    afterAll(() => world.browserInstance?.close());
    return world;
  }
}
