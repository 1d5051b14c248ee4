// A loopback TCP relay to a server that the test can pause: while paused, it passes nothing on
// either way and keeps every connection open, as a network that drops packets does. For one
// node cut off from Redis while the others still reach it.
import { createServer, type Server, Socket } from "node:net";

export class PausableRelay {
  private paused = false;
  private readonly held: { from: Socket; to: Socket; chunk: Buffer }[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async open(targetPort: number): Promise<PausableRelay> {
    let relay: PausableRelay | undefined;
    const server = createServer((client) => relay?.connect(client, targetPort));
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    relay = new PausableRelay(server, address.port);
    return relay;
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    for (const { to, chunk } of this.held.splice(0)) to.write(chunk);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((done) => this.server.close(done));
  }

  private connect(client: Socket, targetPort: number): void {
    const upstream = new Socket();
    upstream.connect(targetPort, "127.0.0.1");
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      this.sockets.add(from);
      from.on("data", (chunk: Buffer) => {
        if (this.paused) this.held.push({ from, to, chunk });
        else to.write(chunk);
      });
      from.on("close", () => to.destroy());
      from.on("error", () => to.destroy());
    }
  }
}
