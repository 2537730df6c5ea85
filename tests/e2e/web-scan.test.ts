// Scanning from the web app: the page asks for a scan, the hub's simulated scanner makes it, and the
// picture or PDF comes back over a data channel (or through the server) and shows in the page.
import { execFileSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { havePeer } from "../helpers/peers.ts";
import { NO_WEBRTC, sha256, startWebFixture, type RunningHub, type WebFixture } from "./fixtures/web.ts";

/**
 * The browser shows the scans, and the two tools check the downloaded files independently of it.
 */
const peers =
  havePeer("chromium", "chromium") && havePeer("qpdf", "qpdf") && havePeer("pngcheck", "pngcheck");

describe.skipIf(!peers)("scanning from the web app", () => {
  let fx: WebFixture;
  let owner: { id: string; email: string };
  let hub: RunningHub;

  beforeAll(async () => {
    fx = await startWebFixture();
    owner = await fx.account("scanner-owner@example.test");
    hub = await fx.scannerHub(owner.id, "Scanner room");
  });
  afterAll(async () => {
    const errors = fx?.pageErrors ?? [];
    await fx?.dispose();
    expect(errors).toEqual([]);
  });

  // Signs in, fills in the scan dialog and returns when the card is finished. The init scripts
  // decide the way back: none leaves the direct channel open, NO_WEBRTC forces the relay. Each key
  // in settings must be the name of a select in the dialog, or selectOption waits for it until it
  // times out.
  async function scan(init: string[], settings: Record<string, string>) {
    const { page } = await fx.signedIn(owner.email, init);
    const device = page.locator(`[data-device="${hub.hubId}/fake:scanner"]`);
    // A device that cannot scan offers no scan button.
    expect(
      await page.locator(`[data-device="${hub.hubId}/fake:office"] button:text-is("Scan")`).count(),
    ).toBe(0);
    await device.locator("button:text-is('Scan')").click();
    for (const [name, value] of Object.entries(settings)) {
      await page.selectOption(`#scan-dialog select[name=${name}]`, value);
    }
    await page.click("#scan-dialog button[type=submit]");
    const card = page.locator(".job-scan").first();
    await card.locator(".job-status:text('completed')").waitFor({ timeout: 30000 });
    // The status and the scanned bytes reach the page separately, so "Completed" alone does not
    // mean that there is something to download yet.
    await card.locator("a[download]").waitFor({ timeout: 30000 });
    return { page, card };
  }

  async function download(card: import("playwright-core").Locator): Promise<Buffer> {
    // Listening and clicking go together so that a quick download cannot slip by before the
    // listener is there.
    const [dl] = await Promise.all([
      card.page().waitForEvent("download"),
      card.locator("a[download]").click(),
    ]);
    return readFile((await dl.path())!);
  }

  it.each([
    ["directly", [] as string[], "direct"],
    ["through the server when no direct channel forms", [NO_WEBRTC], "relay"],
  ])("shows a PNG scan in the page, %s", async (_how, init, path) => {
    const { page, card } = await scan(init, { format: "png", color: "gray", resolution: "200" });
    expect(await card.getAttribute("data-path")).toBe(path);
    expect(await card.getAttribute("data-result")).toBe("image/png");
    const img = card.locator("img.scan-image");
    await page.waitForFunction((el) => (el as HTMLImageElement).complete, await img.elementHandle());
    const size = await img.evaluate((el) => [
      (el as HTMLImageElement).naturalWidth,
      (el as HTMLImageElement).naturalHeight,
    ]);
    expect(size).toEqual([64, 90]);
    const bytes = await download(card);
    const jobId = (await card.getAttribute("data-job-id"))!;
    if (path === "relay") expect((await fx.svc.admin.jobResult(jobId))?.sha256).toBe(sha256(bytes));
    const file = `${fx.dir}/scan-${path}.png`;
    await writeFile(file, bytes);
    expect(execFileSync("pngcheck", [file], { encoding: "utf8" })).toContain("(64x90, 8-bit grayscale");
    expect((await fx.svc.admin.hubState(hub.hubId)).jobs[jobId].statuses.at(-1)?.status).toBe("completed");
    await page.context().close();
  });

  it("shows the scan when the page was reloaded while the scanner worked", async () => {
    // Without peer connections the hub waits a little for a direct channel before it uploads the scan.
    const { page } = await fx.signedIn(owner.email, [NO_WEBRTC]);
    await page.locator(`[data-device="${hub.hubId}/fake:scanner"] button:text-is('Scan')`).click();
    await page.selectOption("#scan-dialog select[name=format]", "png");
    await page.click("#scan-dialog button[type=submit]");
    // The selector asks for the attribute itself, so this waits until the job has its id.
    // Reloading sooner would leave the test with no way to find the card again.
    const jobId = await page.locator(".job-scan[data-job-id]").getAttribute("data-job-id");
    await page.reload();
    const card = page.locator(`.job-scan[data-job-id="${jobId}"]`);
    await card.locator("img.scan-image").waitFor({ timeout: 30000 });
    // Shows that the card was rebuilt after the reload and is not one that has been there since
    // the scan was asked for.
    expect(await card.getAttribute("data-resumed")).toBe("true");
    expect(await card.getAttribute("data-result")).toBe("image/png");
    await card.locator(".job-status:text('Completed')").waitFor({ timeout: 30000 });
    await page.context().close();
  });

  it("shows a PDF scan in the page and offers it as a document to download", async () => {
    const { page, card } = await scan([], { format: "pdf", color: "color", paperSize: "Letter" });
    expect(await card.getAttribute("data-result")).toBe("application/pdf");
    // Named by the scanner and the time, not scan.pdf every time.
    expect(await card.locator(".scan-pdf").textContent()).toMatch(
      /^Scanned document ready: Scan from .+ \d{4}-\d\d-\d\d \d\d\.\d\d\.pdf$/,
    );
    // Shown in the page too, from the page's own copy of the bytes.
    expect(await card.locator("iframe.scan-pdf-frame").getAttribute("src")).toMatch(/^blob:/);
    const bytes = await download(card);
    const file = `${fx.dir}/scan.pdf`;
    await writeFile(file, bytes);
    execFileSync("qpdf", ["--check", file]);
    expect(execFileSync("pdfinfo", [file], { encoding: "utf8" })).toMatch(/Page size:\s+612 x 792 pts/);
    await page.context().close();
  });
});
