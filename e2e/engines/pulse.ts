// A sound device for every engine: a PulseAudio server of the test file's own with a null sink
// (it plays into nothing). Without any device Firefox keeps its audio context suspended, and a
// test could not tell a blocked sound from a missing speaker.

import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstExecutable, onPath } from "../executables";
import { childEnv, ServerProcess } from "../server_process";

/** pulseaudio on PATH; throws with how to install it, so the run never skips. */
export function findPulseAudio(env: NodeJS.ProcessEnv = process.env): string {
  const found = firstExecutable(onPath("pulseaudio", env));
  if (found) return found;
  throw new Error("No pulseaudio on PATH: install it with `apt-get install -y pulseaudio`.");
}

export class PulseAudio {
  private readonly log: string[] = [];
  private readonly process = new ServerProcess("pulseaudio", this.log);
  private readonly dir = mkdtempSync(join(tmpdir(), "quorvane-pulse-"));

  /** What a browser needs in its environment to play into this server. */
  get env(): Record<string, string> {
    return { PULSE_SERVER: `unix:${this.socket}` };
  }

  private get socket(): string {
    return join(this.dir, "native");
  }

  async start(): Promise<void> {
    // -n: none of the machine's own configuration; user mode also for root, in a folder of its
    // own (no system-wide daemon, nothing of the user's session touched); never idles out.
    await this.process.start(
      findPulseAudio(),
      [
        "-n",
        "--daemonize=no",
        "--exit-idle-time=-1",
        "--use-pid-file=no",
        "--disable-shm=yes",
        "--load=module-null-sink sink_name=phone",
        `--load=module-native-protocol-unix socket=${this.socket} auth-anonymous=1`,
        "--log-target=stderr",
      ],
      { env: childEnv({ HOME: this.dir, XDG_RUNTIME_DIR: this.dir }) },
      async () => existsSync(this.socket),
    );
  }

  async stop(): Promise<void> {
    await this.process.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
