// Scanning from the web app on SANE's test device: the page asks the service, the hub runs the real
// scanimage, and the page shows the picture; a long scan shows how far it has got and a cancel from
// the page stops the tool.
import { execFileSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SaneBackend } from "../../hub-agent/src/backends/sane.ts";
import { parseConfig } from "../../hub-agent/src/config.ts";
import { JobStore } from "../../hub-agent/src/jobs.ts";
import { createLogger } from "../../hub-agent/src/logger.ts";
import { PrinterManager } from "../../hub-agent/src/manager.ts";
import { createAgent, startHub } from "../../hub/entry.ts";
import { havePeer } from "../helpers/peers.ts";
import { haveSaneTestDevice, scanimageRunning, slowScanRunner } from "../helpers/sane.ts";
import { startWebFixture, waitFor, type WebFixture } from "./fixtures/web.ts";

/**
 * The suite needs all of these together: a browser to drive, qpdf and pngcheck to judge the
 * downloaded files, and the SANE test device to scan from. If one is missing, the whole suite is
 * skipped.
 */
const peers =
  havePeer("chromium", "chromium") &&
  havePeer("qpdf", "qpdf") &&
  havePeer("pngcheck", "pngcheck") &&
  haveSaneTestDevice();

/**
 * "%3A" is a percent-encoded colon, so the part after "sane:" stands for "test:0". The same
 * encoded form appears in the hub's printer list and in the page's data-device attribute, so it
 * must not be decoded here.
 */
const DEVICE = "sane:test%3A0";

/**
 * Switches on the SANE backend alone, so no printer or scanner found by another backend can turn
 * up in the tests. Both hubs use it, each with a data directory of its own.
 */
function saneHubConfig(serverUrl: string, dataDir: string) {
  return {
    serverUrl,
    dataDir,
    backends: {
      cups: { enabled: false },
      ipp: { enabled: false, discovery: false },
      raw: { enabled: false, usbAutoDetect: false },
      sane: { enabled: true },
      escl: { enabled: false, discovery: false },
      fake: { enabled: false },
    },
  };
}

