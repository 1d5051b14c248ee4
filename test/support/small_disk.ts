// A real small tmpfs of the test's own, mounted in a user and mount namespace (unshare), so no
// privilege is needed and nothing is left mounted: the mount goes with the namespace's shell.
// The test reaches it through that shell's /proc/<pid>/root.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { appendFile, stat, truncate } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const SCRIPT = `
set -e
mount -t tmpfs -o size="$2",mode=0700 tmpfs "$1"
echo ready
# A remount to read-only fails (busy) while a file on it is open for writing: the server under
# test may be writing one right then. It takes once that write is done, as a disk would turn
# read-only between two writes.
remount() {
  tries=0
  until mount -o "remount,$2" "$1" 2>/dev/null; do
    tries=$((tries + 1))
    if [ "$tries" -ge 200 ]; then
      echo "failed remount,$2"
      return
    fi
    sleep 0.05
  done
  echo done
}
while read -r command; do
  case "$command" in
    ro) remount "$1" ro ;;
    rw) remount "$1" rw ;;
  esac
done
`;

export class SmallDisk {
  private readonly waiting: ((line: string) => void)[] = [];
  private readonly filler: string;

  private constructor(
    private readonly shell: ChildProcess,
    private readonly mountPoint: string,
    /** The mounted tmpfs, as this process sees it. */
    readonly path: string,
  ) {
    this.filler = join(path, "filler");
  }

  static async mount(sizeKiB = 256): Promise<SmallDisk> {
    const mountPoint = mkdtempSync(join(tmpdir(), "quorvane-small-disk-"));
    const shell = spawn(
      "unshare",
      ["--user", "--map-root-user", "--mount", "sh", "-c", SCRIPT, "sh", mountPoint, `${sizeKiB}k`],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    const disk = new SmallDisk(shell, mountPoint, `/proc/${shell.pid}/root${mountPoint}`);
    let pending = "";
    shell.stdout?.on("data", (chunk: Buffer) => {
      pending += chunk.toString();
      const parts = pending.split("\n");
      pending = parts.pop() ?? "";
      for (const line of parts) {
        disk.waiting.shift()?.(line);
      }
    });
    const ready = await new Promise<string>((resolve, reject) => {
      disk.waiting.push(resolve);
      shell.once("exit", (code) =>
        reject(new Error(`unshare could not mount a tmpfs (exit ${code}): user namespaces needed`)),
      );
    });
    if (ready !== "ready") throw new Error(`unexpected "${ready}" from the mount`);
    return disk;
  }

  /** Fills every byte left: the next write fails with ENOSPC. */
  async fill(): Promise<void> {
    const chunk = Buffer.alloc(4096, 1);
    writeFileSync(this.filler, "");
    for (;;) {
      try {
        await appendFile(this.filler, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOSPC") return;
        throw error;
      }
    }
  }

  empty(): void {
    unlinkSync(this.filler);
  }

  /** Gives `bytes` of a full disk back. */
  async free(bytes: number): Promise<void> {
    await truncate(this.filler, (await stat(this.filler)).size - bytes);
  }

  readOnly(): Promise<void> {
    return this.command("ro");
  }

  writable(): Promise<void> {
    return this.command("rw");
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.shell.once("exit", resolve));
    this.shell.stdin?.end();
    await exited;
    rmSync(this.mountPoint, { recursive: true, force: true });
  }

  /** Done once the shell says so; its failure, or its end, fails it rather than leaving it open. */
  private command(command: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const gone = (code: number | null) =>
        reject(new Error(`the small disk's shell ended (exit ${code}) during "${command}"`));
      this.shell.once("exit", gone);
      this.waiting.push((line) => {
        this.shell.off("exit", gone);
        if (line === "done") resolve();
        else reject(new Error(`the small disk could not do "${command}": ${line}`));
      });
      this.shell.stdin?.write(`${command}\n`);
    });
  }
}
