// Phones subscribe and unsubscribe for push over HTTP, and fetch the key: what is kept, what refused.
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ownerTag } from "../../server/push/store";
import { INVITE, TOKEN } from "./harness";
import {
  AUTH,
  call,
  KEY,
  port,
  post,
  SUBSCRIBE,
  start,
  stopPushHttp,
  subscription,
} from "./push_http_support";

afterEach(stopPushHttp);

describe("subscribing", () => {
  it("keeps a subscription once, whatever padding its keys carry, and unsubscribes it", async () => {
    const { push } = await start();
    const one = subscription();
    const padded = { ...one, keys: { p256dh: `${one.keys.p256dh}=`, auth: `${one.keys.auth}==` } };
    expect((await post(one)).status).toBe(204);
    expect((await post(padded)).status).toBe(204);
    expect(await push.subscriptions.list()).toEqual([
      {
        endpoint: one.endpoint,
        keys: one.keys,
        addedAt: expect.any(Number),
        owner: ownerTag("127.0.0.1"),
      },
    ]);
    const gone = await call("DELETE", SUBSCRIBE, {
      headers: AUTH,
      body: JSON.stringify({ endpoint: one.endpoint }),
    });
    expect(gone.status).toBe(204);
    expect(await push.subscriptions.list()).toEqual([]);
    const again = await call("DELETE", SUBSCRIBE, {
      headers: AUTH,
      body: JSON.stringify(one),
    });
    expect(again.status).toBe(204);
  });

  it.each([
    { given: undefined, kept: undefined },
    { given: null, kept: undefined },
    { given: 60, kept: 60 },
    { given: 120, kept: 120 },
    { given: 300, kept: 300 },
  ])(
    "keeps the warning's lead $given as $kept; a new post of the same device replaces it",
    async ({ given, kept }) => {
      const { push } = await start();
      const one = subscription();
      expect((await post({ ...one, warningLeadS: 300 })).status).toBe(204);
      expect((await post({ ...one, warningLeadS: given })).status).toBe(204);
      const [stored, ...others] = await push.subscriptions.list();
      expect(others).toEqual([]);
      expect(stored?.warningLeadS).toBe(kept);
      expect(stored && "warningLeadS" in stored).toBe(kept !== undefined);
    },
  );

  it.each([
    "/push/subscribe",
    "/push/key",
    `/${INVITE.slice(0, -1)}/push/subscribe`,
    `/${INVITE}x/push/subscribe`,
    `/x${SUBSCRIBE}`,
    `${SUBSCRIBE}/`,
    `/${INVITE}/push`,
    `/${INVITE}//push/subscribe`,
    `/${INVITE}/push%2Fsubscribe`,
    `/${INVITE}/PUSH/subscribe`,
  ])("answers %s like any unknown path, and keeps nothing", async (path) => {
    const { push } = await start();
    const unknown = await call("GET", "/no-such-path");
    const got = await call("POST", path, { headers: AUTH, body: JSON.stringify(subscription()) });
    expect(got.status).toBe(404);
    expect(got.text).toBe(unknown.text);
    expect(await push.subscriptions.list()).toEqual([]);
  });

  it("serves the VAPID public key to anybody, never cached", async () => {
    const { push } = await start();
    const got = await call("GET", `${KEY}?x=1`);
    expect(got.status).toBe(200);
    expect(got.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(got.headers["cache-control"]).toBe("no-store");
    const { publicKey } = JSON.parse(got.text);
    expect(publicKey).toBe(push.publicKey);
    expect(Buffer.from(publicKey, "base64url")).toHaveLength(65);
    expect((await call("POST", KEY)).status).toBe(405);
  });

  const good = subscription();
  const keyOf = (bytes: Buffer) => bytes.toString("base64url");
  const point = Buffer.from(good.keys.p256dh, "base64url");
  const offCurve = Buffer.from(point);
  offCurve[64] = (offCurve[64] ?? 0) ^ 1;
  const compressed = Buffer.concat([Buffer.from([0x02]), point.subarray(1, 33)]);
  const withKeys = (keys: object) => ({ ...good, keys: { ...good.keys, ...keys } });
  const withEndpoint = (endpoint: unknown) => ({ ...good, endpoint });

  it.each([
    { what: "no token", headers: { "Content-Type": "application/json" }, status: 401 },
    { what: "a wrong token", headers: { ...AUTH, Authorization: "Bearer nope" }, status: 401 },
    {
      what: "the token with a suffix",
      headers: { ...AUTH, Authorization: `Bearer ${TOKEN}x` },
      status: 401,
    },
    {
      what: "the token as Basic",
      headers: { ...AUTH, Authorization: `Basic ${TOKEN}` },
      status: 401,
    },
    {
      what: "the token in the query",
      path: `${SUBSCRIBE}?token=${TOKEN}`,
      headers: { "Content-Type": "application/json" },
      status: 401,
    },
    {
      what: "a form body",
      headers: { ...AUTH, "Content-Type": "application/x-www-form-urlencoded" },
      status: 415,
    },
    { what: "a body that is not JSON", raw: "{endpoint:", status: 400 },
    { what: "a JSON list", body: [good], status: 400 },
    { what: "JSON null", body: null, status: 400 },
    { what: "no endpoint", body: { keys: good.keys }, status: 400 },
    { what: "an endpoint that is a number", body: withEndpoint(42), status: 400 },
    {
      what: "an http:// endpoint",
      body: withEndpoint("http://fcm.googleapis.com/fcm/send/x"),
      status: 400,
      says: "https://",
    },
    {
      what: "an endpoint that is no URL",
      body: withEndpoint("fcm.googleapis.com/fcm/send/x"),
      status: 400,
    },
    {
      what: "an endpoint on this machine's Redis",
      body: withEndpoint("https://127.0.0.1:6379/"),
      status: 400,
      says: "known push service",
    },
    {
      what: "an endpoint on an inner host",
      body: withEndpoint("https://metadata.internal/x"),
      status: 400,
      says: "known push service",
    },
    {
      what: "an endpoint at a look-alike host",
      body: withEndpoint("https://fcm.googleapis.com.evil.example/x"),
      status: 400,
      says: "known push service",
    },
    {
      what: "an endpoint at a known host on another port",
      body: withEndpoint("https://fcm.googleapis.com:6379/x"),
      status: 400,
      says: "known push service",
    },
    {
      what: "an endpoint with a login",
      body: withEndpoint("https://u:p@fcm.googleapis.com/x"),
      status: 400,
      says: "login",
    },
    {
      what: "an endpoint over 2048 characters",
      body: withEndpoint(`https://fcm.googleapis.com/${"x".repeat(2048)}`),
      status: 400,
    },
    { what: "no keys", body: { endpoint: good.endpoint }, status: 400 },
    {
      what: "a p256dh of 64 bytes",
      body: withKeys({ p256dh: keyOf(point.subarray(0, 64)) }),
      status: 400,
    },
    {
      what: "a p256dh of 66 bytes",
      body: withKeys({ p256dh: keyOf(Buffer.concat([point, Buffer.from([0])])) }),
      status: 400,
    },
    {
      what: "a compressed p256dh",
      body: withKeys({ p256dh: keyOf(compressed) }),
      status: 400,
      says: "65 bytes",
    },
    {
      what: "a p256dh off the curve",
      body: withKeys({ p256dh: keyOf(offCurve) }),
      status: 400,
      says: "not a point on P-256",
    },
    {
      what: "a p256dh in plain base64",
      // Node would read "+" and "/" as base64url too.
      body: withKeys({ p256dh: `${good.keys.p256dh.slice(0, -2)}+/` }),
      status: 400,
      says: "65 bytes",
    },
    {
      what: "an auth of 15 bytes",
      body: withKeys({ auth: keyOf(Buffer.alloc(15, 1)) }),
      status: 400,
      says: "16 bytes",
    },
    {
      what: "an auth of 17 bytes",
      body: withKeys({ auth: keyOf(Buffer.alloc(17, 1)) }),
      status: 400,
      says: "16 bytes",
    },
    { what: "an auth that is a number", body: withKeys({ auth: 16 }), status: 400 },
    ...[30, 61, 600, "60", 60.5, -60, true, {}].map((lead) => ({
      what: `a warningLeadS of ${JSON.stringify(lead)}`,
      body: { ...good, warningLeadS: lead },
      status: 400,
      says: "warningLeadS must be one of 60, 120, 300",
    })),
    { what: "a body over 64 KB", body: { ...good, padding: "x".repeat(64 * 1024) }, status: 413 },
    { what: "a PUT", method: "PUT", status: 405 },
  ] as {
    what: string;
    body?: unknown;
    raw?: string;
    headers?: Record<string, string>;
    path?: string;
    method?: string;
    status: number;
    /** Part of the answer's text, where the status alone does not tell which check refused. */
    says?: string;
  }[])(
    "refuses $what with $status and keeps nothing",
    async ({ body, raw, headers, path, method, status, says }) => {
      const { push, logs } = await start();
      const got = await call(method ?? "POST", path ?? SUBSCRIBE, {
        headers: headers ?? AUTH,
        body: raw ?? JSON.stringify(body === undefined ? good : body),
      });
      expect(got.status).toBe(status);
      if (says) expect(got.text).toContain(says);
      if (status === 401) expect(got.headers["www-authenticate"]).toMatch(/^Bearer/);
      expect(await push.subscriptions.list()).toEqual([]);
      for (const line of logs) expect(line).not.toContain(TOKEN);
    },
  );

  it("answers 413 at the limit without waiting for the rest of the body", async () => {
    await start();
    const socket = connect(port(), "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk;
    });
    socket.write(
      [
        `POST ${SUBSCRIBE} HTTP/1.1`,
        "Host: 127.0.0.1",
        `Authorization: Bearer ${TOKEN}`,
        "Content-Type: application/json",
        "Transfer-Encoding: chunked",
        "",
        "",
      ].join("\r\n"),
    );
    const chunk = "x".repeat(16 * 1024);
    for (let i = 0; i < 5; i++) socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
    // No final chunk: the request never ends.
    await new Promise<void>((resolve) => socket.once("close", () => resolve()));
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toMatch(/\r\nConnection: close\r\n/i);
  });

  it("answers 408 to a body that does not come", async () => {
    await start({ bodyTimeoutMs: 50 });
    const socket = connect(port(), "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk;
    });
    socket.write(
      `POST ${SUBSCRIBE} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
    );
    await new Promise<void>((resolve) => socket.once("close", () => resolve()));
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });
});
