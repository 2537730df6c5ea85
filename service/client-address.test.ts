/*
 * Checks how a caller's address is worked out, first by calling `clientAddress` on a table of
 * cases, then through a running test service. The second part sends wrong sign-ins with different
 * forwarded addresses and expects the throttle to tell them apart.
 */
import { describe, expect, it } from "vitest";
import { clientAddress } from "./client-address.ts";
import { call, startTestService } from "./testing.ts";

const proxies = new Set(["10.0.0.2", "10.0.0.3"]);

describe("the address a request came from", () => {
  it.each([
    [
      "no trusted proxies: the header is ignored",
      "203.0.113.9",
      "198.51.100.1",
      new Set<string>(),
      "203.0.113.9",
    ],
    ["from a trusted proxy", "10.0.0.2", "198.51.100.7", proxies, "198.51.100.7"],
    ["an IPv4-mapped proxy address", "::ffff:10.0.0.2", "198.51.100.7", proxies, "198.51.100.7"],
    ["through two trusted proxies", "10.0.0.3", "198.51.100.7, 10.0.0.2", proxies, "198.51.100.7"],
    [
      "a client's forged hops to the left stay unbelieved",
      "10.0.0.2",
      "1.2.3.4, 198.51.100.7",
      proxies,
      "198.51.100.7",
    ],
    ["a direct client cannot claim another address", "198.51.100.7", "1.2.3.4", proxies, "198.51.100.7"],
    ["a proxy that sends no header", "10.0.0.2", undefined, proxies, "10.0.0.2"],
    ["headers sent twice", "10.0.0.2", ["1.2.3.4", "198.51.100.8"], proxies, "198.51.100.8"],
  ])("%s", (_why, remote, header, trusted, want) => {
    expect(clientAddress(remote, header, trusted)).toBe(want);
  });
});

describe("sign-ins behind a trusted proxy", () => {
  it("are counted per forwarded caller, not all against the proxy", async () => {
    const rule = { free: 2, windowSec: 60, firstBlockSec: 30, maxBlockSec: 60, memorySec: 60 };
    // The requests connect over loopback; unless that address is trusted, the header is ignored
    // and both callers share one count.
    const svc = await startTestService({ trustedProxies: ["127.0.0.1"], signInRules: { address: rule } });
    try {
      const signIn = (from: string) =>
        call(svc.origin, "POST", "/api/v2/auth/signin", {
          headers: { "x-forwarded-for": from },
          body: { email: "nobody@example.test", password: "a wrong password" },
        });
      const flood = [];
      for (let i = 0; i < 3; i++) flood.push((await signIn("198.51.100.7")).status);
      // Two free failures, then the third is blocked.
      expect(flood).toEqual([401, 401, 429]);
      // Same e-mail, new address: a 401 shows the block belongs to the address.
      expect((await signIn("198.51.100.8")).status).toBe(401);
    } finally {
      await svc.dispose();
    }
  });
});
