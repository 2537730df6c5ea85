// Sign-in floods against the real service, from several loopback addresses.
import { afterEach, describe, expect, it, vi } from "vitest";
import { request } from "node:http";
import { Gate } from "./gate.ts";
import { errorAnswer } from "./http.ts";
import { DeviceCookies } from "./device-cookie.ts";
import { addressKey, SIGN_IN_RULES } from "./sign-in-guard.ts";
import { startTestService, type TestService } from "./testing.ts";
import { blockSeconds, Throttle } from "./throttle.ts";

let svc: TestService | undefined;

// Real timers come back before anything is awaited, because a test that faked them may have failed
// halfway. `svc` is still undefined for the tests that start no service, hence the `?.`, and it is
// cleared so that one service is not disposed twice.
afterEach(async () => {
  vi.useRealTimers();
  await svc?.dispose();
  svc = undefined;
});

interface Answer {
  status: number;
  retryAfter?: string;
  setCookie?: string;
  body: any;
}

/** A request from `from`, one of the loopback addresses, so the service sees distinct callers. */
function send(
  method: string,
  path: string,
  body?: unknown,
  from = "127.0.0.1",
  extra: Record<string, string> = {},
): Promise<Answer> {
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
        headers: {
          ...extra,
          ...(text ? { "content-type": "application/json", "content-length": Buffer.byteLength(text) } : {}),
        },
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
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers["retry-after"],
            setCookie: res.headers["set-cookie"]?.[0],
            body: parsed,
          });
        });
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

const signIn = (email: string, password: string, from?: string) =>
  send("POST", "/api/v2/auth/signin", { email, password }, from);

/** A sign-in with extra headers (a cookie, X-Forwarded-For), answering the cookie it was given. */
const signInWith = (
  email: string,
  password: string,
  from = "127.0.0.1",
  headers: Record<string, string> = {},
) => send("POST", "/api/v2/auth/signin", { email, password }, from, headers);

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
    // The address throttle is asked first, so 10 of the 200 get through and 190 are refused. Odd
    // requests go to the victim: when they arrive in order, that makes five of the first ten, just
    // what the pair rule leaves free. The ten hashes also fit the gate (2 running, 32 waiting), so
    // none is answered 503.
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
    // Even the right password is refused here, since the throttles are asked before the password
    // is checked and this address still has its 60-second wait.
    expect((await signIn("victim@example.test", "correct horse")).status).toBe(429);
  });

  it("holds the account's count against many addresses, and lets in the browser that signed in before", async () => {
    // Short blocks, as the old rules had them: a wait that ends must not open fresh guesses.
    const account = { free: 5, windowSec: 600, firstBlockSec: 1, maxBlockSec: 1, memorySec: 600 };
    svc = await startTestService({
      trustedProxies: ["127.0.0.1"],
      signInRules: { address: { ...SIGN_IN_RULES.address, free: 100 }, account },
    });
    await svc.admin.createAccount("victim@example.test", "correct horse");
    // The owner signs in once from their browser and keeps its device cookie.
    const first = await signInWith("victim@example.test", "correct horse", "127.0.3.1");
    expect(first.status).toBe(200);
    const cookie = String(first.setCookie).split(";")[0];
    expect(first.setCookie).toMatch(/HttpOnly; SameSite=Strict/);

    // Strangers guess through the proxy, each guess from a new address, for longer than a block.
    const checked: number[] = [];
    const until = Date.now() + 2500;
    const owner = { in: 0, refused: 0 };
    for (let i = 1; Date.now() < until; i++) {
      const guess = await signInWith("victim@example.test", `wrong guess ${i}`, "127.0.0.1", {
        "x-forwarded-for": `198.51.${i >> 8}.${i & 255}`,
      });
      if (guess.status === 401) checked.push(i);
      else expect(guess.status).toBe(429);
      if (i % 10 === 0) {
        const mine = await signInWith("victim@example.test", "correct horse", "127.0.3.1", { cookie });
        if (mine.status === 200) owner.in++;
        else owner.refused++;
      }
    }
    // Five password checks in all, not five after every wait; the owner's browser got in each time.
    expect(checked.length).toBe(5);
    expect(owner.refused).toBe(0);
    expect(owner.in).toBeGreaterThan(0);
    // A browser without the cookie waits like the strangers, with a wait it can read.
    const stranger = await signInWith("victim@example.test", "correct horse", "127.0.3.2");
    expect(stranger.status).toBe(429);
    expect(Number(stranger.retryAfter)).toBeGreaterThan(60);
    // A forged or foreign cookie counts for nothing.
    const forged = cookie.replace(/.$/, (c) => (c === "A" ? "B" : "A"));
    expect(
      (await signInWith("victim@example.test", "correct horse", "127.0.3.3", { cookie: forged })).status,
    ).toBe(429);
  });

  it("takes the device token from a header for clients that send no cookies, as the web app does", async () => {
    svc = await startTestService({
      signInRules: {
        account: { free: 1, windowSec: 600, firstBlockSec: 60, maxBlockSec: 60, memorySec: 600 },
      },
    });
    await svc.admin.createAccount("victim@example.test", "correct horse");
    const first = await fetch(`${svc.origin}/api/v2/auth/signin`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "victim@example.test", password: "correct horse" }),
    });
    const token = first.headers.get("x-device-token");
    expect(token).toMatch(/^[\w-]+\.[\w-]+$/);
    // A stranger uses the account's one free guess; the owner's client with its token still gets in.
    expect((await signInWith("victim@example.test", "wrong password", "127.0.5.1")).status).toBe(401);
    expect((await signInWith("victim@example.test", "correct horse", "127.0.5.2")).status).toBe(429);
    const back = await signInWith("victim@example.test", "correct horse", "127.0.5.3", {
      "x-device-token": token!,
    });
    expect(back.status).toBe(200);
    // A token names its account: another account's does not count for this one.
    await svc.admin.createAccount("other@example.test", "correct horse");
    const other = await signInWith("other@example.test", "correct horse", "127.0.5.4");
    expect(other.status).toBe(200);
    const foreign = String(other.setCookie).split(";")[0]!.split("=")[1]!;
    expect(
      (await signInWith("victim@example.test", "correct horse", "127.0.5.5", { "x-device-token": foreign }))
        .status,
    ).toBe(429);
  });

  it("counts wrong passwords with a device cookie on that cookie alone", async () => {
    svc = await startTestService({
      signInRules: {
        address: { ...SIGN_IN_RULES.address, free: 100 },
        device: { free: 2, windowSec: 600, firstBlockSec: 60, maxBlockSec: 60, memorySec: 600 },
      },
    });
    await svc.admin.createAccount("victim@example.test", "correct horse");
    const cookie = String((await signInWith("victim@example.test", "correct horse")).setCookie).split(";")[0];
    const tries = [];
    for (let i = 0; i < 3; i++)
      tries.push((await signInWith("victim@example.test", "wrong password", "127.0.0.1", { cookie })).status);
    expect(tries).toEqual([401, 401, 429]);
    // Another browser of the owner is not held back by that cookie's wait.
    expect((await signInWith("victim@example.test", "correct horse", "127.0.4.1")).status).toBe(200);
  });

  it("allows 20 sign-ups per address in 10 minutes, however the waits fall", async () => {
    svc = await startTestService();
    const up = (i: number, from?: string) =>
      send("POST", "/api/v2/auth/signup", { email: `u${i}@example.test`, password: "correct horse" }, from);
    const made: number[] = [];
    for (let i = 0; i < 25; i++) made.push((await up(i)).status);
    expect(made.filter((s) => s === 202).length).toBe(20);
    const refused = await up(99);
    expect(refused.status).toBe(429);
    // The wait runs to the end of the ten minutes, not a few seconds after which 20 more are free.
    expect(Number(refused.retryAfter)).toBeGreaterThan(9 * 60);
    expect((await up(100, "127.0.0.2")).status).toBe(202);
  });
});

