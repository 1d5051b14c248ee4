// A push service of our own for tests: HTTPS on loopback with a certificate made by openssl, real
// subscription keys, and decryption of each push (RFC 8291 aes128gcm) with node:crypto alone.
import { execFileSync } from "node:child_process";
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  type ECDH,
  hkdfSync,
  randomBytes,
  verify,
} from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PushSubscriptionJson } from "../../protocol/push_messages";
import type { PushClock } from "../../server/push/fanout";
import { type PushHostRule, parsePushHostRule } from "../../server/push/subscription_check";

/** A device's side of a subscription: its P-256 key pair and auth secret. */
export interface DeviceKeys {
  ecdh: ECDH;
  publicKey: Buffer;
  auth: Buffer;
}

export function deviceKeys(): DeviceKeys {
  const ecdh = createECDH("prime256v1");
  const publicKey = ecdh.generateKeys();
  return { ecdh, publicKey, auth: randomBytes(16) };
}

const bytes = (text: string) => Buffer.from(text, "latin1");

/** RFC 8188 content coding with the RFC 8291 key derivation; throws on any fault. */
export function decryptPush(body: Buffer, device: DeviceKeys): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body.readUInt8(20);
  const serverKey = body.subarray(21, 21 + idLength);
  if (idLength !== 65 || serverKey[0] !== 0x04) throw new Error("key id is not a P-256 point");
  if (recordSize < 18) throw new Error(`record size ${recordSize} too small`);

  const secret = device.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([bytes("WebPush: info\0"), device.publicKey, serverKey]);
  const ikm = Buffer.from(hkdfSync("sha256", secret, device.auth, keyInfo, 32));
  const cek = Buffer.from(
    hkdfSync("sha256", ikm, salt, bytes("Content-Encoding: aes128gcm\0"), 16),
  );
  const nonceBase = Buffer.from(
    hkdfSync("sha256", ikm, salt, bytes("Content-Encoding: nonce\0"), 12),
  );

  const records: Buffer[] = [];
  const cipherText = body.subarray(21 + idLength);
  for (let offset = 0, seq = 0; offset < cipherText.length; offset += recordSize, seq++) {
    const record = cipherText.subarray(offset, offset + recordSize);
    const nonce = Buffer.from(nonceBase);
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([
      decipher.update(record.subarray(0, record.length - 16)),
      decipher.final(),
    ]);
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    const last = offset + recordSize >= cipherText.length;
    if (plain[end] !== (last ? 2 : 1)) throw new Error(`record ${seq}: bad padding delimiter`);
    records.push(plain.subarray(0, end));
  }
  return Buffer.concat(records).toString("utf8");
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
  /** The key the header names, base64url. */
  k: string;
}

