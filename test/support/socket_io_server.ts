import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";

export interface RunningSocketIoServer {
  io: Server;
  port: number;
  close(): Promise<void>;
}

/** A real socket.io 4 server on loopback; port 0 picks a free one. */
export async function startSocketIoServer(port = 0): Promise<RunningSocketIoServer> {
  const http = createServer();
  const io = new Server(http, { transports: ["websocket"] });
  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(port, "127.0.0.1", () => resolve());
  });
  return {
    io,
    port: (http.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => io.close(() => resolve())),
  };
}
