// The web app as people use it, in headless Chromium against the real service and hubs: dialogs that
// follow each device's capabilities, document checks and previews, a queue that lets a burst of
// jobs through, invitations, the history, adding a hub, phone-sized screens and accessibility.
import { AxeBuilder } from "@axe-core/playwright";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub } from "../../hub/entry.ts";
import { call, connectHub, type RawClient } from "../../service/testing.ts";
import { LEAVE_AFTER_MS } from "../../web/src/jobs.ts";
import { fakeHubConfig } from "../helpers/hub.ts";
import { linkIn } from "../helpers/mailbox.ts";
import { havePeer } from "../helpers/peers.ts";
import { makePdf } from "./fixtures/pdf.ts";
import {
  PASSWORD,
  printedFiles,
  sha256,
  startWebFixture,
  waitFor,
  type RunningHub,
  type WebFixture,
} from "./fixtures/web.ts";

/**
 * The layout test takes this width as the exact scroll width it expects of a page, and half this
 * height, 370, as the lowest point where an open dialog may begin. The accessibility test runs
 * through both sizes.
 */
const PHONE = { width: 375, height: 740 };
const DESKTOP = { width: 1280, height: 900 };

// These tests share one service, one owner and the hubs made in the set-up, so jobs, shares and
// printed files of one test are still there for the next. Tests that count things therefore look
// files up by hash, leave out resumed cards, or make a hub or account of their own.
describe.skipIf(!havePeer("chromium", "chromium"))("the web app", () => {
  let fx: WebFixture;
  let owner: { id: string; email: string };
  let hub: RunningHub;
  // The socket is kept beside the ids because the connection has to stay open while tests use
  // these devices; the clean-up closes it.
  let standIn: { hubId: string; token: string; sock: RawClient };

  /** A hub that only reports devices: enough for everything the page shows before sending. */
  async function reportingHub(accountId: string, name: string, printers: Record<string, unknown>[]) {
    // The token made here serves twice: for the hub's socket and for the report over HTTP below.
    // The socket is opened first, so the devices are reported by a hub that is already connected.
    const made = await fx.svc.admin.createHub(accountId, name);
    const sock = await connectHub(fx.svc, made.hub.id, made.token);
    // Answered as a hub would, so the stand-in stays connected for the whole run.
    sock.ws.on("message", (raw) => {
      // The quoted event name is looked for in the raw frame, without parsing it. Other frames get
      // no answer, job offers among them, and the test about waiting jobs depends on that silence.
      if (String(raw).includes('"pusher:ping"')) sock.send("pusher:pong", {});
    });
    // A report that is not accepted fails here with its status, instead of showing up later as a
    // device card that cannot be found.
    const r = await call(fx.svc.origin, "POST", "/hub/v1/printers", {
      token: made.token,
      body: { printers },
    });
    expect(r.status).toBe(200);
    return { hubId: made.hub.id, token: made.token, sock };
  }

  // The five reported devices differ on purpose: full capabilities with a default paper, one paper
  // without colour, no capabilities at all, stopped with a message, and offline. Changing one of
  // them changes what the dialog, badge and fault tests expect. The other hub, Cupboard, is the
  // one that really finishes jobs.
  beforeAll(async () => {
    fx = await startWebFixture();
    owner = await fx.account("app-owner@example.test");
    hub = await fx.fakeHub(owner.id, "Cupboard", { delayMs: 50 });
    standIn = await reportingHub(owner.id, "Front desk", [
      {
        id: "cups:office",
        name: "Office laser",
        backend: "cups",
        state: "idle",
        acceptsRaw: false,
        location: "Second floor",
        capabilities: {
          color: true,
          duplex: true,
          media: ["A4", "Letter", "Legal"],
          // The queue's own default paper, preselected over A4.
          defaultMedia: "Letter",
          options: ["scale", "pageRange", "collate", "pagesPerSheet", "quality", "sides"],
        },
      },
      {
        id: "ipp:mono",
        name: "Mono printer",
        backend: "ipp",
        state: "printing",
        acceptsRaw: false,
        capabilities: { color: false, media: ["Letter"] },
      },
      { id: "raw:label", name: "Label printer", backend: "raw", state: "idle", acceptsRaw: true },
      {
        id: "ipp:toner",
        name: "Hall printer",
        backend: "ipp",
        state: "stopped",
        stateMessage: "Paused for toner",
        acceptsRaw: false,
        capabilities: { media: ["A4"] },
      },
      { id: "ipp:gone", name: "Basement printer", backend: "ipp", state: "offline", acceptsRaw: false },
    ]);
  });
  // The page errors are taken before the fixture goes, and judged after it, so a failed
  // expectation cannot leave the service or the browser running. The question marks cover a set-up
  // that broke off before the values were assigned.
  afterAll(async () => {
    const errors = fx?.pageErrors ?? [];
    standIn?.sock.close();
    await fx?.dispose();
    expect(errors).toEqual([]);
  });

  // Files of every test land in the same folder under the name given, and a name used again is
  // written over. The name matters to the tests, since the page shows it as the title and compares
  // it with the content.
  async function file(name: string, bytes: Buffer | string): Promise<string> {
    const path = join(fx.dir, name);
    await writeFile(path, bytes);
    return path;
  }

  // The key joins hub and device id because the id alone is not unique: several hubs of this owner
  // have a "fake:office-laser".
  const device = (page: Page, hubId: string, id: string) => page.locator(`[data-device="${hubId}/${id}"]`);
  const openPrint = (page: Page, hubId: string, id: string) =>
    device(page, hubId, id).locator("button[data-action=print]").click();
  // Gives the names in the order they stand in the dialog, leaving out hidden controls. Reading
  // them does not wait for a match, so the dialog must already be drawn, otherwise the list comes
  // back empty.
  const fields = (page: Page) =>
    page
      .locator("#print-dialog .field:visible select, #print-dialog .field:visible input")
      .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).name));

  /** Every status line a job card showed, sampled as it changes. */
  async function recordStatuses(page: Page) {
    // Polling from the test could miss a line that stands only briefly, so the page itself
    // collects them. It must be started before the jobs are sent, and a reload would lose the set.
    // A text replaced again before the observer's callback runs is not recorded.
    await page.evaluate(() => {
      const seen = new Set<string>();
      (window as any).seenStatuses = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll(".job-status")) seen.add(el.textContent ?? "");
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }

  it("shows in the print dialog only what each device lists, preselects its paper and sends only what was changed", async () => {
    const { page } = await fx.signedIn(owner.email);
    const sent: Record<string, unknown>[] = [];
    // Listening starts before the first dialog opens, so a job posted by merely opening and
    // closing dialogs would be counted too and spoil the expected single request.
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().endsWith("/api/v2/jobs")) sent.push(r.postDataJSON());
    });
    // Each row gives a device, the fields its dialog must show in order, and the paper selected at
    // first. The mono printer reports colour as false and no options, which leaves three fields;
    // the label printer reports no capabilities, so there is no paper to check.
    const table: [string, string[], string | undefined][] = [
      [
        "cups:office",
        [
          "copies",
          "paperSize",
          "orientation",
          "color",
          "sides",
          "scale",
          "pageRange",
          "collate",
          "pagesPerSheet",
          "quality",
        ],
        "Letter",
      ],
      ["ipp:mono", ["copies", "paperSize", "orientation"], "Letter"],
      ["raw:label", ["copies"], undefined],
    ];
    for (const [id, expected, paper] of table) {
      await openPrint(page, standIn.hubId, id);
      // The id stands on both sides only so that a failed comparison names the device it came
      // from.
      expect([id, await fields(page)]).toEqual([id, expected]);
      if (paper) expect(await page.inputValue("#print-dialog select[name=paperSize]")).toBe(paper);
      await page.keyboard.press("Escape");
    }
    // A Letter-only printer gets its paper named; the rest is left to the service's defaults.
    await openPrint(page, standIn.hubId, "ipp:mono");
    // The size and hash expected below come from further calls of makePdf(2), so equal arguments
    // have to give equal bytes.
    await page.setInputFiles("#print-dialog input[type=file]", await file("memo.pdf", makePdf(2)));
    await page.fill("#print-dialog input[name=copies]", "2");
    await page.click("#print-dialog button[type=submit]");
    await waitFor("the print request", () => sent.length === 1);
    // Besides the settings, only the page's realtime socket, by which the service follows the sender.
    const { socketId, ...request } = sent[0] as Record<string, unknown>;
    expect(socketId).toMatch(/^\d+\.\d+$/);
    // The comparison is exact: a setting the user did not touch, such as the orientation this
    // dialog also offers, would fail the test if it were sent along. Copies are there because they
    // were changed from the page, the paper because this printer lists nothing but Letter.
    expect(request).toEqual({
      hubId: standIn.hubId,
      printerId: "ipp:mono",
      size: makePdf(2).length,
      sha256: sha256(makePdf(2)),
      title: "memo.pdf",
      kind: "pdf",
      copies: 2,
      paperSize: "Letter",
    });
    await page.context().close();
  });

  it("gives every device a state badge, and warns before printing on a stopped one", async () => {
    const { page } = await fx.signedIn(owner.email);
    const badges = [];
    // The devices stand in the order of the badges expected below: idle becomes Ready, printing
    // becomes Busy, and a stopped device adds its own message after the dot, "Stopped · Paused for
    // toner".
    for (const id of ["cups:office", "ipp:mono", "ipp:toner", "ipp:gone"]) {
      const b = device(page, standIn.hubId, id).locator(".device-state .badge");
      badges.push([await b.getAttribute("class"), await b.textContent()]);
    }
    expect(badges).toEqual([
      ["badge badge-ready", "Ready"],
      ["badge badge-busy", "Busy"],
      ["badge badge-stopped", "Stopped · Paused for toner"],
      ["badge badge-offline", "Offline"],
    ]);
    // Offline and stopped are treated differently: the offline device's button cannot be pressed,
    // while the stopped one further down still opens its dialog, with a warning and another
    // wording on the button.
    expect(
      await device(page, standIn.hubId, "ipp:gone").locator("button[data-action=print]").isDisabled(),
    ).toBe(true);
    // The label carries both the device and the hub, which keeps buttons apart for a screen reader
    // when two hubs have a device of the same name.
    expect(
      await device(page, standIn.hubId, "cups:office")
        .locator("button[data-action=print]")
        .getAttribute("aria-label"),
    ).toBe("Print on Office laser (Front desk)");
    await openPrint(page, standIn.hubId, "ipp:toner");
    expect(await page.locator("#print-dialog .warning").textContent()).toContain(
      "Stopped · Paused for toner",
    );
    expect(await page.locator("#print-dialog button[type=submit]").textContent()).toBe("Print anyway");
    // Wording: a count that agrees, and no inner ids; devices sit under their hub's name.
    const head = page.locator(`.hub-group[data-hub="${hub.hubId}"] .hub-group-head`);
    expect([await head.locator("h2").textContent(), await head.locator("span").textContent()]).toEqual([
      "Cupboard",
      "Yours",
    ]);
    // A simulated device says so rather than showing its backend's placeholder location; a real
    // location stays, and a device without one gets no line.
    const where = (hubId: string, id: string) => device(page, hubId, id).locator(".device-location");
    expect(await where(hub.hubId, "fake:office-laser").textContent()).toBe("Simulated device");
    expect(await where(standIn.hubId, "cups:office").textContent()).toBe("Second floor");
    expect(await where(standIn.hubId, "ipp:mono").count()).toBe(0);
    expect(await page.locator("#devices").textContent()).not.toContain("Nowhere");
    await page.context().close();
  });

  it("says a device it cannot understand cannot be used, and keeps the others working", async () => {
    // A service older or other than this one may pass on what a hub reported unchecked.
    const { page } = await fx.signedIn(owner.email, [], async (context) => {
      // The route has to be in place before the page asks for its devices, which is why it is set
      // up on the context through this callback and not on the finished page.
      await context.route("**/api/v2/devices", async (route) => {
        const answer = await route.fetch();
        const body = (await answer.json()) as { devices: Record<string, unknown>[] };
        for (const d of body.devices) {
          if (d.id === "ipp:mono") d.capabilities = { media: "A4" };
          if (d.id === "raw:label") d.capabilities = { scan: { resolutions: "all" } };
          if (d.id === "ipp:toner") d.name = null;
        }
        // Passing the fetched answer on keeps its status and headers; the body alone is replaced.
        await route.fulfill({ response: answer, json: body });
      });
    });
    const faults = [
      ["ipp:mono", "capabilities.media must be a list"],
      ["raw:label", "capabilities.scan.resolutions must be a rising list"],
      ["ipp:toner", "name must be text"],
    ] as const;
    // The message must name the path of the faulty field, and the card must have no button, so
    // nothing can be sent to a device whose description was not understood.
    for (const [id, fault] of faults) {
      const card = device(page, standIn.hubId, id);
      expect(await card.locator(".device-fault").textContent()).toContain(fault);
      expect(await card.locator("button").count()).toBe(0);
    }
    await openPrint(page, standIn.hubId, "cups:office");
    await page.locator("#print-dialog").waitFor();
    await page.keyboard.press("Escape");
    await page.context().close();
  });

  it("previews a PDF with its page count and refuses page ranges the document does not have", async () => {
    const { page } = await fx.signedIn(owner.email);
    // The second argument gives the document bytes of its own, so its hash finds it later among
    // the files other tests printed on this hub.
    const doc = makePdf(6, "preview");
    await openPrint(page, hub.hubId, "fake:office-laser");
    await page.setInputFiles("#print-dialog input[type=file]", await file("six.pdf", doc));
    const entry = page.locator("#print-dialog .chosen-file");
    await entry.locator("text=PDF, 6 pages").waitFor();
    const thumb = await entry.locator(".thumb canvas").evaluate((c: HTMLCanvasElement) => {
      // A drawn page has dark text pixels on its white.
      const data = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
      // Image data holds four bytes for a pixel, so steps of four read its red value. White has
      // 255 and is not counted; a value below 100 is.
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] < 100) dark++;
      return { width: c.width, dark };
    });
    expect(thumb.width).toBe(180);
    expect(thumb.dark).toBeGreaterThan(20);

    const range = page.locator("#print-dialog input[name=pageRange]");
    // With six pages, "7" names a page that is missing. In "5-2" both pages exist and just the
    // order is wrong, so the message suggests the range turned round instead of speaking of
    // missing pages.
    for (const [text, problem] of [
      ["7", "This document has 6 pages: there is no page 7."],
      ["5-2", `"5-2" runs backwards: write 2-5.`],
    ]) {
      await range.fill(text);
      await page.click("#print-dialog button[type=submit]");
      const error = page.locator("#print-dialog .field-error:visible");
      expect(await error.textContent()).toBe(problem);
      expect(await range.getAttribute("aria-invalid")).toBe("true");
      // The attribute may list several ids, a hint's besides the error's, so the error's id has to
      // be among them rather than be the whole value.
      expect(await range.getAttribute("aria-describedby")).toContain((await error.getAttribute("id"))!);
    }
    // Print was pressed twice with a wrong range, and neither press may have made a job. Cards
    // marked as resumed are left out of the count.
    expect(await page.locator(".job:not([data-resumed])").count()).toBe(0);
    await range.fill("2-3");
    await page.click("#print-dialog button[type=submit]");
    await page.locator(".job .job-status:text('Completed')").waitFor({ timeout: 20000 });
    const printed = (await printedFiles(hub.outDir)).find((f) => f.sha256 === sha256(doc));
    // The note beside the printed file shows what reached the device: the range and nothing else,
    // so settings left alone were not filled in on the way.
    expect(printed?.note.options).toEqual({ pageRange: "2-3" });
    await page.context().close();
  });

  it("prints on both sides on a printer that can, and the hub hands the choice to the printer", async () => {
    const { page } = await fx.signedIn(owner.email);
    const doc = makePdf(4, "both sides");
    await openPrint(page, hub.hubId, "fake:office-laser");
    await page.setInputFiles("#print-dialog input[type=file]", await file("both-sides.pdf", doc));
    await page.selectOption("#print-dialog select[name=sides]", "two-sided-long-edge");
    await page.click("#print-dialog button[type=submit]");
    // Locators are strict: waiting on one that matches two cards is an error. Taking the first
    // keeps the wait valid if another completed job is on the page; the hash below then makes sure
    // it is this document that was printed.
    await page.locator(".job .job-status:text('Completed')").first().waitFor({ timeout: 20000 });
    const printed = (await printedFiles(hub.outDir)).find((f) => f.sha256 === sha256(doc));
    expect(printed?.note.options).toEqual({ sides: "two-sided-long-edge" });
    await page.context().close();
  });

  it("refuses a text file named like a PDF and a broken PDF, and prints a printer-ready file as it is", async () => {
    // The page's clock can be moved on, to see the finished card leave by itself.
    const { page } = await fx.signedIn(owner.email, [], (context) => context.clock.install());
    // The first file lacks the mark a PDF begins with, so its name alone gives it away. The second
    // has the right beginning but cannot be read as a document, which shows only when it is
    // opened; hence two different messages.
    for (const [name, bytes, problem] of [
      ["notes.pdf", "Shopping: milk, eggs.\n", "Named like a PDF, but it is not one."],
      ["broken.pdf", "%PDF-1.4\nthis is no pdf at all\n", "This file is damaged or is not really a PDF."],
    ]) {
      await openPrint(page, hub.hubId, "fake:office-laser");
      await page.setInputFiles("#print-dialog input[type=file]", await file(name, bytes));
      // Known unprintable, the document holds Print back and its line says why.
      await page.locator(`#print-dialog .chosen-file.bad:has-text(${JSON.stringify(problem)})`).waitFor();
      expect(await page.locator("#print-dialog button[type=submit]").isDisabled()).toBe(true);
      await page.keyboard.press("Escape");
    }
    expect(await page.locator(".job:not([data-resumed])").count()).toBe(0);
    // Label printer commands as plain text. The file has to go out byte for byte, so the hash of
    // this very string must turn up among the printed files, with the kind "raw".
    const label = "^XA^FO50,50^FDMorvane^FS^XZ\n";
    await openPrint(page, hub.hubId, "fake:label");
    await page.setInputFiles("#print-dialog input[type=file]", await file("label.zpl", label));
    await page.locator("#print-dialog .chosen-file:has-text('Printer-ready file')").waitFor();
    expect(await fields(page)).toEqual(["copies"]);
    await page.click("#print-dialog button[type=submit]");
    await page.locator(".job .job-status:text('Completed')").waitFor({ timeout: 20000 });
    const printed = (await printedFiles(hub.outDir)).find((f) => f.sha256 === sha256(Buffer.from(label)));
    expect(printed?.note.kind).toBe("raw");
    const done = page.locator(".job:not([data-resumed])");
    // The pointer is moved to the corner first, so it does not rest on the card while the clock is
    // moved on.
    await page.mouse.move(0, 0);
    // The two steps close in on the limit from both sides: after half of LEAVE_AFTER_MS the card
    // must still be there, and after the other half and one second more it must go. Shortening or
    // lengthening the delay in the page needs no change here, as the constant is the page's own.
    await page.clock.fastForward(LEAVE_AFTER_MS / 2);
    expect(await done.count()).toBe(1);
    await page.clock.fastForward(LEAVE_AFTER_MS / 2 + 1000);
    await done.waitFor({ state: "detached" });
    await page.context().close();
  });

  it("refuses a document larger than the hub takes as soon as it is chosen, and prints the others", async () => {
    // The real agent, told to take documents of at most 1 MB.
    const made = await fx.svc.admin.createHub(owner.id, "Small desk");
    const base = join(fx.dir, "hub-small-desk");
    const outDir = join(base, "printed");
    // This hub is started directly because it needs its own size limit. The test therefore has to
    // stop it itself, which the finally block does even when an expectation fails.
    const small = startHub({
      json: fakeHubConfig(fx.svc.origin, join(base, "data"), { maxFileMB: 1, fake: { outDir, delayMs: 50 } }),
      env: { MVA_HUB_TOKEN: made.token },
      baseDir: base,
      version: "0.0.0-test",
      logSink: (l) => fx.hubLog.push(l),
    });
    try {
      // Listed since its hello, so the limit it gave is known.
      await waitFor(
        "the small hub to list its devices",
        async () => await fx.svc.admin.hubListed(made.hub.id),
      );
      const { page } = await fx.signedIn(owner.email);
      const posted: { size: number; sha256: string }[] = [];
      // What the page posts is recorded from the start, so the test can show both that nothing
      // goes out before Print and that the large document is not even announced to the service.
      page.on("request", (r) => {
        if (r.method() === "POST" && r.url().endsWith("/api/v2/jobs")) posted.push(r.postDataJSON());
      });
      const fits = makePdf(2, "fits");
      // A real PDF padded past the limit: only its size is wrong.
      const big = Buffer.concat([makePdf(1, "too big"), Buffer.alloc(1.5 * 1048576, "\n")]);
      // The padding is 1.5 × 1048576 = 1572864 bytes against a limit of 1048576. The small PDF in
      // front of it adds too little to change the rounded "1.5 MB" in the message.
      const refusal = "big.pdf is 1.5 MB; “Small desk” takes documents up to 1 MB.";
      await openPrint(page, made.hub.id, "fake:office-laser");
      await page.setInputFiles("#print-dialog input[type=file]", [
        await file("big.pdf", big),
        await file("fits.pdf", fits),
      ]);
      // Said at once, before Print is pressed; only the document that fits is left to check and send.
      await page.locator(`#print-dialog .error:text-is(${JSON.stringify(refusal)})`).waitFor();
      // The page count appears once the remaining document has been read. Waiting for it means the
      // names and the empty request list below are looked at after the check, not in the middle of
      // it.
      await page.locator("#print-dialog .chosen-file:has-text('PDF, 2 pages')").waitFor();
      expect(await page.locator("#print-dialog .chosen-file strong").allTextContents()).toEqual(["fits.pdf"]);
      expect(posted).toEqual([]);
      await page.click("#print-dialog button[type=submit]");
      await page
        .locator(".job[aria-label='fits.pdf'] .job-status:text('Completed')")
        .waitFor({ timeout: 20000 });
      expect(await page.locator(".job[aria-label='big.pdf']").count()).toBe(0);
      expect(posted.map((p) => [p.size, p.sha256])).toEqual([[fits.length, sha256(fits)]]);
      // The folder belongs to this hub alone, so the whole list can be compared. On the shared
      // hub, files of other tests would be in it.
      expect((await printedFiles(outDir)).map((f) => f.sha256)).toEqual([sha256(fits)]);

      // Alone, the refused document leaves nothing to print, and Print says why again.
      await openPrint(page, made.hub.id, "fake:office-laser");
      await page.setInputFiles("#print-dialog input[type=file]", await file("big.pdf", big));
      await page.click("#print-dialog button[type=submit]");
      await page.locator(`#print-dialog .error:text-is(${JSON.stringify(refusal)})`).waitFor();
      await page.keyboard.press("Escape");
      // Still the single request from the first dialog: pressing Print with nothing but the
      // refused document sent none.
      expect(posted).toHaveLength(1);
      await page.context().close();
    } finally {
      await small.stop();
    }
  });

  it("sends 50 documents chosen at once as 50 jobs that wait their turn and all print whole", async () => {
    // A hub of its own starts with an empty folder, so waiting for 50 files there counts this
    // burst and nothing printed earlier.
    const burst = await fx.fakeHub(owner.id, "Burst", { delayMs: 20 });
    const { page } = await fx.signedIn(owner.email);
    await recordStatuses(page);
    // The pages run 1, 2, 3, 1 and so on, and the number in the text makes each document
    // different. Were two alike, they would share a hash, and one printed copy would pass for both
    // in the check below.
    const docs = Array.from({ length: 50 }, (_, i) => makePdf(1 + (i % 3), `burst ${i}`));
    const paths = await Promise.all(docs.map((d, i) => file(`burst-${i}.pdf`, d)));
    await openPrint(page, burst.hubId, "fake:office-laser");
    await page.setInputFiles("#print-dialog input[type=file]", paths);
    await page.locator("#print-dialog .file-name:text-is('50 documents chosen')").waitFor();
    await page.click("#print-dialog button[type=submit]");
    // The wait may take up to 120 seconds, which stays under the 150 seconds of the whole test, so
    // a slow queue is reported by name and not as a plain timeout.
    await waitFor(
      "all 50 documents printed",
      async () => (await printedFiles(burst.outDir)).length >= 50,
      120000,
    );
    const printed = new Set((await printedFiles(burst.outDir)).map((f) => f.sha256));
    // Having 50 files is not enough, since one could be cut short or printed twice in place of
    // another. Each document's hash has to be among those printed.
    expect(docs.every((d) => printed.has(sha256(d)))).toBe(true);
    const seen: string[] = await page.evaluate(() => [...(window as any).seenStatuses]);
    // By now the waiting lines have left the cards, so the recorded set is searched. At least one
    // must have had a number of jobs ahead, and no card may have shown a failure even for a
    // moment.
    expect(seen.some((s) => /^Waiting: \d+ jobs? ahead of you$/.test(s))).toBe(true);
    expect(seen.some((s) => s.startsWith("Failed"))).toBe(false);
    await page.context().close();
  }, 150000);

  it("says how many jobs wait ahead, and a cancel takes a waiting job out of the queue", async () => {
    // A hub that takes offers and never answers them: its four places stay taken.
    const busy = await reportingHub(owner.id, "Busy desk", [
      { id: "ipp:busy", name: "Busy printer", backend: "ipp", state: "idle", acceptsRaw: false },
    ]);
    try {
      const { page } = await fx.signedIn(owner.email);
      const docs = await Promise.all(
        Array.from({ length: 6 }, (_, i) => file(`wait-${i}.pdf`, makePdf(1, `wait ${i}`))),
      );
      await openPrint(page, busy.hubId, "ipp:busy");
      await page.setInputFiles("#print-dialog input[type=file]", docs);
      await page.click("#print-dialog button[type=submit]");
      const waiting = page.locator(".job[data-status=queued]");
      // Six jobs less the four places that stay taken leaves two in the queue. The texts are read
      // only after that, when the positions have settled.
      await waitFor("two jobs waiting", async () => (await waiting.count()) === 2);
      const texts = await waiting.locator(".job-status").allTextContents();
      // Sorting makes the comparison independent of the order of the cards; the digit in "1 job
      // ahead" sorts before the letter in "next in line".
      expect(texts.sort()).toEqual(["Waiting: 1 job ahead of you", "Waiting: next in line"]);
      // The wording is turned into job ids before anything is cancelled. Afterwards "next in line"
      // belongs to the other job, so a locator by text would silently point at the wrong card.
      const byText = (t: string) =>
        page.locator(`.job:has(.job-status:text-is('${t}'))`).getAttribute("data-job-id");
      const firstId = await byText("Waiting: next in line");
      const lastId = await byText("Waiting: 1 job ahead of you");
      const first = page.locator(`.job[data-job-id="${firstId}"]`);
      const last = page.locator(`.job[data-job-id="${lastId}"]`);
      await first.locator("button:text-is('Cancel')").click();
      const cancelled = page.locator(`.job[data-job-id="${firstId}"]`);
      await cancelled.locator(".job-status:text-is('Cancelled')").waitFor();
      expect(await cancelled.locator(".job-message").textContent()).toBe(
        "Cancelled before it was sent to the hub.",
      );
      // The job behind it moves up.
      await last.locator(".job-status:text-is('Waiting: next in line')").waitFor();
      // The four offers are those that took the places. The cancelled job was not offered, and the
      // one that moved up still waits because no place came free. For the same reason the hub gets
      // no cancel: it had not heard of that job.
      expect(busy.sock.frames.filter((f) => f.event === "job.offer").length).toBe(4);
      expect(busy.sock.frames.some((f) => f.event === "job.cancel")).toBe(false);
      await page.context().close();
    } finally {
      busy.sock.close();
    }
  });

  it("turns a share with an unknown address into an invitation that the new account receives", async () => {
    const { page } = await fx.signedIn(owner.email);
    await page.click("nav a:text-is('Sharing')");
    const card = page.locator(`[data-hub="${hub.hubId}"]`);
    await card.locator("input[name=email]").fill("newcomer@example.test");
    await card.locator("button:text-is('Share')").click();
    await card.locator(".invite:has-text('newcomer@example.test')").waitFor();
    expect(await card.locator(".invite .badge").textContent()).toBe("Invitation pending");

    // A new context has its own storage, so the newcomer is not signed in as the owner, whose page
    // stays open for the check at the end.
    const context = await fx.browser.newContext();
    const newcomer = await context.newPage();
    await newcomer.goto(`${fx.svc.origin}/app/`);
    await newcomer.click("button:text-is('New here? Create an account')");
    await newcomer.fill("#signup-form input[name=email]", "newcomer@example.test");
    await newcomer.fill("#signup-form input[name=password]", PASSWORD);
    // One letter too many in the second field: the form must refuse it with a message at the
    // field. After that just this field is filled again, so the rest of the form has to survive
    // the refusal.
    await newcomer.fill("#signup-form input[name=password2]", PASSWORD + "x");
    await newcomer.click("#signup-form button[type=submit]");
    expect(await newcomer.locator("#signup-form .field-error:visible").textContent()).toBe(
      "The two passwords differ.",
    );
    await newcomer.fill("#signup-form input[name=password2]", PASSWORD);
    await newcomer.click("#signup-form button[type=submit]");
    // Signed in, but the invitation waits until the address is proven by the mail's link.
    await newcomer.locator("#unproven").waitFor();
    expect(await newcomer.locator(".device").count()).toBe(0);
    // The mails are taken in the order they came. The invitation went out when the owner shared,
    // the confirmation at sign-up, so the second call gives the mail with the link; swapping the
    // two would look for the link in the wrong mail.
    const invited = await fx.mailbox.next("newcomer@example.test");
    expect(invited.text).toContain(`${owner.email} shared all devices of the hub “Cupboard”`);
    await newcomer.goto(linkIn(await fx.mailbox.next("newcomer@example.test"), "confirm"));
    await newcomer.locator("#confirm-page a:text-is('Go to your printers')").click();
    await device(newcomer, hub.hubId, "fake:office-laser").waitFor();
    expect(await newcomer.locator("#unproven").count()).toBe(0);
    expect(
      await newcomer.locator(`.hub-group[data-hub="${hub.hubId}"] .hub-group-head span`).textContent(),
    ).toBe(`Shared with you by ${owner.email}`);
    await context.close();

    // The owner's page still shows the pending invitation until it is loaded again. Then the same
    // address must stand as an ordinary share, with no invitation left beside it.
    await page.reload();
    await card.locator(".share:not(.invite):has-text('newcomer@example.test')").waitFor();
    expect(await card.locator(".invite").count()).toBe(0);
    await page.context().close();
  });

  it("keeps the history across a reload, pages beyond ten rows, names who printed, and downloads a scan again", async () => {
    // An owner of their own, so the earlier tests' jobs do not fill the pages.
    const keeper = await fx.account("app-keeper@example.test");
    const scanner = await fx.scannerHub(keeper.id, "Scan room");
    const guest = await fx.account("app-guest@example.test");
    const { page } = await fx.signedIn(keeper.email);
    await device(page, scanner.hubId, "fake:scanner").locator("button[data-action=scan]").click();
    await page.selectOption("#scan-dialog select[name=format]", "png");
    await page.click("#scan-dialog button[type=submit]");
    const card = page.locator(".job-scan").first();
    await card.locator("img.scan-image").waitFor({ timeout: 30000 });
    // The image can be on the card before the server has its copy. Without this wait the reload
    // below could come too early, and the history would have nothing to download.
    await waitFor(
      "the scan kept on the server",
      async () => (await card.getAttribute("data-kept")) === "true",
    );
    // The id is read before the reload, as the history row is looked up by it later.
    const jobId = (await card.getAttribute("data-job-id"))!;
    expect(await card.getAttribute("data-path")).toBe("direct");

    // Someone else's job on this owner's printer, and enough jobs for a second page.
    for (let i = 0; i < 11; i++) {
      const doc = makePdf(1, `history ${i}`);
      await fx.svc.admin.offerJob({
        hubId: scanner.hubId,
        printerId: "fake:office",
        size: doc.length,
        sha256: sha256(doc),
        title: i === 10 ? "guest-report.pdf" : `old-${i}.pdf`,
        accountId: i === 10 ? guest.id : keeper.id,
      });
    }
    await page.reload();
    await page.click("nav a:text-is('History')");
    // The page follows the address's change on the browser's next turn, not within the click.
    await page.locator("nav a[aria-current=page]:text-is('History')").waitFor({ timeout: 5000 });
    expect(await page.locator("nav a[aria-current=page]").count()).toBe(1);
    const rows = page.locator("#history tbody tr");
    await rows.first().waitFor();
    expect(await rows.count()).toBe(10);
    const guestRow = page.locator("#history tr:has-text('guest-report.pdf')");
    expect(await guestRow.locator("td").nth(3).textContent()).toBe("app-guest@example.test");
    expect(await page.locator(".pager span").textContent()).toBe("Page 1 of 2");
    await page.click(".pager button:text-is('Older')");
    const scanRow = page.locator(`#history tr[data-job-id="${jobId}"]`);
    await scanRow.waitFor();
    expect(await scanRow.locator("td").nth(1).textContent()).toContain("300 dpi · colour · PNG · A4");
    // The wait for the download is started together with the click. Started after it, it could
    // miss a download that begins at once.
    const [dl] = await Promise.all([page.waitForEvent("download"), scanRow.locator("button").click()]);
    const bytes = await readFile((await dl.path())!);
    // The downloaded bytes are compared with the hash the service holds for this job, which shows
    // the file is the kept scan and whole.
    expect(sha256(bytes)).toBe((await fx.svc.admin.jobResult(jobId))!.sha256);
    await page.context().close();
  });

  it("adds a hub with its token shown once and the command that runs it, then rotates and removes it", async () => {
    const { page } = await fx.signedIn(owner.email);
    await page.click("nav a:text-is('Hubs')");
    await page.click("#add-hub");
    // Sent with the name still empty, the form must answer with the allowed length and stay open,
    // as the name is filled into the same form next.
    await page.click("#add-hub-form button[type=submit]");
    expect(await page.locator("#add-hub-form .field-error:visible").textContent()).toBe(
      "Give the hub a name of 1 to 100 characters.",
    );
    await page.fill("#add-hub-form input[name=hubName]", "Print server");
    await page.click("#add-hub-form button[type=submit]");
    const token = await page.inputValue("#hub-token input");
    expect(token).toMatch(/^mvh_[A-Za-z0-9_-]{43}$/);
    // The whole text is compared, so the token cannot be part of the command; it refers to a token
    // file instead. The service's own address must be filled in.
    expect(await page.locator("#hub-token .command.clone").textContent()).toBe(
      `echo '{"serverUrl":"${fx.svc.origin}","tokenFile":"hub-token"}' > hub.json\n` +
        "npm run hub -- pair --config hub.json && \\\n  npm run hub -- run --config hub.json",
    );
    expect(await page.locator("#hub-token .command.pair").textContent()).toBe(
      `sudo morvane-hub pair --server ${fx.svc.origin} && \\\n  sudo systemctl restart morvane-hub`,
    );
    await page.click("#hub-token button:text-is('I have copied it')");
    await page.locator("#hub-token").waitFor({ state: "detached" });
    const card = page.locator(".hub:has-text('Print server')");
    const hubId = (await card.getAttribute("data-hub"))!;
    // The hub is run with the token read from the page, so the card turning Online proves that the
    // value shown is one the service accepts.
    await fx.runHub(hubId, token);
    await card.locator(".badge:text-is('Online')").waitFor({ timeout: 20000 });
    expect(await card.textContent()).toContain("2 devices");

    await card.locator("button:text-is('New token')").click();
    await page.click("dialog button:text-is('Make a new token')");
    const fresh = await page.inputValue("#hub-token input");
    expect(fresh).not.toBe(token);
    // Escape asks before the token is lost for good.
    await page.keyboard.press("Escape");
    await page.click("dialog button:text-is('Close without it')");
    // The hub started above still runs with the first token. Its card going Offline shows that
    // making a new token ends the old one's connection and keeps it from coming back.
    await card.locator(".badge:text-is('Offline')").waitFor({ timeout: 20000 });

    await card.locator("button:text-is('Remove')").click();
    await page.click("dialog button:text-is('Remove')");
    await waitFor("the hub gone", async () => (await page.locator(`[data-hub="${hubId}"]`).count()) === 0);
    await page.context().close();
  });

  it("makes dialogs real: Escape closes, focus stays inside and returns to the button that opened it", async () => {
    const { page } = await fx.signedIn(owner.email);
    // Signing in moves the focus to the page's heading, not to nowhere.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Printers and scanners");
    // A locator is looked up anew at each use, so this one still finds the button after the list
    // has been redrawn with new elements.
    const opener = device(page, hub.hubId, "fake:office-laser").locator("button[data-action=print]");
    await opener.click({ timeout: 5000 });
    expect(await page.evaluate(() => (document.querySelector("dialog") as HTMLDialogElement).open)).toBe(
      true,
    );
    // Tabbing goes on past a single step so that leaving at either end of the dialog would show.
    // Focus falling back to the page's body counts as a failure too, since the body is not inside
    // the dialog.
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => !!document.activeElement?.closest("dialog"))).toBe(true);
    }
    // The list behind is redrawn meanwhile: the focus still finds its way back to the Print button.
    await page.evaluate(() =>
      document.querySelectorAll(".device").forEach((e) => e.setAttribute("data-old", "")),
    );
    // The cards were marked just before. Redrawn ones lack the mark, so waiting until no marked
    // card is left makes sure the button that opened the dialog is really gone before Escape is
    // pressed.
    fx.svc.admin.publishToUser(owner.id, "devices.changed", { hubId: hub.hubId, online: true });
    await page.locator(".device[data-old]").first().waitFor({ state: "detached", timeout: 5000 });
    await page.keyboard.press("Escape");
    expect(await page.locator("dialog").count()).toBe(0);
    // The focused element is told by its label, because the original button no longer exists and
    // could not be compared.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Print on Fake office laser (PDF) (Cupboard)",
    );
    // The drop area opens the file chooser from the keyboard (seen as the click on the file input,
    // held back so no chooser needs to come and go).
    await opener.click({ timeout: 5000 });
    // The listener notes whether the input takes several files, so the value true at the end says
    // two things: Enter did reach the input, and more than one document may be chosen.
    await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>("#print-dialog input[type=file]")!;
      input.addEventListener("click", (e) => {
        (window as any).chooserOpened = input.multiple;
        e.preventDefault();
      });
    });
    await page.focus("#print-dialog .drop", { timeout: 5000 });
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => (window as any).chooserOpened)).toBe(true);
    await page.context().close();
  });

  it("lays every page out within a phone's width", async () => {
    const { page } = await fx.signedIn(owner.email);
    await page.setViewportSize(PHONE);
    for (const route of ["printers", "history", "hubs", "sharing", "account"]) {
      await page.evaluate((r) => (location.hash = r), `#${route}`);
      await page.locator("#main .page-title").waitFor();
      await page.waitForTimeout(300);
      // The scroll width is at least the viewport's, and larger as soon as something sticks out
      // sideways. Comparing it with 375 therefore catches overflow, and the route in the pair says
      // on which page.
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect([route, width]).toEqual([route, PHONE.width]);
    }
    await page.evaluate(() => (location.hash = "#printers"));
    await openPrint(page, hub.hubId, "fake:office-laser");
    // The dialog must lie between the left and right edges and begin in the upper half, above 370,
    // so its top is in view without scrolling.
    const box = (await page.locator("dialog").boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width);
    expect(box.y).toBeLessThan(PHONE.height / 2);
    await page.context().close();
  });

  it("has no accessibility violation on any page or dialog, at desktop and phone width", async () => {
    const found: string[] = [];
    // Findings are gathered instead of failing at the first one, so a single run lists the
    // violations of the pages and dialogs it visited at both widths.
    const check = async (page: Page, what: string) => {
      const { violations } = await new AxeBuilder({ page }).analyze();
      for (const v of violations)
        found.push(`${what}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
    };
    for (const size of [DESKTOP, PHONE]) {
      const at = `${size.width}px`;
      // Sign-in and sign-up are seen only by someone without a session, so they are checked in a
      // fresh context before the owner signs in.
      const context = await fx.browser.newContext({ viewport: size });
      const anon = await context.newPage();
      await anon.goto(`${fx.svc.origin}/app/`);
      await anon.locator("#signin-form").waitFor();
      await check(anon, `sign-in ${at}`);
      await anon.click("button:text-is('New here? Create an account')");
      await check(anon, `sign-up ${at}`);
      await context.close();

      const { page } = await fx.signedIn(owner.email);
      await page.setViewportSize(size);
      for (const route of ["printers", "history", "hubs", "sharing", "account"]) {
        await page.evaluate((r) => (location.hash = r), `#${route}`);
        await page.locator("#main .page-title").waitFor();
        await page.waitForTimeout(400);
        await check(page, `${route} ${at}`);
      }
      await page.evaluate(() => (location.hash = "#printers"));
      await openPrint(page, hub.hubId, "fake:office-laser");
      await page.setInputFiles("#print-dialog input[type=file]", await file("axe.pdf", makePdf(2)));
      // The preview is drawn after the file is read. Without this wait the check could run on a
      // dialog that has no thumbnail yet.
      await page.locator("#print-dialog .thumb canvas").waitFor();
      // Page 9 of a two-page document is refused, which keeps the dialog open with its error
      // showing. That way the check covers the error state and no job is sent.
      await page.fill("#print-dialog input[name=pageRange]", "9");
      await page.click("#print-dialog button[type=submit]");
      await check(page, `print dialog ${at}`);
      await page.keyboard.press("Escape");
      await openPrint(page, standIn.hubId, "ipp:toner");
      await check(page, `stopped printer's dialog ${at}`);
      await page.keyboard.press("Escape");
      await page.evaluate(() => (location.hash = "#hubs"));
      await page.click("#add-hub");
      await check(page, `add-hub dialog ${at}`);
      await page.keyboard.press("Escape");
      await page.context().close();
    }
    // Judged after both sizes are done; an entry gives the place, the width, the rule and the
    // elements concerned.
    expect(found).toEqual([]);
  }, 120000);
});