describe.skipIf(!peers)("scanning from the web app on SANE's test device", () => {
  let fx: WebFixture;
  let owner: { id: string; email: string };
  let hubId: string;
  let slowHubId: string;
  let slowDataDir: string;
  // Filled as each hub starts, so afterAll stops exactly those that got that far.
  const stops: (() => Promise<void>)[] = [];

  const listed = (id: string) =>
    waitFor(
      "the hub to list the test scanner",
      async () => (await fx.svc.admin.hubState(id)).printers.some((p) => (p as { id: string }).id === DEVICE),
      60000,
    );

  beforeAll(async () => {
    fx = await startWebFixture();
    owner = await fx.account("sane-owner@example.test");

    // The hub as it runs for real: the SANE backend made from its configuration.
    const made = await fx.svc.admin.createHub(owner.id, "SANE room");
    hubId = made.hub.id;
    const hub = startHub({
      json: saneHubConfig(fx.svc.origin, join(fx.dir, `hub-${hubId}`)),
      env: { MVA_HUB_TOKEN: made.token },
      baseDir: fx.dir,
      version: "0.0.0-test",
      logSink: (l) => fx.hubLog.push(l),
    });
    stops.push(() => hub.stop());

    // A second hub whose test device hands its data over slowly, so a scan takes long.
    const slow = await fx.svc.admin.createHub(owner.id, "Slow SANE room");
    slowHubId = slow.hub.id;
    slowDataDir = join(fx.dir, `hub-${slowHubId}`);
    const log = createLogger("info", (l) => fx.hubLog.push(l));
    const config = parseConfig(
      saneHubConfig(fx.svc.origin, slowDataDir),
      { MVA_HUB_TOKEN: slow.token },
      fx.dir,
      process.platform,
    );
    const agent = createAgent({
      config,
      manager: new PrinterManager([new SaneBackend({ log, runner: slowScanRunner })], {}, log),
      store: new JobStore(config.dataDir, log),
      log,
      version: "0.0.0-test",
    });
    agent.start();
    stops.push(() => agent.stop());
    await Promise.all([listed(hubId), listed(slowHubId)]);
  }, 120_000);

  afterAll(async () => {
    const errors = fx?.pageErrors ?? [];
    // A hub that fails to stop is passed over, so that the others are still stopped and the
    // fixture is still disposed of.
    for (const stop of stops) await stop().catch(() => {});
    await fx?.dispose();
    expect(errors).toEqual([]);
  });

  const options = (dialog: Locator, name: string) =>
    dialog
      .locator(`select[name=${name}] option`)
      .evaluateAll((els) => els.map((e) => (e as HTMLOptionElement).value));

  async function openDialog(hub: string, init: string[] = []) {
    const { page } = await fx.signedIn(owner.email, init);
    await page.locator(`[data-device="${hub}/${DEVICE}"] button:text-is('Scan')`).click();
    return { page, dialog: page.locator("#scan-dialog") };
  }

  async function download(card: Locator): Promise<Buffer> {
    // The wait for the download starts before the click, since an event fired before anyone
    // listens would be missed. path() resolves once the download is finished, and the file must be
    // read before the page's context closes, because Playwright deletes its downloads then.
    const [dl] = await Promise.all([
      card.page().waitForEvent("download"),
      card.locator("a[download]").click(),
    ]);
    return readFile((await dl.path())!);
  }

  it("offers what the device reports and brings a real PNG page to the page", async () => {
    const { page, dialog } = await openDialog(hubId);
    expect(await options(dialog, "resolution")).toEqual(["75", "100", "150", "200", "300", "600", "1200"]);
    expect(await options(dialog, "color")).toEqual(["color", "gray"]);
    expect(await options(dialog, "format")).toEqual(["pdf", "jpeg", "png"]);
    expect(await options(dialog, "paperSize")).toEqual(["4x6"]);
    await page.selectOption("#scan-dialog select[name=format]", "png");
    await page.selectOption("#scan-dialog select[name=color]", "gray");
    await page.selectOption("#scan-dialog select[name=resolution]", "75");
    await page.click("#scan-dialog button[type=submit]");
    const card = page.locator(".job-scan").first();
    await card.locator("img.scan-image").waitFor({ timeout: 60000 });
    await card.locator(".job-status:text('completed')").waitFor({ timeout: 30000 });
    const img = card.locator("img.scan-image");
    // An image that is still loading reports a natural width of 0, so the size is read after it is
    // complete.
    await page.waitForFunction((el) => (el as HTMLImageElement).complete, await img.elementHandle());
    const [w, h] = await img.evaluate((el) => [
      (el as HTMLImageElement).naturalWidth,
      (el as HTMLImageElement).naturalHeight,
    ]);
    // 4 x 6 inches at 75 dpi; the device rounds its area to whole millimetres.
    expect(Math.abs(w - 300)).toBeLessThanOrEqual(4);
    // 6 inches are 152.4 mm. Rounded to 152 or 153 mm that makes about 449 or 452 pixels at 75
    // dpi, within the 5 allowed.
    expect(Math.abs(h - 450)).toBeLessThanOrEqual(5);
    const file = join(fx.dir, "sane-scan.png");
    await writeFile(file, await download(card));
    // Uses the size measured in the page, so the downloaded file has to be the same picture in
    // size and not just a valid PNG.
    expect(execFileSync("pngcheck", [file], { encoding: "utf8" })).toContain(`(${w}x${h}, 8-bit grayscale`);
    await page.context().close();
  });

  it("brings a colour PDF to the page", async () => {
    const { page } = await openDialog(hubId);
    await page.selectOption("#scan-dialog select[name=format]", "pdf");
    await page.selectOption("#scan-dialog select[name=color]", "color");
    await page.selectOption("#scan-dialog select[name=resolution]", "150");
    await page.click("#scan-dialog button[type=submit]");
    const card = page.locator(".job-scan").first();
    await card.locator("a[download]").waitFor({ timeout: 60000 });
    expect(await card.getAttribute("data-result")).toBe("application/pdf");
    const file = join(fx.dir, "sane-scan.pdf");
    await writeFile(file, await download(card));
    // No expect is needed: qpdf exits with a non-zero status on a damaged file, and execFileSync
    // throws on that.
    execFileSync("qpdf", ["--check", file]);
    // PDF points are 1/72 inch, so 4 x 6 inches give 288 x 432. The page size does not depend on
    // the 150 dpi chosen above.
    expect(execFileSync("pdfinfo", [file], { encoding: "utf8" })).toMatch(/Page size:\s+288 x 432 pts/);
    await page.context().close();
  });

  it("shows a long scan's progress, and a cancel from the page stops the tool", async () => {
    const { page } = await openDialog(slowHubId);
    await page.selectOption("#scan-dialog select[name=color]", "gray");
    await page.selectOption("#scan-dialog select[name=resolution]", "600");
    await page.click("#scan-dialog button[type=submit]");
    const card = page.locator(".job-scan").first();
    await card.locator(".job-status:text('Scanning')").waitFor({ timeout: 60000 });
    // The bar moves while the tool reads the page.
    await page.waitForFunction(
      (el) => (el as HTMLProgressElement).value > 0 && (el as HTMLProgressElement).value < 100,
      await card.locator("progress").elementHandle(),
      { timeout: 30000 },
    );
    const running = () => scanimageRunning(slowDataDir);
    expect(running()).toBe(true);
    await card.locator("button:text-is('Cancel')").click();
    await card.locator(".job-status:text('Cancelled')").waitFor({ timeout: 30000 });
    expect(await card.locator(".job-message").textContent()).toBe("Cancelled by user");
    expect(running()).toBe(false);
    const jobId = (await card.getAttribute("data-job-id"))!;
    const progress = (await fx.svc.admin.hubState(slowHubId)).jobs[jobId].progress;
    expect(
      progress.some(
        (p) => p.phase === "scanning" && (p.percent as number) > 0 && (p.percent as number) < 100,
      ),
    ).toBe(true);
    await page.context().close();
  });
});
