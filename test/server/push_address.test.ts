import { describe, expect, it } from "vitest";
import { isPublicAddress } from "../../server/push/address_guard";
import { parsePushHostRule, pushHostAllowed } from "../../server/push/subscription_check";

describe("addresses a push may go to", () => {
  it.each([
    { address: "142.250.185.74", public: true },
    { address: "2a00:1450:4001:82b::200a", public: true },
    { address: "127.0.0.1", public: false },
    { address: "127.255.0.9", public: false },
    { address: "10.1.2.3", public: false },
    { address: "172.16.0.1", public: false },
    { address: "172.31.255.255", public: false },
    { address: "172.32.0.1", public: true },
    { address: "192.168.1.10", public: false },
    { address: "169.254.169.254", public: false },
    { address: "100.64.0.1", public: false },
    { address: "0.0.0.0", public: false },
    { address: "224.0.0.1", public: false },
    { address: "255.255.255.255", public: false },
    { address: "::1", public: false },
    { address: "[::1]", public: false },
    { address: "::", public: false },
    { address: "fe80::1", public: false },
    { address: "fd12:3456::1", public: false },
    { address: "::ffff:127.0.0.1", public: false },
    { address: "::ffff:7f00:1", public: false },
    { address: "::ffff:142.250.185.74", public: true },
    { address: "64:ff9b::a00:1", public: false },
    { address: "64:ff9b::8efa:b94a", public: true },
    { address: "64:ff9b:1::8efa:b94a", public: false },
    { address: "198.18.0.1", public: false },
    { address: "3fff::1", public: false },
    { address: "127.1", public: false },
    { address: "2001:db8::1", public: false },
    { address: "2002:7f00:1::1", public: false },
    { address: "not an address", public: false },
  ])("$address: public $public", ({ address, public: expected }) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe("known push services", () => {
  const rules = ["fcm.googleapis.com", ".push.apple.com", "push.example.org:8443"].map(
    (text) => parsePushHostRule(text) ?? { name: "?", subdomains: false, port: "" },
  );

  it.each([
    { url: "https://fcm.googleapis.com/fcm/send/x", allowed: true },
    { url: "https://FCM.googleapis.com:443/x", allowed: true },
    { url: "https://web.push.apple.com/x", allowed: true },
    { url: "https://push.apple.com/x", allowed: false },
    { url: "https://evilpush.apple.com/x", allowed: false },
    { url: "https://fcm.googleapis.com.evil.example/x", allowed: false },
    { url: "https://sub.fcm.googleapis.com/x", allowed: false },
    { url: "https://fcm.googleapis.com:8443/x", allowed: false },
    { url: "https://push.example.org:8443/x", allowed: true },
    { url: "https://push.example.org/x", allowed: false },
  ])("$url: allowed $allowed", ({ url, allowed }) => {
    expect(pushHostAllowed(rules, new URL(url))).toBe(allowed);
  });
});
