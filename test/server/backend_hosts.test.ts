// Host and Origin: which names the server answers to, on its pages and on socket.io's own path.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect as connectTcp } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Harness, httpGet, INVITE, startHarness, T0, TOKEN } from "./harness";

const _EVENT = { id: "sammel", name: "Sammel", duration: 720, startTime: T0 };

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

describe("abuse: Host and Origin", () => {
  let dir: string;
  // The rows only read this folder, so one copy serves them all. The .env in it holds the token,
  // which gives the body check further down something to find.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "quorvane-hosts-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>Quorvane</title>");
    writeFileSync(join(dir, ".env"), `BACKEND_URL=https://timer.example.org\nAPI_TOKEN=${TOKEN}\n`);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const publicUrls = ["https://timer.example.org"];
  // Host and Origin are judged apart. A Host that is not accepted gets 421 on the page and the
  // WebSocket alike, while a foreign Origin stops only the WebSocket, with 400, and the page still
  // answers 200. The port counts for the public name: timer.example.org passes,
  // timer.example.org:8443 does not.
  it.each<{ what: string; headers: Record<string, string>; ws: number; http: number }>([
    { what: "the public name", headers: { host: "timer.example.org" }, ws: 101, http: 200 },
    { what: "localhost", headers: { host: "localhost:3009" }, ws: 101, http: 200 },
    { what: "a rebinding name", headers: { host: "evil.example" }, ws: 421, http: 421 },
    {
      what: "the public name on another port",
      headers: { host: "timer.example.org:8443" },
      ws: 421,
      http: 421,
    },
    {
      what: "the public page's origin",
      headers: { origin: "https://timer.example.org" },
      ws: 101,
      http: 200,
    },
    {
      what: "a local page's origin on another port",
      headers: { origin: "http://localhost:5173" },
      ws: 400,
      http: 200,
    },
    {
      what: "another site's origin",
      headers: { origin: "https://evil.example" },
      ws: 400,
      http: 200,
    },
    { what: "a sandboxed origin", headers: { origin: "null" }, ws: 400, http: 200 },
  ])("$what: WebSocket $ws, page $http", async ({ headers, ws, http }) => {
    // The harness from beforeEach knows neither the public URL nor the folder, so it is closed and
    // replaced. Storing the new one in h lets afterEach close it.
    await h.close();
    h = await startHarness({ publicUrls, staticDir: dir });
    const raw = h.raw({ headers });
    expect(await raw.status).toBe(ws);
    // A frame starting with 0 is Engine.IO's opening packet. Its sid shows that a session began,
    // not merely that the upgrade was answered.
    if (ws === 101) expect(await raw.frame("0{")).toMatch(/"sid"/);
    const page = await httpGet(h.port, `/${INVITE}/.env`, { headers });
    expect(page.status).toBe(http);
    // Neither the app nor its token goes to a name that is not ours.
    if (http === 421) expect(page.body.toString()).not.toContain(TOKEN);
    if (ws !== 101 || http === 421) expect(h.logs.join("\n")).toMatch(/refused (WebSocket|HTTP)/);
  });

  it.each([
    { name: "localhost", offset: 0, ws: 101 },
    { name: "127.0.0.1", offset: 0, ws: 101 },
    { name: "localhost", offset: 1, ws: 400 },
  ])(
    "a page of $name on the server's port + $offset: WebSocket $ws",
    async ({ name, offset, ws }) => {
      // The port is known only once the harness runs, after the table has been built, so the rows
      // carry an offset. The same port passes, the next one up is refused.
      const origin = `http://${name}:${h.port + offset}`;
      expect(await h.raw({ headers: { origin } }).status).toBe(ws);
    },
  );
});

describe("abuse: two Host headers", () => {
  /** Sends `head` as written, with two Host lines, and resolves with the status line. */
  function statusLine(head: string): Promise<string> {
    // Bare TCP puts both Host lines on the wire exactly as written. The head must end in a line
    // break, since the Host lines are appended straight to it.
    const tcp = connectTcp(h.port, "127.0.0.1");
    tcp.write(`${head}Host: 127.0.0.1\r\nHost: evil.example\r\n\r\n`);
    return new Promise((resolve) => {
      let text = "";
      tcp.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        // The reply may come in pieces, so the text is gathered until the first line is complete.
        if (!text.includes("\r\n")) return;
        resolve(text.slice(0, text.indexOf("\r\n")));
        tcp.destroy();
      });
    });
  }

  // The upgrade row carries the token and the full set of WebSocket headers, so the doubled Host
  // is what sets it apart from a request that would be let in.
  it.each([
    { what: "a file of the app", head: `GET /${INVITE}/ HTTP/1.1\r\n` },
    { what: "socket.io's path", head: "GET /socket.io/?EIO=4&transport=polling HTTP/1.1\r\n" },
    {
      what: "a WebSocket upgrade",
      head:
        `GET /socket.io/?token=${TOKEN}&EIO=4&transport=websocket HTTP/1.1\r\n` +
        "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n" +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n",
    },
  ])("refuses $what with 400, though the first Host is ours", async ({ head }) => {
    expect(await statusLine(head)).toBe("HTTP/1.1 400 Bad Request");
    // No app may be counted, which matters most for the upgrade row.
    expect(h.backend.stats().apps).toBe(0);
    expect(await h.logged("refused HTTP request")).toContain("127.0.0.1");
  });
});

describe("abuse: Host on socket.io's own path", () => {
  it.each([
    {
      host: "evil.example",
      status: 421,
      body: /^Misdirected Request: this server does not answer/,
    },
    // Ours: socket.io answers, here that it speaks WebSocket only.
    { host: "localhost", status: 400, body: /"message":"Transport unknown"/ },
  ])("answers a request for Host $host with $status", async ({ host, status, body }) => {
    // Polling is a transport that socket.io itself turns down here. A 400 with its own message
    // therefore shows that the request got past the Host check, while the 421 is given before
    // socket.io answers.
    const reply = await httpGet(h.port, "/socket.io/?EIO=4&transport=polling", {
      headers: { host },
    });
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).toMatch(body);
  });
});
