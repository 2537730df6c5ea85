// The page while the service's PostgreSQL is stopped for real, in headless Chromium: the service
// answers 503 `busy` with Retry-After, and the page says so in its own words, asks again after the
// wait it was given (not in a flood), shows no error, and loads its jobs once the service answers.
import { randomBytes } from "node:crypto";
import type { Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, sha256 } from "../../service/testing.ts";
import { havePeer } from "../helpers/peers.ts";
import { havePostgres, startPostgres, type PostgresServer } from "../helpers/servers.ts";
import { startWebFixture, waitFor, type WebFixture } from "./fixtures/web.ts";

describe.skipIf(!havePeer("chromium", "chromium") || !havePostgres())(
  "the page while the store is away",
  () => {
    let pg: PostgresServer;
    let fx: WebFixture;

    beforeAll(async () => {
      pg = await startPostgres();
      fx = await startWebFixture({ databaseUrl: await pg.newDatabase() });
    }, 60000);
    afterAll(async () => {
      const errors = fx?.pageErrors ?? [];
      await fx?.dispose();
      await pg?.stop();
      expect(errors).toEqual([]);
    });

    it("says the server cannot answer for a moment, asks again after Retry-After, and loads its jobs once it is back", async () => {
      const owner = await fx.account("busy@example.test");
      const hub = await fx.fakeHub(owner.id, "Store room");
      const { page } = await fx.signedIn(owner.email);
      const doc = randomBytes(2000);
      const made = await call(fx.svc.origin, "POST", "/api/v2/jobs", {
        token: owner.token,
        body: {
          hubId: hub.hubId,
          printerId: "fake:office-laser",
          title: "Kept.pdf",
          size: doc.length,
          sha256: sha256(doc),
        },
      });
      expect(made.status).toBe(201);
      const line = page.locator(".connection");
      expect(await line.isVisible()).toBe(false);

      const asked: { path: string; at: number }[] = [];
      const note = (r: Request) => asked.push({ path: new URL(r.url()).pathname, at: Date.now() });
      await pg.halt();
      try {
        page.on("request", note);
        // A page opened now needs the store: it waits for the server instead of showing an error.
        await page.click("nav a:text-is('History')");
        await line.waitFor({ state: "visible", timeout: 10000 });
        expect(await line.textContent()).toBe(
          "The server cannot answer for a moment. Trying again… Everything here stays as it is and carries on by itself once the server answers.",
        );
        await page.locator("#history .loading-note:text-is('Waiting for the server…')").waitFor();
        // The service asks for 5 s: a few checks in 12 s, not one after another.
        await new Promise((r) => setTimeout(r, 12000));
        const checks = asked.filter((a) => a.path === "/api/v2/me");
        expect(checks.length).toBeGreaterThanOrEqual(1);
        expect(checks.length).toBeLessThanOrEqual(3);
        for (let i = 1; i < checks.length; i++)
          expect(checks[i]!.at - checks[i - 1]!.at).toBeGreaterThanOrEqual(4500);
        expect(await page.locator("#main .error, #main [role=alert]:not(:empty)").count()).toBe(0);
        expect(await line.isVisible()).toBe(true);
      } finally {
        await pg.start();
      }
      // Once the service answers, the line goes and the jobs made before the outage are loaded.
      await line.waitFor({ state: "hidden", timeout: 30000 });
      await page.locator("#history tbody tr:has-text('Kept.pdf')").waitFor({ timeout: 10000 });
      page.off("request", note);
      await waitFor(
        "the hub back online",
        async () => (await fx.svc.admin.hubState(hub.hubId)).online,
        30000,
      );
    }, 120000);
  },
);
