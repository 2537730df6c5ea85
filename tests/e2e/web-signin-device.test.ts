// The page keeps the device token of its good sign-in, in headless Chromium against the real
// service behind a trusted proxy: strangers guessing the owner's password from many addresses make
// browsers the account has never seen wait, never the owner's, which signed in before.
import { request } from "node:http";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { havePeer } from "../helpers/peers.ts";
import { PASSWORD, startWebFixture, type WebFixture } from "./fixtures/web.ts";

/** The proxy the strangers come through; the browsers reach the service from 127.0.0.1 directly. */
const PROXY = "127.0.0.2";
/** Guesses from browsers without the account's device token before the account waits. */
const FREE = 5;

describe.skipIf(!havePeer("chromium", "chromium"))("the page's device token", () => {
  let fx: WebFixture;

  beforeAll(async () => {
    fx = await startWebFixture({
      trustedProxies: [PROXY],
      signInRules: {
        account: { free: FREE, windowSec: 600, firstBlockSec: 120, maxBlockSec: 600, memorySec: 600 },
      },
    });
  });
  afterAll(async () => {
    const errors = fx?.pageErrors ?? [];
    await fx?.dispose();
    expect(errors).toEqual([]);
  });

  /** A wrong sign-in through the proxy, forwarded for `from`. */
  const guess = (email: string, from: string, n: number) =>
    new Promise<number>((resolve, reject) => {
      const text = JSON.stringify({ email, password: `wrong guess ${n}` });
      const req = request(
        {
          host: "127.0.0.1",
          port: fx.svc.port,
          method: "POST",
          path: "/api/v2/auth/signin",
          localAddress: PROXY,
          agent: false,
          headers: {
            "content-type": "application/json",
            "content-length": Buffer.byteLength(text),
            "x-forwarded-for": from,
          },
        },
        (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", reject);
      req.end(text);
    });

  /** Fills the sign-in form and answers the sign-in request the page sent and its status. */
  async function signInOnPage(page: Page, email: string) {
    await page.fill("input[name=email]", email);
    await page.fill("input[name=password]", PASSWORD);
    const [answer] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith("/api/v2/auth/signin")),
      page.click("button:text-is('Sign in')"),
    ]);
    return { sent: answer.request().headers()["x-device-token"], status: answer.status() };
  }

  it("lets the owner's browser in while strangers from many addresses keep the account waiting for others", async () => {
    const owner = await fx.account("guessed@example.test");
    const { context, page } = await fx.signedIn("Guessed@Example.test");
    // The first sign-in brought no token and kept the one it was given, under the address as the
    // service compares it.
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem("mv.devices") ?? "[]"));
    expect(kept).toEqual([[owner.email, expect.stringMatching(/^[\w-]+\.[\w-]+$/)]]);
    const token = kept[0][1] as string;

    // Strangers guess from a new address each time until the account waits for unknown browsers.
    const statuses: number[] = [];
    for (let i = 1; i <= FREE + 5; i++) statuses.push(await guess(owner.email, `203.0.113.${i}`, i));
    expect(statuses).toEqual([...Array(FREE).fill(401), ...Array(5).fill(429)]);

    // A browser that never signed in waits, and says so.
    const stranger = await fx.browser.newContext();
    try {
      const other = await stranger.newPage();
      await other.goto(`${fx.svc.origin}/app/`);
      const tried = await signInOnPage(other, owner.email);
      expect(tried).toEqual({ sent: undefined, status: 429 });
      await other.locator("#signin-form .error:has-text('Too many sign-in attempts')").waitFor();
      expect(await other.evaluate(() => localStorage.getItem("mv.devices"))).toBeNull();
    } finally {
      await stranger.close();
    }

    // The owner's browser, signed out and back, brings its token and gets in at once.
    await page.evaluate(() => localStorage.removeItem("mv.session"));
    await page.reload();
    const back = await signInOnPage(page, owner.email);
    expect(back).toEqual({ sent: token, status: 200 });
    await page.waitForSelector("#devices");
    // It keeps the fresh token it was given for the next time.
    const after = await page.evaluate(() => JSON.parse(localStorage.getItem("mv.devices") ?? "[]"));
    expect(after).toHaveLength(1);
    expect(after[0][1]).not.toBe(token);
    await context.close();
  }, 60000);
});