/** Checks `Authorization: vapid t=<JWT>, k=<key>` and its ES256 signature; returns the claims. */
export function verifyVapid(authorization: string | undefined): VapidClaims {
  const match = /^vapid t=([^,\s]+), *k=([A-Za-z0-9_-]+)$/.exec(authorization ?? "");
  if (!match) throw new Error(`not a VAPID header: ${authorization}`);
  const [, jwt = "", k = ""] = match;
  const [head = "", claims = "", signature = ""] = jwt.split(".");
  const header = JSON.parse(Buffer.from(head, "base64url").toString());
  if (header.alg !== "ES256" || header.typ !== "JWT") throw new Error("not an ES256 JWT");
  const point = Buffer.from(k, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = Buffer.from(`${head}.${claims}`);
  const good = verify(
    "sha256",
    signed,
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!good) throw new Error("VAPID signature does not verify");
  return { ...JSON.parse(Buffer.from(claims, "base64url").toString()), k };
}

let certificate: { key: Buffer; cert: Buffer } | undefined;

/** A self-signed certificate for 127.0.0.1 and localhost, made once per test process. */
export function loopbackCertificate(): { key: Buffer; cert: Buffer } {
  if (certificate) return certificate;
  const dir = mkdtempSync(join(tmpdir(), "quorvane-cert-"));
  try {
    const keyFile = join(dir, "key.pem");
    const certFile = join(dir, "cert.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        keyFile,
        "-out",
        certFile,
        "-days",
        "2",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1,DNS:localhost",
      ],
      { stdio: "ignore" },
    );
    certificate = { key: readFileSync(keyFile), cert: readFileSync(certFile) };
    return certificate;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** How the stand-in answers one device: a status, or held until released, or a cut connection. */
export type Answer = number | "hold" | "reset";

export interface Delivery {
  device: string;
  headers: IncomingHttpHeaders;
  /** The decrypted text. */
  text: string;
}

export interface StandIn {
  origin: string;
  port: number;
  /** Its rule for the push-service host list. */
  hostRule: PushHostRule;
  /** TLS settings a client needs to trust it. */
  tls: { ca: Buffer };
  /** Every push that arrived and decrypted, in order of arrival. */
  deliveries: Delivery[];
  /** Requests that arrived, decrypted or not. */
  arrived: number;
  /** Requests being answered right now, and the most at once. */
  inFlight: number;
  maxInFlight: number;
  /** A fresh device subscribed here; `answer` decides what its pushes get. */
  subscribe(device: string, answer?: Answer): PushSubscriptionJson;
  answer(device: string, answer: Answer): void;
  /** Answers every held request with 201. */
  release(): void;
  until(done: () => boolean): Promise<void>;
  close(): Promise<void>;
}

export async function startStandIn(): Promise<StandIn> {
  const devices = new Map<string, { keys: DeviceKeys; answer: Answer }>();
  const held: (() => void)[] = [];
  const waiters = new Set<() => void>();
  const sockets = new Set<Socket>();
  const changed = () => {
    for (const check of waiters) check();
  };

  const server: Server = createServer(loopbackCertificate(), (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      state.arrived++;
      state.inFlight++;
      state.maxInFlight = Math.max(state.maxInFlight, state.inFlight);
      const device = (req.url ?? "").replace(/^\/push\//, "");
      const known = devices.get(device);
      if (known) {
        let text: string;
        try {
          text = decryptPush(Buffer.concat(chunks), known.keys);
        } catch (error) {
          text = `undecryptable: ${String(error)}`;
        }
        state.deliveries.push({ device, headers: req.headers, text });
      }
      changed();
      const finish = (status: number) => {
        state.inFlight--;
        res.statusCode = status;
        res.end();
        changed();
      };
      const answer = known?.answer ?? 404;
      if (answer === "reset") {
        state.inFlight--;
        req.socket.destroy();
        changed();
      } else if (answer === "hold") held.push(() => finish(201));
      else finish(answer);
    });
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;

  const state: StandIn = {
    origin,
    port,
    hostRule: parsePushHostRule(`127.0.0.1:${port}`) as PushHostRule,
    tls: { ca: loopbackCertificate().cert },
    deliveries: [],
    arrived: 0,
    inFlight: 0,
    maxInFlight: 0,
    subscribe(device, answer = 201) {
      const keys = deviceKeys();
      devices.set(device, { keys, answer });
      return {
        endpoint: `${origin}/push/${device}`,
        expirationTime: null,
        keys: {
          p256dh: keys.publicKey.toString("base64url"),
          auth: keys.auth.toString("base64url"),
        },
      };
    },
    answer(device, answer) {
      const known = devices.get(device);
      if (known) known.answer = answer;
    },
    release() {
      for (const finish of held.splice(0)) finish();
    },
    until(done) {
      return new Promise((resolve) => {
        const check = () => {
          if (!done()) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      });
    },
    async close() {
      state.release();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return state;
}

/** A wall clock and timers that move only when told to. */
export class FakeClock implements PushClock {
  private timers: { due: number; run: () => void; id: number }[] = [];
  private nextId = 1;

  constructor(public time: number) {}

  now(): number {
    return this.time;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.push({ due: this.time + Math.max(0, ms), run, id });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves the clock, running each timer that falls due on the way at its own time. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      const next = this.timers
        .filter((timer) => timer.due <= target)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.timers = this.timers.filter((timer) => timer !== next);
      this.time = Math.max(this.time, next.due);
      next.run();
    }
    this.time = target;
  }

  /** Runs every waiting timer now, as a timer whose clock runs ahead of the wall clock would. */
  fireEarly(): void {
    for (const timer of this.timers.splice(0)) timer.run();
  }
}
