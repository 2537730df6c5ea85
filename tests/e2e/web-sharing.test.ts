// Sharing from the web app: a person sees only their own devices and those shared with them, the
// service refuses the rest, and what hubs name things is shown as text, never as markup.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { havePeer } from "../helpers/peers.ts";
import { startWebFixture, waitFor, type RunningHub, type WebFixture } from "./fixtures/web.ts";

const MARKUP_NAME = `Lab <img src=x id=evil onerror="window.pwned=1">`;

describe.skipIf(!havePeer("chromium", "chromium"))("sharing in the web app", () => {
  let fx: WebFixture;
  let owner: { id: string; email: string; token: string };
  let stranger: { id: string; email: string; token: string };
  let hub: RunningHub;

  beforeAll(async () => {
    fx = await startWebFixture();
    owner = await fx.account("owner@example.test");
    stranger = await fx.account("stranger@example.test");
    hub = await fx.fakeHub(owner.id, MARKUP_NAME);
  });
  afterAll(async () => {
    const errors = fx?.pageErrors ?? [];
    await fx?.dispose();
    expect(errors).toEqual([]);
  });

  const api = (token: string, method: string, path: string, body?: unknown) =>
    fetch(fx.svc.origin + path, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  /** A print job the stranger tries to start on a device of the hub. */
  const strangersJob = (printerId: string) =>
    api(stranger.token, "POST", "/api/v2/jobs", {
      hubId: hub.hubId,
      printerId,
      size: 10,
      sha256: "0".repeat(64),
    });

  it("shows a person without a share no device, and the service refuses their job", async () => {
    const { page } = await fx.signedIn(stranger.email);
    await page.locator("#devices .empty").waitFor();
    expect(await page.locator(".device").count()).toBe(0);
    const devices = await (await api(stranger.token, "GET", "/api/v2/devices")).json();
    expect(devices).toEqual({ devices: [], listing: [], maxRelayBytes: expect.any(Number) });
    const job = await strangersJob("fake:office-laser");
    expect(job.status).toBe(403);
    expect((await job.json()).error.code).toBe("forbidden");
    await page.context().close();
  });

  it("shares one printer from the sharing page, shows it live to the other person, and withdraws it", async () => {
    const theirs = await fx.signedIn(stranger.email);
    await theirs.page.locator("#devices .empty").waitFor();

    const mine = await fx.signedIn(owner.email);
    await mine.page.click("nav a:text-is('Sharing')");
    const card = mine.page.locator(`[data-hub="${hub.hubId}"]`);
    await card.locator("h2").waitFor();
    expect(await card.locator("h2").textContent()).toBe(MARKUP_NAME);
    await card.locator("input[name=email]").fill(stranger.email);
    await card.locator("select[name=printerId]").selectOption("fake:office-laser");
    await card.locator("button:text-is('Share')").click();
    await card.locator(".share").waitFor();
    expect(await card.locator(".share span").textContent()).toBe(
      `${stranger.email}: Fake office laser (PDF)`,
    );

    // The other person's page follows without a reload, and shows only the shared printer.
    const device = theirs.page.locator(".device");
    await device.first().waitFor({ timeout: 10000 });
    expect(await device.count()).toBe(1);
    expect(await device.getAttribute("data-device")).toBe(`${hub.hubId}/fake:office-laser`);
    const group = theirs.page.locator(`.hub-group[data-hub="${hub.hubId}"]`);
    expect(await group.locator("h2").textContent()).toBe(MARKUP_NAME);
    expect(await group.locator(".hub-group-head span").textContent()).toBe(
      `Shared with you by ${owner.email}`,
    );
    expect(await theirs.page.locator("#evil").count()).toBe(0);
    expect(await theirs.page.evaluate(() => (window as any).pwned)).toBeUndefined();
    expect((await strangersJob("fake:label")).status).toBe(403);

    await card.locator(".share button:text-is('Withdraw')").click();
    await mine.page.click("dialog button:text-is('Withdraw')");
    await card.locator("text=Not shared with anyone.").waitFor();
    await theirs.page.locator("#devices .empty").waitFor({ timeout: 10000 });
    await waitFor("the share to be gone", async () => {
      const r = await (await api(stranger.token, "GET", "/api/v2/devices")).json();
      return r.devices.length === 0;
    });
    await mine.context.close();
    await theirs.context.close();
  });

  it("tells a person whose sign-in ran out to sign in again", async () => {
    const { page } = await fx.signedIn(owner.email);
    // The stored sign-in is replaced by one the service does not accept.
    await page.evaluate(() => {
      const s = JSON.parse(localStorage.getItem("mv.session")!);
      s.accessToken = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJub2JvZHkifQ.c2lnbmF0dXJlLWJhZA";
      localStorage.setItem("mv.session", JSON.stringify(s));
    });
    await page.reload();
    await page.locator("text=Your sign-in has expired. Sign in again.").waitFor();
    expect(await page.locator("#signin-form").count()).toBe(1);
    await page.context().close();
  });

  it("opens the printers page for an address that names no page", async () => {
    const { page } = await fx.signedIn(owner.email);
    for (const hash of ["#__proto__", "#constructor", "#toString", "#nowhere"]) {
      await page.goto(`${fx.svc.origin}/app/${hash}`);
      await page.locator("#devices .device").first().waitFor();
      expect(await page.locator("nav a.current").textContent(), hash).toBe("Printers");
    }
    await page.context().close();
  });

  it("explains a wrong password", async () => {
    const context = await fx.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${fx.svc.origin}/app/`);
    await page.fill("input[name=email]", owner.email);
    await page.fill("input[name=password]", "not the password");
    await page.click("button:text-is('Sign in')");
    await page.locator("#signin-form .error:text('The e-mail address or the password is wrong.')").waitFor();
    await context.close();
  });
});
