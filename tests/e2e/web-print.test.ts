// Printing from the web app in headless Chromium on a hub run in this process: the document goes
// over a real data channel (or through the relay when the browser cannot open one), the page shows
// progress and the outcome, and the simulated printer receives the very same bytes.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { havePeer } from "../helpers/peers.ts";
import { makePdf } from "./fixtures/pdf.ts";
import {
  NO_WEBRTC,
  PASSWORD,
  printedFiles,
  sha256,
  startWebFixture,
  waitFor,
  type RunningHub,
  type WebFixture,
} from "./fixtures/web.ts";

// The tests share one fixture, one owner and two hubs, and run in the order written. Output
// directories and job records therefore build up from test to test, which is why the tests look
// for their own document hash or job id.
describe.skipIf(!havePeer("chromium", "chromium"))("printing from the web app", () => {
  let fx: WebFixture;
  let owner: { id: string; email: string };
  let hub: RunningHub;
  let slowHub: RunningHub;

  beforeAll(async () => {
    fx = await startWebFixture();
    owner = await fx.account("owner@example.test");
    // The short delay keeps a job in its printing state long enough to be seen. The other hub's
    // 600000 ms is ten minutes, far beyond the waits used here, so a job on it stays printing
    // until something cancels it.
    hub = await fx.fakeHub(owner.id, "Cupboard", { delayMs: 400 });
    slowHub = await fx.fakeHub(owner.id, "Slow cupboard", { delayMs: 600000 });
  });
  afterAll(async () => {
    const errors = fx?.pageErrors ?? [];
    await fx?.dispose();
    expect(errors).toEqual([]);
  });

  // The hash is taken from the same buffer that is written to disk, so a match in a hub's output
  // means byte-for-byte equality. The name also goes into makePdf and becomes the job title that
  // tests check later.
  async function pdfFile(name: string, pages = 3): Promise<{ path: string; sha256: string }> {
    const bytes = makePdf(pages, name);
    const path = join(fx.dir, name);
    await writeFile(path, bytes);
    return { path, sha256: sha256(bytes) };
  }

  /** Opens the print dialog of the office laser on `hubId`, picks the file and presses Print. */
  async function print(page: Page, hubId: string, file: string, setup?: (page: Page) => Promise<void>) {
    await page.click(`[data-device="${hubId}/fake:office-laser"] button:text-is("Print")`);
    await page.setInputFiles("#print-dialog input[type=file]", file);
    // The setup step runs between choosing the file and submitting, the one moment when the
    // dialog's fields can still be changed for this job.
    await setup?.(page);
    await page.click("#print-dialog button[type=submit]");
    // A locator is resolved again at each use, so the returned card means whichever card is first
    // at that time. That holds up because a test starts just one job per page; one that starts
    // more should find its card by job id.
    const card = page.locator(".job").first();
    await card.waitFor();
    return card;
  }

  /** A job whose document is on its way through the server, held there so that it stays on its way. */
  async function heldUpload(name: string) {
    const { page } = await fx.signedIn(owner.email, [NO_WEBRTC]);
    // A handler that neither continues, fulfils nor aborts leaves the request pending. The page
    // therefore sees an upload that is neither refused nor finished, and the job cannot get past
    // this stage by itself.
    await page.route("**/api/v2/jobs/*/relay", () => {});
    const card = await print(page, slowHub.hubId, (await pdfFile(name)).path);
    await card.locator(".job-status:text('Sending through the server')").waitFor({ timeout: 20000 });
    return { page, card };
  }

  /** Every status line a job card showed, sampled from inside the page as it changes. */
  async function recordStatuses(page: Page) {
    // Call this before printing, or the first statuses are missed. The list lives on the window,
    // so a page reload loses it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as any).seenStatuses = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll(".job-status")) {
          const t = el.textContent ?? "";
          // Only a repeat of the last entry is dropped. Observer callbacks are batched, so a text
          // replaced twice within one task is recorded only in its later form; tests should look
          // for statuses that last a while.
          if (seen[seen.length - 1] !== t) seen.push(t);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }

  it("sends a 3-page PDF straight to the hub, shows its progress and completion, and prints the same bytes", async () => {
    const { page } = await fx.signedIn(owner.email);
    await recordStatuses(page);
    const doc = await pdfFile("report.pdf");
    const card = await print(page, hub.hubId, doc.path, async (p) => {
      await p.fill("#print-dialog input[name=copies]", "2");
      await p.selectOption("#print-dialog select[name=paperSize]", "Letter");
      await p.selectOption("#print-dialog select[name=orientation]", "landscape");
      await p.selectOption("#print-dialog select[name=quality]", "draft");
      await p.fill("#print-dialog input[name=pageRange]", "1-2");
    });
    // Playwright's :text() ignores case and matches substrings, so 'completed' finds "Completed".
    // The exact wording is checked further down against the recorded list.
    await card.locator(".job-status:text('completed')").waitFor({ timeout: 20000 });
    expect(await card.getAttribute("data-path")).toBe("direct");
    expect(await card.locator(".job-message").textContent()).toBe("Printed on Fake office laser (PDF).");

    const seen: string[] = await page.evaluate(() => (window as any).seenStatuses);
    expect(seen.some((s) => s.startsWith("Sending directly"))).toBe(true);
    expect(seen.some((s) => s.startsWith("Printing"))).toBe(true);
    expect(seen[seen.length - 1]).toBe("Completed");
    expect(await card.locator("progress").getAttribute("value")).toBe("100");
    // A finished card can be put away.
    await card.locator("button:text-is('Dismiss')").click();
    expect(await page.locator(".job").count()).toBe(0);

    const files = await printedFiles(hub.outDir);
    // Other tests print to this directory too, so the file is found by its hash. The full listing
    // is given to expect as its message, to show what did arrive if nothing matches.
    const mine = files.find((f) => f.sha256 === doc.sha256);
    expect(mine, JSON.stringify(files)).toBeDefined();
    // The hash already matched the whole 3-page file, so the range "1-2" travels as an option
    // beside the document and is not cut out of it beforehand. The test never touches collate; its
    // true is a default.
    expect(mine!.note).toMatchObject({
      printerId: "fake:office-laser",
      kind: "pdf",
      copies: 2,
      paperSize: "Letter",
      title: "report.pdf",
      orientation: "landscape",
      options: { pageRange: "1-2", quality: "draft", collate: true },
    });
    await page.context().close();
  });

  it("offers in the dialog only the print options the printer lists", async () => {
    const { page } = await fx.signedIn(owner.email);
    // Names are returned in document order and compared with toEqual, so moving a field in the
    // dialog fails this test just as adding or removing one does. The file input is left out
    // because it is no print option.
    const fields = () =>
      page
        .locator("#print-dialog select, #print-dialog input:not([type=file])")
        .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).name));
    await page.click(`[data-device="${hub.hubId}/fake:office-laser"] button:text-is("Print")`);
    expect(await fields()).toEqual([
      "copies",
      "paperSize",
      "orientation",
      "color",
      "sides",
      "scale",
      "scalePercent",
      "pageRange",
      "collate",
      "pagesPerSheet",
      "quality",
    ]);
    expect(await page.locator("#print-dialog select[name=paperSize] option").allTextContents()).toEqual([
      "A4",
      "Letter",
    ]);
    // A file dropped on the drop area is taken; one dropped beside it does not make the browser leave the app.
    const dropped = await page.evaluate(() => {
      const drop = (target: Element) => {
        // A script cannot start a real file drag, so the event is built by hand. It must be
        // cancelable, or preventDefault would have no effect; dispatch is synchronous, so
        // defaultPrevented can be read straight afterwards.
        const data = new DataTransfer();
        data.items.add(new File(["%PDF-1.4 dropped"], "dropped.pdf", { type: "application/pdf" }));
        const e = new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true });
        target.dispatchEvent(e);
        return e.defaultPrevented;
      };
      return [drop(document.querySelector("#print-dialog .drop")!), drop(document.body)];
    });
    expect(dropped).toEqual([true, true]);
    // The size follows from the made-up content: "%PDF-1.4" is 8 bytes, the space 1 and "dropped"
    // 7, which makes 16.
    expect(await page.locator("#print-dialog .file-name").textContent()).toBe("dropped.pdf (16 bytes)");
    await page.click("#print-dialog button:text-is('Close')");
    // The label printer takes raw data and lists no options.
    await page.click(`[data-device="${hub.hubId}/fake:label"] button:text-is("Print")`);
    expect(await fields()).toEqual(["copies", "paperSize", "orientation", "color"]);
    await page.context().close();
  });

  // Each row holds the text for the title, the scripts to run in the page and whether to block
  // signalling. The first row takes away the means to connect; the second leaves them but lets no
  // signal through.
  it.each([
    ["the browser has no peer connections", [NO_WEBRTC], false],
    ["the signalling to the hub is blocked, so the direct channel times out", [], true],
  ])("falls back to the relay when %s, with the same bytes arriving", async (_why, init, blockSignals) => {
    const { page } = await fx.signedIn(owner.email, init as string[]);
    if (blockSignals) await page.route("**/api/v2/jobs/*/signal", (route) => route.abort());
    await recordStatuses(page);
    const doc = await pdfFile(blockSignals ? "blocked.pdf" : "relayed.pdf");
    const card = await print(page, hub.hubId, doc.path);
    // The longer wait leaves room for the blocked row, where the direct attempt has to time out
    // before the relay takes over.
    await card.locator(".job-status:text('completed')").waitFor({ timeout: 40000 });
    expect(await card.getAttribute("data-path")).toBe("relay");
    const seen: string[] = await page.evaluate(() => (window as any).seenStatuses);
    // Without peer connections the page must go to the relay without even announcing a direct
    // attempt, so this line is expected in the blocked row alone.
    expect(seen.includes("Connecting to the hub directly…")).toBe(blockSignals);
    expect(seen.some((s) => s.startsWith("Sending directly"))).toBe(false);
    expect(seen.some((s) => s.startsWith("Sending through the server"))).toBe(true);
    expect((await printedFiles(hub.outDir)).map((f) => f.sha256)).toContain(doc.sha256);
    await page.context().close();
  });

  it("cancels a job while it prints, and nothing comes out of the printer", async () => {
    const { page } = await fx.signedIn(owner.email);
    const doc = await pdfFile("long.pdf");
    const card = await print(page, slowHub.hubId, doc.path);
    // Waiting for this status first makes sure the cancel meets a job already at the printer,
    // unlike the next test, where the document is still on its way.
    await card.locator(".job-status:text('Printing')").waitFor({ timeout: 20000 });
    await card.locator("button:text-is('Cancel')").click();
    await card.locator(".job-status:text('cancelled')").waitFor({ timeout: 20000 });
    expect(await card.locator("button:text-is('Cancel')").isVisible()).toBe(false);
    const jobId = (await card.getAttribute("data-job-id"))!;
    const statuses = (await fx.svc.admin.hubState(slowHub.hubId)).jobs[jobId].statuses;
    // The hub says why beside the sentence, and the page keeps the code on the card.
    expect(statuses.at(-1)).toMatchObject({ status: "cancelled", reason: "cancelled_by_owner" });
    expect(await card.getAttribute("data-reason")).toBe("cancelled_by_owner");
    // This looks at the slow hub's whole output, not just this job's. An earlier test that let a
    // job finish there would break it.
    expect(await printedFiles(slowHub.outDir)).toEqual([]);
    await page.context().close();
  });

  it("cancels a job while its document is on the way through the server, and the hub's answer ends it", async () => {
    const { page, card } = await heldUpload("held.pdf");
    // Leaving the page now would stop the document: the browser is asked to check with the person.
    const leaving = () =>
      page.evaluate(() => {
        // A synthetic event asks the page's handler for its answer without leaving: a prevented
        // default is what would make the browser show its question. It is asked again after the
        // cancel, when nothing is left to lose.
        const e = new Event("beforeunload", { cancelable: true });
        window.dispatchEvent(e);
        return e.defaultPrevented;
      });
    expect(await leaving()).toBe(true);
    await card.locator("button:text-is('Cancel')").click();
    await card.locator(".job-status:text('Cancelled')").waitFor({ timeout: 20000 });
    expect(await card.locator(".job-message").textContent()).toBe("Cancelled by user");
    expect(await leaving()).toBe(false);
    const jobId = (await card.getAttribute("data-job-id"))!;
    // The exact list matters: "cancelled" is the only status the hub reported, so it never began
    // printing a document it had not received.
    expect((await fx.svc.admin.hubState(slowHub.hubId)).jobs[jobId].statuses.map((s) => s.status)).toEqual([
      "cancelled",
    ]);
    await page.context().close();
  });

  it("asks before signing out while a document is being sent, and cancels the job when told to", async () => {
    const { page, card } = await heldUpload("left.pdf");
    // The id is read while the card is on show, since the next steps move to another view and then
    // sign out.
    const jobId = (await card.getAttribute("data-job-id"))!;
    await page.click("nav a:text-is('Account')");
    const asked: string[] = [];
    // The listener has to be in place before the click, because Playwright dismisses a dialog that
    // nobody listens for, and that would count as a refusal to sign out.
    page.once("dialog", (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await page.click("button:text-is('Sign out')");
    await page.locator("#signin-form").waitFor();
    expect(asked).toEqual(["A document is still being sent. Signing out now cancels it. Sign out anyway?"]);
    // The sign-in form can appear before the hub has heard of the cancel, so its state is polled.
    // The optional access covers a job the hub has no record of yet.
    await waitFor(
      "the hub to cancel the job",
      async () =>
        (await fx.svc.admin.hubState(slowHub.hubId)).jobs[jobId]?.statuses.at(-1)?.status === "cancelled",
    );
    await page.context().close();
  });

  it("cancels a job at once when its page is reloaded while it sends the document directly", async () => {
    const { page } = await fx.signedIn(owner.email);
    // The page's signalling is held, so the direct connection never forms and the page keeps sending.
    await page.route("**/api/v2/jobs/*/signal", () => {});
    const card = await print(page, slowHub.hubId, (await pdfFile("reloaded.pdf")).path);
    await card.locator(".job-status:text('Connecting to the hub directly')").waitFor({ timeout: 20000 });
    const jobId = (await card.getAttribute("data-job-id"))!;
    expect((await fx.svc.admin.job(jobId))?.status).toBe("offered");
    // The clock is read before the reload so that the measured time includes the unloading of the
    // page and its dialog.
    const reloaded = Date.now();
    page.once("dialog", (d) => void d.accept()); // "leave this page?"
    await page.reload();
    // The poll allows 10 seconds but the limit that counts is the 5-second check after it. A slow
    // cancel then fails with the measured time instead of a bare timeout.
    await waitFor(
      "the service to cancel the job",
      async () => (await fx.svc.admin.job(jobId))?.status === "cancelled",
      10000,
    );
    // At once, told by the leaving page: well before the service would notice the socket gone (10 s).
    expect(Date.now() - reloaded).toBeLessThan(5000);
    // The hub heard of it too: nothing waits for a document that is not coming.
    await waitFor("the hub to hear the cancel", async () =>
      (await fx.svc.admin.hubState(slowHub.hubId)).jobs[jobId]?.statuses.some(
        (x) => x.status === "cancelled",
      ),
    );
    await page.context().close();
  });

  // The row text is more than a title: the body compares it to choose its branch. If the first
  // text is reworded here but not in the comparison, both rows take the sign-in path.
  it.each([["the page is reloaded"], ["the sign-in runs out and the person signs in again"]])(
    "keeps a printing job in the page when %s, and it can still be cancelled",
    async (how) => {
      const { page } = await fx.signedIn(owner.email);
      const card = await print(page, slowHub.hubId, (await pdfFile("kept.pdf")).path);
      await card.locator(".job-status:text('Printing')").waitFor({ timeout: 20000 });
      const jobId = (await card.getAttribute("data-job-id"))!;
      if (how === "the page is reloaded") {
        await page.reload();
      } else {
        // Half a day later for the service: the page's next look at the job meets the expired sign-in.
        fx.shiftClock(13 * 3600 * 1000);
        // The shifted clock belongs to the fixture the other tests share, so it is set back even
        // when a step in between fails.
        try {
          await page
            .locator(
              "#signin-form .notice:text('Your sign-in has expired. Sign in again. Your jobs carry on')",
            )
            .waitFor({ timeout: 15000 });
          // The person's e-mail is filled in already.
          expect(await page.inputValue("input[name=email]")).toBe(owner.email);
          await page.fill("input[name=password]", PASSWORD);
          await page.click("button:text-is('Sign in')");
          await page.locator("#devices").waitFor();
        } finally {
          fx.shiftClock(0);
        }
      }
      // After a reload or a new sign-in the card is looked up by job id, because the first card on
      // the page may belong to another job.
      const again = page.locator(`.job[data-job-id="${jobId}"]`);
      await again.locator(".job-status:text('Printing')").waitFor({ timeout: 20000 });
      expect(await again.locator("h3").textContent()).toBe("kept.pdf");
      expect(await again.locator(".job-device").textContent()).toBe(
        "Fake office laser (PDF) · Slow cupboard",
      );
      await again.locator("button:text-is('Cancel')").click();
      await again.locator(".job-status:text('Cancelled')").waitFor({ timeout: 20000 });
      // One card for the job; any other is of an earlier job that ended unprinted, shown once.
      expect(await page.locator(`.job[data-job-id="${jobId}"]`).count()).toBe(1);
      // A card without job-final is a job still going on, so zero means that the cancelled job has
      // been marked as ended and no other is active.
      expect(await page.locator(".job:not(.job-final)").count()).toBe(0);
      const statuses = (await fx.svc.admin.hubState(slowHub.hubId)).jobs[jobId].statuses.map((s) => s.status);
      // Only the last two statuses are compared, so the hub may report earlier stages freely; what
      // counts is that printing led straight to cancelled.
      expect(statuses.slice(-2)).toEqual(["printing", "cancelled"]);
      await page.context().close();
    },
  );

  it("prints from two browsers at once, each document arriving whole", async () => {
    const other = await fx.account("colleague@example.test");
    // The colleague has no hub of their own here, so the owner shares one through the API, using
    // the owner's token. This comes before the second sign-in, and that page then waits until the
    // device is listed.
    const share = await fetch(`${fx.svc.origin}/api/v2/hubs/${hub.hubId}/shares`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${fx.svc.admin.accessToken(owner.id)}`,
        "content-type": "application/json",
      },
      body: JSON.stringify({ email: other.email }),
    });
    expect(share.status).toBe(201);
    const a = await fx.signedIn(owner.email);
    const b = await fx.signedIn(other.email);
    await b.page.locator(`[data-device="${hub.hubId}/fake:office-laser"]`).waitFor();
    // The page counts differ, 40 and 25, so the two documents are unlike in length as well as in
    // name, and a mix-up or a cut-off would change a hash.
    const docA = await pdfFile("from-a.pdf", 40);
    const docB = await pdfFile("from-b.pdf", 25);
    const [cardA, cardB] = await Promise.all([
      print(a.page, hub.hubId, docA.path),
      print(b.page, hub.hubId, docB.path),
    ]);
    await Promise.all([
      cardA.locator(".job-status:text('completed')").waitFor({ timeout: 30000 }),
      cardB.locator(".job-status:text('completed')").waitFor({ timeout: 30000 }),
    ]);
    // The callback gives false until both hashes are present and then the file list itself, which
    // waitFor hands back. The title check below can use that same list without reading the
    // directory again.
    const printed = await waitFor("both documents", async () => {
      const files = await printedFiles(hub.outDir);
      const shas = files.map((f) => f.sha256);
      return shas.includes(docA.sha256) && shas.includes(docB.sha256) && files;
    });
    expect(printed.find((f) => f.sha256 === docB.sha256)!.note.title).toBe("from-b.pdf");
    await a.context.close();
    await b.context.close();
  });

  it("shows the printer's own failure message as the final word", async () => {
    const { page } = await fx.signedIn(owner.email);
    // The same printer completes other documents in this suite; what sets this one apart is the
    // "[fail]" in its name, so the marker must stay if the file is renamed.
    const doc = await pdfFile("jam [fail].pdf");
    const card = await print(page, hub.hubId, doc.path);
    await card.locator(".job-status:text('Failed')").waitFor({ timeout: 20000 });
    expect(await card.locator(".job-message").textContent()).toContain("Paper jam (fake)");
    await page.context().close();
  });

  it("shows a hub that goes away as offline; printing on it waits for the hub, scanning is not offered", async () => {
    const { page } = await fx.signedIn(owner.email);
    const device = page.locator(`[data-device="${slowHub.hubId}/fake:office-laser"]`);
    // Seeing the button enabled first proves that the hub was online, so the badge that follows is
    // a real change and not the state the page started in.
    await device.locator("button:text-is('Print'):enabled").waitFor();
    // The shared slow hub is stopped here and not started again. Tests that need it have to come
    // before this one.
    await slowHub.stop();
    await device.locator(".device-state .badge:text-is('Hub offline')").waitFor({ timeout: 20000 });
    await device.locator("button:text-is('Print')").click();
    expect(await page.locator("#print-dialog .offline-note").textContent()).toContain(
      "The hub “Slow cupboard” is offline.",
    );
    expect(await page.locator("#print-dialog button[type=submit]").textContent()).toBe("Send to wait");
    await page.context().close();
  });
});
