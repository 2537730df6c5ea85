// Sign-in floods against the real service, from several loopback addresses.
import { afterEach, describe, expect, it, vi } from "vitest";
import { request } from "node:http";
import { Gate } from "./gate.ts";
import { errorAnswer } from "./http.ts";
import { addressKey, SIGN_IN_RULES } from "./sign-in-guard.ts";
import { startTestService, type TestService } from "./testing.ts";
import { blockSeconds, Throttle } from "./throttle.ts";

let svc: TestService | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await svc?.dispose();
  svc = undefined;
});

interface Answer {
  status: number;
  retryAfter?: string;
  body: any;
}

/** A request from `from`, one of the loopback addresses, so the service sees distinct callers. */
function send(method: string, path: string, body?: unknown, from = "127.0.0.1"): Promise<Answer> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: svc!.port,
        method,
        path,
        localAddress: from,
        agent: false,
        headers: text
          ? { "content-type": "application/json", "content-length": Buffer.byteLength(text) }
          : {},
      },
      (res) => {
        let data = "";
        res.setEncoding("utf8");
        res.on("data", (c) => (data += c));
        res.on("end", () => {
          let parsed: unknown = data;
          try {
            parsed = JSON.parse(data);
          } catch {}
          resolve({ status: res.statusCode ?? 0, retryAfter: res.headers["retry-after"], body: parsed });
        });
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

const signIn = (email: string, password: string, from?: string) =>
  send("POST", "/api/v2/auth/signin", { email, password }, from);

describe("a sign-in flood", () => {
  it("is answered 429 with Retry-After after a few attempts, and others still sign in and get pages", async () => {
    // The first wait is long enough that it cannot end while the flood still arrives (on a busy
    // machine 200 requests can take more than the usual first second).
    svc = await startTestService({
      signInRules: { ...SIGN_IN_RULES, address: { ...SIGN_IN_RULES.address, firstBlockSec: 60 } },
    });
    await svc.admin.createAccount("victim@example.test", "correct horse");
    // 200 wrong sign-ins at once, to an account and to addresses that have none.
    const flood = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        signIn(i % 2 ? "victim@example.test" : `nobody${i}@example.test`, "wrong password"),
      ),
    );
    const statuses = flood.map((a) => a.status);
    expect(statuses.filter((s) => s === 401).length).toBe(SIGN_IN_RULES.address.free);
    expect(statuses.filter((s) => s === 429).length).toBe(200 - SIGN_IN_RULES.address.free);
    const refused = flood.find((a) => a.status === 429)!;
    expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
    expect(refused.body.error).toEqual({
      code: "too_many_attempts",
      message: `Too many sign-in attempts. Try again in ${refused.retryAfter} seconds.`,
    });

    // The flood's address waits; the account's owner, elsewhere, does not, and pages are served.
    expect((await signIn("victim@example.test", "correct horse", "127.0.0.2")).status).toBe(200);
    expect((await send("GET", "/app/", undefined, "127.0.0.3")).status).toBe(200);
    expect((await signIn("victim@example.test", "correct horse")).status).toBe(429);
  });

  it("keeps an account's own wait short however many addresses attack it, and a success forgets it", async () => {
    svc = await startTestService({
      signInRules: {
        address: { ...SIGN_IN_RULES.address, free: 100 },
        account: { free: 3, windowSec: 600, firstBlockSec: 1, maxBlockSec: 1, memorySec: 600 },
      },
    });
    await svc.admin.createAccount("victim@example.test", "correct horse");
    const from = (i: number) => `127.0.1.${i}`;
    for (let i = 1; i <= 3; i++)
      expect((await signIn("victim@example.test", "nope nope", from(i))).status).toBe(401);
    const blocked = await signIn("victim@example.test", "correct horse", from(9));
    expect([blocked.status, blocked.retryAfter]).toEqual([429, "1"]);
    await new Promise((r) => setTimeout(r, 1100));
    expect((await signIn("victim@example.test", "correct horse", from(9))).status).toBe(200);
    // The success forgot the strangers' attempts: three more wrong ones are answered 401 again.
    for (let i = 1; i <= 3; i++)
      expect((await signIn("victim@example.test", "nope nope", from(i))).status).toBe(401);
  });

  it("throttles sign-ups by address", async () => {
    svc = await startTestService({
      signInRules: {
        signUp: { free: 2, windowSec: 600, firstBlockSec: 10, maxBlockSec: 60, memorySec: 600 },
      },
    });
    const up = (i: number, from?: string) =>
      send("POST", "/api/v2/auth/signup", { email: `u${i}@example.test`, password: "correct horse" }, from);
    expect([(await up(1)).status, (await up(2)).status]).toEqual([202, 202]);
    const third = await up(3);
    expect([third.status, third.retryAfter]).toEqual([429, "10"]);
    expect((await up(3, "127.0.0.2")).status).toBe(202);
  });
});

describe("addressKey", () => {
  it.each([
    ["192.0.2.7", "192.0.2.7"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002:aaaa::1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe("Throttle", () => {
  it("doubles each wait up to its cap, and starts afresh when forgiven", async () => {
    vi.useFakeTimers({ now: 0 });
    const rule = { free: 2, windowSec: 60, firstBlockSec: 1, maxBlockSec: 4, memorySec: 3600 };
    const t = new Throttle("t", rule);
    const waits: number[] = [];
    for (let round = 0; round < 4; round++) {
      expect([await t.take("k"), await t.take("k")]).toEqual([0, 0]);
      const wait = await t.take("k");
      waits.push(wait);
      expect(await t.take("k")).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(wait);
    }
    expect(waits).toEqual([1000, 2000, 4000, 4000]);
    expect(await t.take("other")).toBe(0);
    await t.forgive("k");
    expect([await t.take("k"), await t.take("k"), await t.take("k")]).toEqual([0, 0, 1000]);
  });

  it("computes waits from the rule", () => {
    const rule = { free: 1, windowSec: 1, firstBlockSec: 2, maxBlockSec: 900, memorySec: 1 };
    expect([1, 2, 3, 9, 10, 20].map((n) => blockSeconds(rule, n))).toEqual([2, 4, 8, 512, 900, 900]);
  });
});

describe("Gate", () => {
  it("runs at most its limit at once, queues a few more and refuses the rest with 503", async () => {
    const gate = new Gate(2, 3);
    let running = 0;
    let most = 0;
    const release: (() => void)[] = [];
    const work = () =>
      new Promise<void>((resolve) => {
        most = Math.max(most, ++running);
        release.push(() => {
          running--;
          resolve();
        });
      });
    const runs = Array.from({ length: 7 }, () =>
      gate.run(work).then(
        () => "ran",
        (e) => errorAnswer(e)?.status,
      ),
    );
    await Promise.resolve();
    expect(gate.busy).toEqual({ running: 2, waiting: 3 });
    while (release.length > 0 || running > 0) {
      release.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(await Promise.all(runs)).toEqual(["ran", "ran", "ran", "ran", "ran", 503, 503]);
    expect(most).toBe(2);
    expect(gate.busy).toEqual({ running: 0, waiting: 0 });
  });
});
