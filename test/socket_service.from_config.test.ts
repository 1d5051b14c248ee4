import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// `_internal` reads its settings from the configuration store; this one is filled per test.
const config = vi.hoisted(() => {
  class NotLoadedError extends Error {}
  return {
    NotLoadedError,
    values: undefined as Record<string, string> | undefined,
    lookups: [] as string[],
  };
});

vi.mock("../src/env_config", () => ({
  EnvConfig: {
    lookup: (key: string): string | undefined => {
      config.lookups.push(key);
      if (config.values === undefined) throw new config.NotLoadedError();
      return config.values[key];
    },
  },
}));

/** Stands in for the platform's WebSocket: records the URL and never opens. */
class SilentWebSocket {
  static urls: string[] = [];
  binaryType = "";
  onopen = null;
  onclose = null;
  onmessage = null;
  onerror = null;
  constructor(url: string) {
    SilentWebSocket.urls.push(url);
  }
  send(): void {}
  close(): void {}
}

const reported: unknown[] = [];

beforeEach(() => {
  vi.resetModules();
  config.values = undefined;
  config.lookups = [];
  SilentWebSocket.urls = [];
  reported.length = 0;
  vi.stubGlobal("WebSocket", SilentWebSocket);
  vi.stubGlobal("reportError", (error: unknown) => reported.push(error));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

async function freshModule() {
  return import("../src/services/socket_service");
}

describe("SocketService.fromConfig", () => {
  it("makes a service of its own at each request, from BACKEND_URL then API_TOKEN", async () => {
    const { SocketService } = await freshModule();
    config.values = { BACKEND_URL: "https://quorvane.example/team", API_TOKEN: "t k" };

    const first = SocketService.fromConfig();
    first.dispose();
    // A screen mounted again links up anew: the disposed one is not handed out again.
    const second = SocketService.fromConfig();
    expect(second).not.toBe(first);
    expect(second.status).toBe("connecting");
    second.dispose();

    expect(config.lookups).toEqual(["BACKEND_URL", "API_TOKEN", "BACKEND_URL", "API_TOKEN"]);
    const url = "wss://quorvane.example/socket.io/?token=t+k&EIO=4&transport=websocket";
    expect(SilentWebSocket.urls).toEqual([url, url]);
  });

  it("lets the not-loaded error reach the requester and makes no service", async () => {
    const { SocketService } = await freshModule();

    expect(() => SocketService.fromConfig()).toThrow(config.NotLoadedError);
    expect(SilentWebSocket.urls).toEqual([]);

    config.values = {};
    const service = SocketService.fromConfig();
    service.dispose();
    expect(SilentWebSocket.urls).toHaveLength(1);
  });

  it.each<{ values: Record<string, string>; url: string; case: string }>([
    {
      values: {},
      url: "ws://localhost:3009/socket.io/?token&EIO=4&transport=websocket",
      case: "both keys absent: the defaults",
    },
    {
      values: { API_TOKEN: "" },
      url: "ws://localhost:3009/socket.io/?token&EIO=4&transport=websocket",
      case: "an empty token",
    },
    {
      values: { BACKEND_URL: "http://10.0.0.2:8080", API_TOKEN: "abc" },
      url: "ws://10.0.0.2:8080/socket.io/?token=abc&EIO=4&transport=websocket",
      case: "both keys set",
    },
  ])("$case", async ({ values, url }) => {
    const { SocketService } = await freshModule();
    config.values = values;

    SocketService.fromConfig().dispose();

    expect(SilentWebSocket.urls).toEqual([url]);
    expect(reported).toEqual([]);
  });

  it("uses an empty BACKEND_URL as it is, not the default, and reports it", async () => {
    const { SocketService } = await freshModule();
    const { BackendAddressError } = await import("../src/services/socket_url");
    config.values = { BACKEND_URL: "", API_TOKEN: "s3cret" };

    const service = SocketService.fromConfig();

    expect(SilentWebSocket.urls).toEqual([]);
    expect(service.status).toBe("unusable");
    expect(reported).toEqual([expect.any(BackendAddressError)]);
    expect(String(reported[0])).not.toContain("s3cret");
  });
});
