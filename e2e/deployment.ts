// A copy of the test build served by a backend of its own, so a test may change the deployed
// files or the token under a running app, or stop its server.
import { cpSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, inject } from "vitest";
import { newInvite } from "../server/installation/secrets";
import { Backend, freePort } from "./backend";

const deployments: Deployment[] = [];

afterEach(async () => {
  for (const deployment of deployments.splice(0)) await deployment.remove();
});

export class Deployment {
  readonly dir: string;
  private backend: Backend | undefined;
  readonly invite = newInvite();

  private constructor(
    label: string,
    readonly port: number,
    readonly token: string,
  ) {
    this.dir = join(inject("workDir"), `deployment-${label}`);
    rmSync(this.dir, { recursive: true, force: true });
    cpSync(inject("appDir"), this.dir, { recursive: true });
  }

  /**
   * Started; `prepare` may change its files first. Removed after the test, or by `removeWith`
   * (a concurrent test's own onTestFinished).
   */
  static async create(
    label: string,
    prepare: (deployment: Deployment) => void = () => {},
    removeWith?: (remove: () => Promise<void>) => void,
  ): Promise<Deployment> {
    const deployment = new Deployment(label, await freePort(), `deployment-${label}-token`);
    if (removeWith) removeWith(() => deployment.remove());
    else deployments.push(deployment);
    prepare(deployment);
    await deployment.start();
    return deployment;
  }

  /** The backend's origin, which the .env it answers names. */
  get backendUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The invite link. */
  get url(): string {
    return `${this.backendUrl}/${this.invite}/`;
  }

  /** A new token for the running backend, which answers the app's .env with it. */
  async setToken(token: string): Promise<void> {
    await this.backend?.setToken(token);
  }

  read(file: string): string {
    return readFileSync(join(this.dir, file), "utf8");
  }

  write(file: string, text: string): void {
    writeFileSync(join(this.dir, file), text);
  }

  async start(): Promise<void> {
    this.backend = new Backend({
      port: this.port,
      token: this.token,
      invite: this.invite,
      staticDir: this.dir,
    });
    await this.backend.start();
  }

  async stop(): Promise<void> {
    await this.backend?.stop();
    this.backend = undefined;
  }

  /** Stops its backend and keeps it, with its state, for `resume` (a server restarted). */
  async halt(): Promise<void> {
    await this.backend?.stop();
  }

  /** Starts the backend that `halt` stopped, with the state it kept. */
  async resume(): Promise<void> {
    if (!this.backend) throw new Error("no backend to resume");
    await this.backend.start();
  }

  async remove(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
