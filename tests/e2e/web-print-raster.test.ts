// Printing from the web app in headless Chromium to a printer that takes only PWG raster: the hub
// (run in this process, its IPP backend pointed at ippeveprinter) receives the PDF over a data
// channel, renders its pages and streams them to the printer, which keeps what it received.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type HubHandle } from "../../hub/entry.ts";
import { haveCupsPeers, startIppPrinter, type IppPrinter } from "../helpers/cups.ts";
import { fakeHubConfig } from "../helpers/hub.ts";
import { havePeer } from "../helpers/peers.ts";
import { readPwg } from "../helpers/raster.ts";
import { makePdf } from "./fixtures/pdf.ts";
import { startWebFixture, waitFor, type WebFixture } from "./fixtures/web.ts";

/**
 * The chain stops at the first check that fails, so one missing peer is enough to skip the whole
 * suite below.
 */
const ready =
  havePeer("chromium", "chromium") &&
  haveCupsPeers() &&
  havePeer("gs", "ghostscript") &&
  havePeer("pdfinfo", "poppler-utils");

describe.skipIf(!ready)("printing from the web app to a raster-only IPP printer", () => {
  let fx: WebFixture;
  let printer: IppPrinter;
  let hub: HubHandle;
  let hubId: string;
  let owner: { id: string; email: string };

  beforeAll(async () => {
    [fx, printer] = await Promise.all([
      startWebFixture(),
      startIppPrinter({ keepFiles: true, formats: ["image/pwg-raster"] }),
    ]);
    owner = await fx.account("raster@example.test");
    const made = await fx.svc.admin.createHub(owner.id, "Raster desk");
    hubId = made.hub.id;
    const base = join(fx.dir, "raster-hub");
    const json = fakeHubConfig(fx.svc.origin, join(base, "data"));
    // Order matters here: the spread comes first, so the fake and ipp entries after it replace
    // whatever the helper set for them, while its other backends stay as they were. Discovery is
    // off, so the printer list holds just the local one.
    json.backends = {
      ...(json.backends as Record<string, unknown>),
      fake: { enabled: false },
      ipp: {
        enabled: true,
        discovery: false,
        printers: [{ id: "raster", name: "Raster only", uri: printer.uri }],
      },
    };
    hub = startHub({
      json,
      env: { MVA_HUB_TOKEN: made.token },
      baseDir: base,
      version: "0.0.0-test",
      logSink: (l) => fx.hubLog.push(l),
    });
    // The hub announces its printers some time after startHub returns. Without this wait the test
    // could open the page before there is a device to show.
    await waitFor(
      "the hub to list the printer",
      async () => (await fx.svc.admin.hubState(hubId)).printers.length >= 1,
    );
  }, 90_000);
  // The optional calls cover a beforeAll that failed half way, when some of these are still
  // undefined. Page errors are picked up before the fixture goes but asserted last, so a failed
  // assertion cannot leave the hub or printer running.
  afterAll(async () => {
    await hub?.stop();
    await printer?.stop();
    const errors = fx?.pageErrors ?? [];
    await fx?.dispose();
    expect(errors).toEqual([]);
  });

  it("prints a 3-page PDF: the card completes and the printer holds 3 raster pages", async () => {
    const { page } = await fx.signedIn(owner.email);
    // The device key joins the hub id, the backend name and the printer id from the config: "ipp"
    // and "raster" give "ipp:raster".
    const device = page.locator(`[data-device="${hubId}/ipp:raster"]`);
    await device.waitFor();
    expect(await device.locator(".device-can").textContent()).toContain("PDF, converted by the hub");
    const doc = join(fx.dir, "letter.pdf");
    await writeFile(doc, makePdf(3, "Raster page"));
    await device.locator('button:text-is("Print")').click();
    await page.setInputFiles("#print-dialog input[type=file]", doc);
    await page.click("#print-dialog button[type=submit]");
    const card = page.locator(".job").first();
    await card.locator(".job-status:text('completed')").waitFor({ timeout: 60_000 });

    // The spool is read only after the card reports completion. One file with three pages inside
    // shows that the document arrived as a single job, not as one job per page.
    const files = (await readdir(printer.spool)).filter((f) => f.endsWith(".pwg"));
    expect(files).toHaveLength(1);
    const pages = readPwg(await readFile(join(printer.spool, files[0])));
    expect(pages).toHaveLength(3);
    // Different pages, each fully drawn: the page number differs from page to page.
    expect(pages[0].pixels.equals(pages[1].pixels)).toBe(false);
    // Each page needs at least one byte under 128; a page made up entirely of 255 would fail.
    expect(pages.every((p) => p.pixels.some((v) => v < 128))).toBe(true);
    await page.context().close();
  });
});
