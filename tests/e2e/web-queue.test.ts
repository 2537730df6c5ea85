// A hub's queue as people see it, in headless Chromium against the real service and a hub run in
// this process: printing to a printer whose hub is offline (the job waits on the server and prints
// when the hub is back), a withdrawn share's waiting job worded as what happened, a reload during a
// send that leaves the job in Jobs with Send again, and the owner's Queue page with hold, release
// and cancel. Both widths, both colour schemes, axe on each page and dialog changed here.
import { AxeBuilder } from "@axe-core/playwright";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call } from "../../service/testing.ts";
import { havePeer } from "../helpers/peers.ts";
import { makePdf } from "./fixtures/pdf.ts";
import {
  NO_WEBRTC,
  printedFiles,
  sha256,
  startWebFixture,
  waitFor,
  type RunningHub,
  type WebFixture,
} from "./fixtures/web.ts";

const PHONE = { width: 375, height: 740 };
const DESKTOP = { width: 1280, height: 900 };
/** Where screenshots go when set (they are looked at by a person, not compared). */
const SHOTS = process.env.MV_SHOTS;
const LASER = "fake:office-laser";
const AWAY = "Hub offline: the job goes on when it comes back";

describe.skipIf(!havePeer("chromium", "chromium"))("the queue of a hub in the web app", () => {
  let fx: WebFixture;
  let owner: { id: string; email: string; token: string };
  let guest: { id: string; email: string; token: string };
  let hubId: string;
  let hubToken: string;
  let hub: RunningHub | undefined;
  let shareId: string;
  const found: string[] = [];

  beforeAll(async () => {
    fx = await startWebFixture();
    owner = await fx.account("queue-owner@example.test");
    guest = await fx.account("queue-guest@example.test");
    const made = await fx.svc.admin.createHub(owner.id, "Studio");
    hubId = made.hub.id;
    hubToken = made.token;
    hub = await fx.runHub(hubId, hubToken, { delayMs: 200 });
    await share();
  }, 60000);

  afterAll(async () => {
    const errors = fx?.pageErrors ?? [];
    await fx?.dispose();
    expect(errors).toEqual([]);
  });

  async function share() {
    const r = await call(fx.svc.origin, "POST", `/api/v2/hubs/${hubId}/shares`, {
      token: owner.token,
      body: { email: guest.email, printerId: null },
    });
    expect(r.status).toBeLessThan(300);
    shareId = r.body.share.id;
  }

  async function stopHub() {
    await hub?.stop();
    hub = undefined;
    await waitFor("the hub offline", async () => !(await fx.svc.admin.hubState(hubId)).online);
  }

  async function pdf(name: string) {
    const bytes = makePdf(1, name);
    const path = join(fx.dir, name);
    await writeFile(path, bytes);
    return { path, sha256: sha256(bytes) };
  }

  async function shot(page: Page, name: string) {
    if (!SHOTS) return;
    await mkdir(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
  }

  async function axe(page: Page, what: string) {
    const { violations } = await new AxeBuilder({ page }).analyze();
    for (const v of violations)
      found.push(`${what}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  }

  /** Runs `check` at both widths in both colour schemes. */
  async function everyLook(page: Page, check: (at: string) => Promise<void>) {
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const size of [DESKTOP, PHONE]) {
        await page.setViewportSize(size);
        await page.waitForTimeout(150);
        await check(`${scheme}-${size.width}`);
      }
    }
    await page.emulateMedia({ colorScheme: "light" });
    await page.setViewportSize(DESKTOP);
  }

  const device = (page: Page) => page.locator(`[data-device="${hubId}/${LASER}"]`);

  async function printOffline(page: Page, name: string) {
    await device(page).locator(".device-state:has-text('Hub offline')").waitFor({ timeout: 15000 });
    await device(page).locator("button[data-action=print]").click();
    await page.locator("#print-dialog .offline-note").waitFor();
    const doc = await pdf(name);
    await page.setInputFiles("#print-dialog input[type=file]", doc.path);
    await page.locator("#print-dialog .chosen-file").waitFor();
    return doc;
  }

  it("prints to a printer whose hub is offline: the job waits on the server, keeps its place, and prints when the hub is back", async () => {
    await stopHub();
    const { page } = await fx.signedIn(guest.email);
    const doc = await printOffline(page, "while-away.pdf");
    expect(await page.locator("#print-dialog .offline-note").textContent()).toBe(
      "The hub “Studio” is offline. The document waits on the server for up to 1 day and prints when the hub comes back; you may close this page once it is sent.",
    );
    await everyLook(page, async (at) => {
      await axe(page, `offline print dialog ${at}`);
      await shot(page, `queue-offline-dialog-${at}`);
    });
    await page.click("#print-dialog button[type=submit]");
    const card = page.locator(".job").first();
    await card.locator(`.job-status:text-is("${AWAY}")`).waitFor({ timeout: 20000 });
    expect(await card.locator(".badge").textContent()).toBe("Hub offline");
    expect(await card.locator(".job-message").textContent()).toMatch(
      /^The document is on the server, where it waits until .+\. You may close this page\.$/,
    );
    const jobId = (await card.getAttribute("data-job-id"))!;
    expect(await fx.svc.admin.job(jobId)).toMatchObject({ status: "queued", relayed: true });

    // The page may go: a reload shows the job as it stands, with its place kept.
    await page.reload();
    const again = page.locator(`.job[data-job-id="${jobId}"]`);
    await again.locator(`.job-status:text-is("${AWAY}")`).waitFor({ timeout: 15000 });
    await everyLook(page, async (at) => {
      await axe(page, `job at an offline hub ${at}`);
      await shot(page, `queue-offline-job-${at}`);
    });

    hub = await fx.runHub(hubId, hubToken, { delayMs: 200 });
    await again.locator(".job-status:text('Completed')").waitFor({ timeout: 30000 });
    const printed = await printedFiles(hub.outDir);
    expect(printed.map((f) => f.sha256)).toContain(doc.sha256);
    await page.context().close();
  }, 120000);

  it("runs the owner's queue: who sent what at each device, hold, release and cancel; the sender reads who cancelled", async () => {
    await stopHub();
    const theirs = await fx.signedIn(guest.email);
    await printOffline(theirs.page, "for-the-queue.pdf");
    await theirs.page.click("#print-dialog button[type=submit]");
    const card = theirs.page.locator(".job").first();
    await card.locator(`.job-status:text-is("${AWAY}")`).waitFor({ timeout: 20000 });
    const jobId = (await card.getAttribute("data-job-id"))!;

    const mine = await fx.signedIn(owner.email);
    // The owner reaches the queue from the hub's devices.
    await mine.page.click(`.hub-group[data-hub="${hubId}"] .hub-queue-link`);
    const row = mine.page.locator(`.queue-job[data-job-id="${jobId}"]`);
    await row.waitFor();
    expect(await row.locator(".queue-what small").textContent()).toMatch(
      /^queue-guest@example\.test · sent /,
    );
    expect(await row.locator(".badge").textContent()).toBe(AWAY);
    expect(await mine.page.locator(`[data-hub="${hubId}"] .device-queue h3`).textContent()).toBe(
      "Fake office laser (PDF)",
    );
    await row.locator("button[data-action=hold]").click();
    await row.locator(".badge:text-is('Held')").waitFor();
    await everyLook(mine.page, async (at) => {
      await axe(mine.page, `queue page ${at}`);
      await shot(mine.page, `queue-page-${at}`);
    });
    // The sender's card follows the hold.
    await card
      .locator('.job-status:text-is("Held by the printer\'s owner: it goes on when they release it")')
      .waitFor({
        timeout: 10000,
      });
    await row.locator("button[data-action=release]").click();
    await row.locator("button[data-action=hold]").waitFor();

    // The wait for the hub is the owner's to set.
    await mine.page.selectOption(`[data-hub="${hubId}"] select[name=offlineWaitMinutes]`, "480");
    await waitFor("the wait saved", async () => {
      const r = await call(fx.svc.origin, "GET", `/api/v2/hubs/${hubId}/queue`, { token: owner.token });
      return r.body.settings.offlineWaitMinutes === 480;
    });

    await row.locator("button[data-action=cancel]").click();
    await mine.page.locator("dialog:has-text('Cancel this job?')").waitFor();
    await axe(mine.page, "queue cancel question");
    await mine.page.click("dialog button:text-is('Cancel the job')");
    await row.waitFor({ state: "detached", timeout: 10000 });
    await card
      .locator('.job-status:text-is("Cancelled by the printer\'s owner")')
      .waitFor({ timeout: 10000 });
    expect(await card.locator(".job-message").textContent()).toBe(
      "The printer's owner cancelled this job. Ask them if you still need it printed.",
    );
    await mine.context.close();
    await theirs.context.close();
  }, 120000);

  it("words a withdrawn share's waiting job as what happened, and History keeps the printer's name", async () => {
    if (hub) await stopHub();
    const { page } = await fx.signedIn(guest.email);
    await printOffline(page, "withdrawn.pdf");
    await page.click("#print-dialog button[type=submit]");
    const card = page.locator(".job").first();
    await card.locator(`.job-status:text-is("${AWAY}")`).waitFor({ timeout: 20000 });
    const gone = await call(fx.svc.origin, "DELETE", `/api/v2/hubs/${hubId}/shares/${shareId}`, {
      token: owner.token,
    });
    expect(gone.status).toBe(204);
    await card.locator(".job-status:text-is('Stopped: no longer shared')").waitFor({ timeout: 10000 });
    expect(await card.getAttribute("data-reason")).toBe("share_withdrawn");
    expect(await card.locator(".job-message").textContent()).toBe(
      "The owner stopped sharing this printer with you, so the job was stopped. Ask them to share it again.",
    );
    await everyLook(page, async (at) => {
      await axe(page, `withdrawn job ${at}`);
      await shot(page, `queue-withdrawn-${at}`);
    });
    await page.click("nav a:text-is('History')");
    const row = page.locator("table.history tbody tr").first();
    await row.waitFor();
    expect(await row.textContent()).toContain("withdrawn.pdf");
    expect(await row.locator("td").nth(2).textContent()).toBe("Fake office laser (PDF) · Studio");
    await everyLook(page, async (at) => {
      await axe(page, `history of a withdrawn share ${at}`);
      await shot(page, `queue-withdrawn-history-${at}`);
    });
    await page.context().close();
    await share();
    hub = await fx.runHub(hubId, hubToken, { delayMs: 200 });
  }, 120000);

  it("keeps a job that a reload cut off in Jobs, says what happened, and offers to send it again", async () => {
    const { page } = await fx.signedIn(guest.email, [NO_WEBRTC]);
    // The document's way through the server never ends, so the reload comes mid-send.
    await page.route("**/api/v2/jobs/*/relay", () => {});
    await device(page).locator(".device-state:has-text('Ready')").waitFor({ timeout: 15000 });
    await device(page).locator("button[data-action=print]").click();
    const doc = await pdf("cut-off.pdf");
    await page.setInputFiles("#print-dialog input[type=file]", doc.path);
    await page.locator("#print-dialog .chosen-file").waitFor();
    await page.click("#print-dialog button[type=submit]");
    const card = page.locator(".job").first();
    await card.locator(".job-status:text('Sending through the server')").waitFor({ timeout: 20000 });
    const jobId = (await card.getAttribute("data-job-id"))!;
    // The held request stays held: letting it go now would finish the upload behind the reload.
    await page.reload();

    const back = page.locator(`.job[data-job-id="${jobId}"]`);
    await back
      .locator(".job-status:text-is('Stopped')")
      .waitFor({ timeout: 30000 })
      .catch(async (err: unknown) => {
        const seen = await fx.svc.admin.job(jobId);
        throw new Error(
          `${String(err)}; the job: ${JSON.stringify(seen)}; the page: ${await page.locator("#jobs").innerText()}`,
        );
      });
    expect(await back.getAttribute("data-reason")).toBe("sender_gone");
    expect(await back.locator(".job-message").textContent()).toBe(
      "The page that sent it closed before the document was on its way. Send it again.",
    );
    await everyLook(page, async (at) => {
      await axe(page, `interrupted job ${at}`);
      await shot(page, `queue-interrupted-${at}`);
    });
    await back.locator("button:text-is('Send again')").click();
    await page.locator("#print-dialog .again").waitFor();
    expect(await page.locator("#print-dialog .again").textContent()).toContain(
      "Printing “cut-off.pdf” again",
    );
    await page.keyboard.press("Escape");
    // Taken away, it stays away after the next reload.
    await back.locator("button:text-is('Dismiss')").click();
    await page.reload();
    await device(page).waitFor();
    await page.waitForTimeout(1000);
    expect(await page.locator(`.job[data-job-id="${jobId}"]`).count()).toBe(0);
    await page.context().close();
  }, 120000);

  it("finds no accessibility violation on any page or dialog changed here", () => {
    expect(found).toEqual([]);
  });
});