describe("DeviceCookies", () => {
  it("takes its own token for its account until it expires, and nothing else", () => {
    let now = 0;
    const cookies = new DeviceCookies("key", () => now, 100);
    const { token, setCookie } = cookies.issue("a@example.test", true);
    expect(setCookie).toMatch(
      /^mv_device_[0-9a-f]{16}=[\w-]+\.[\w-]+; Path=\/api\/v2\/auth; Max-Age=100; HttpOnly; SameSite=Strict; Secure$/,
    );
    const cookie = setCookie.split(";")[0];
    const id = cookies.deviceOf({ token }, "a@example.test");
    expect(id).toBeDefined();
    expect(cookies.deviceOf({ cookies: `x=1; ${cookie}` }, "a@example.test")).toBe(id);
    expect(cookies.deviceOf({ token }, "b@example.test")).toBeUndefined();
    expect(new DeviceCookies("other key").deviceOf({ token }, "a@example.test")).toBeUndefined();
    const [body, sig] = token.split(".");
    const forged = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(body!, "base64url").toString()), e: "b@example.test" }),
    ).toString("base64url");
    expect(cookies.deviceOf({ token: `${forged}.${sig}` }, "b@example.test")).toBeUndefined();
    now = 100_001;
    expect(cookies.deviceOf({ token }, "a@example.test")).toBeUndefined();
  });
});

describe("addressKey", () => {
  // Worked case: 2001:db8::1 has two groups before the `::` and one after, so five zeros fill the
  // gap and the first four groups are 2001:db8:0:0. Letters are lowered and leading zeros dropped,
  // but a group of zeros keeps one digit.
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
  it("makes a key that used its free attempts wait out the window, longer at each strike, until forgiven", async () => {
    vi.useFakeTimers({ now: 0 });
    const rule = { free: 2, windowSec: 10, firstBlockSec: 1, maxBlockSec: 40, memorySec: 3600 };
    const t = new Throttle("t", rule);
    const waits: number[] = [];
    for (let round = 0; round < 5; round++) {
      expect([await t.take("k"), await t.take("k")]).toEqual([0, 0]);
      const wait = await t.take("k");
      waits.push(wait);
      // Refused while it waits, and the refusals do not count.
      await vi.advanceTimersByTimeAsync(wait - 100);
      expect(await t.take("k")).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The window's rest (10 s) while the back-off (1, 2, 4, 8 s) is shorter, then the back-off.
    expect(waits).toEqual([10000, 10000, 10000, 10000, 16000]);
    expect(await t.take("other")).toBe(0);
    await t.forgive("k");
    expect([await t.take("k"), await t.take("k"), await t.take("k")]).toEqual([0, 0, 10000]);
  });

  it("computes waits from the rule", () => {
    const rule = { free: 1, windowSec: 1, firstBlockSec: 2, maxBlockSec: 900, memorySec: 1 };
    // The nth block is 2 × 2^(n-1) seconds: the 9th gives 512, and the 10th would give 1024 but is
    // capped at 900.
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
