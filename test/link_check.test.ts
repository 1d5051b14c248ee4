import { describe, expect, it } from "vitest";
import { type LinkVerdict, linkCheck } from "../src/services/link_check";

const URL_OF_ENV = new URL("https://timer.example.org/abc/.env");

describe("linkCheck", () => {
  it.each<{ case: string; reply: () => Promise<Response>; verdict: LinkVerdict }>([
    {
      case: "a 404 (replaced or removed)",
      reply: async () => new Response("", { status: 404 }),
      verdict: "gone",
    },
    {
      case: "another token (rotated)",
      reply: async () => new Response("BACKEND_URL=x\nAPI_TOKEN=new-token\n"),
      verdict: "gone",
    },
    {
      case: "the same token",
      reply: async () => new Response("BACKEND_URL=x\nAPI_TOKEN=old-token\n"),
      verdict: "live",
    },
    {
      case: "a .env without a token",
      reply: async () => new Response("BACKEND_URL=x\n"),
      verdict: "live",
    },
    {
      case: "a server error",
      reply: async () => new Response("", { status: 503 }),
      verdict: "unknown",
    },
    {
      case: "no answer (offline)",
      reply: () => Promise.reject(new TypeError("offline")),
      verdict: "unknown",
    },
  ])("answers $verdict for $case", async ({ reply, verdict }) => {
    const asked: { url: string; cache: string | undefined }[] = [];
    const check = linkCheck(
      () => URL_OF_ENV,
      () => "old-token",
      (input, init) => {
        asked.push({ url: String(input), cache: init?.cache });
        return reply();
      },
    );
    expect(await check()).toBe(verdict);
    expect(asked).toEqual([{ url: URL_OF_ENV.href, cache: "no-store" }]);
  });

  it("asks nothing outside a page", async () => {
    const check = linkCheck(
      () => undefined,
      () => "old-token",
      () => Promise.reject(new Error("must not be asked")),
    );
    expect(await check()).toBe("unknown");
  });
});
