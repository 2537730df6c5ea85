// The web app for every day, in headless Chromium against the real service and hubs: the page
// rides out a service restart, progress that agrees with itself, a token that is not lost unasked,
// printers grouped by hub, batches that can be trimmed, sharing feedback, a small header on a
// phone, a history that can be searched, jobs that say why they ended, supplies and dark mode.
import { AxeBuilder } from "@axe-core/playwright";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub } from "../../hub/entry.ts";
import { call, connectHub, startService, type RawClient } from "../../service/testing.ts";
import { fakeHubConfig } from "../helpers/hub.ts";
import { havePeer } from "../helpers/peers.ts";
import { makePdf } from "./fixtures/pdf.ts";
import { PASSWORD, startWebFixture, waitFor, type RunningHub, type WebFixture } from "./fixtures/web.ts";

/**
 * The header test tells the two sizes apart by identity (size === PHONE), so the loops must hand
 * on these objects themselves; a copy with the same numbers would be held to the desktop limit.
 */
const PHONE = { width: 375, height: 740 };
const DESKTOP = { width: 1280, height: 900 };
/** Where screenshots go when set (they are looked at by a person, not compared). */
const SHOTS = process.env.MV_SHOTS;

// The tests run in file order on one service and mostly one owner account, so hubs and shares made
// by one test are still there for the next. A test that counts things has to allow for that or
// make an account of its own.
describe.skipIf(!havePeer("chromium", "chromium"))("the web app for every day", () => {
  let fx: WebFixture;
  let owner: { id: string; email: string };
  let north: RunningHub;
  let south: RunningHub;
  let supplies: { hubId: string; sock: RawClient };

  beforeAll(async () => {
    fx = await startWebFixture();
    owner = await fx.account("everyday-owner@example.test");
    // The 400 ms delay stretches a job enough for its steps to be seen by the progress test, while
    // the other hub answers in 50 ms for tests that just want the job done. Both carry a printer
    // with the same id and name, which the grouping test depends on.
    north = await fx.fakeHub(owner.id, "North office", { delayMs: 400 });
    south = await fx.fakeHub(owner.id, "South office", { delayMs: 50 });
    // A hub that only reports its printer, with the levels of its supplies.
    const made = await fx.svc.admin.createHub(owner.id, "Print room");
    const sock = await connectHub(fx.svc, made.hub.id, made.token);
    // This raw client has no hub program behind it, so it answers the keep-alive pings itself. In
    // the Pusher protocol a connection that leaves pings unanswered may be closed, and the hub
    // would then go offline in the middle of the run.
    sock.ws.on("message", (raw) => {
      if (String(raw).includes('"pusher:ping"')) sock.send("pusher:pong", {});
    });
    // The three supplies stand for the three cases the supplies test checks: a level of 80 that
    // needs no warning, a level of 9 that counts as low, and an entry without a level.
    const r = await call(fx.svc.origin, "POST", "/hub/v1/printers", {
      token: made.token,
      body: {
        printers: [
          {
            id: "ipp:colour",
            name: "Colour laser",
            backend: "ipp",
            state: "idle",
            acceptsRaw: false,
            supplies: [
              { name: "Black toner", level: 80, color: "#000000", type: "toner" },
              { name: "Cyan toner", level: 9, color: "#00ffff", type: "toner" },
              { name: "Waste box" },
            ],
          },
        ],
      },
    });
    expect(r.status).toBe(200);
    supplies = { hubId: made.hub.id, sock };
  }, 60000);

  // The optional chaining covers a beforeAll that failed half way, when fx or supplies may be
  // unset. The check on page errors comes last, so that a failure there still leaves the socket
  // closed and the fixture disposed of.
  afterAll(async () => {
    const errors = fx?.pageErrors ?? [];
    supplies?.sock.close();
    await fx?.dispose();
    expect(errors).toEqual([]);
  });

  // The name matters beyond the disk: the page shows it on cards and in history, and tests find
  // jobs by it. Writing the same name twice replaces the earlier file.
  async function file(name: string, bytes: Buffer | string): Promise<string> {
    const path = join(fx.dir, name);
    await writeFile(path, bytes);
    return path;
  }

  async function shot(page: Page, name: string) {
    if (!SHOTS) return;
    await mkdir(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
  }

  // The hub id is part of the key because the fake hubs repeat printer ids; "fake:office-laser"
  // alone would match a card on each of them. A locator looks the card up again at each use, so it
  // survives a redrawn list.
  const device = (page: Page, hubId: string, id: string) => page.locator(`[data-device="${hubId}/${id}"]`);
  const openPrint = (page: Page, hubId: string, id: string) =>
    device(page, hubId, id).locator("button[data-action=print]").click();

  // Violations are added to the list instead of thrown, so one run reports them for each state
  // visited. An entry reads like "history dark 375px: color-contrast (serious) .hint", with the
  // selectors of the elements concerned at the end.
  async function axe(page: Page, what: string, found: string[]) {
    const { violations } = await new AxeBuilder({ page }).analyze();
    for (const v of violations)
      found.push(`${what}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  }

  it("says it is reconnecting while the service is away, keeps the printers and recovers by itself", async () => {
    // A service of its own, so that stopping it leaves the other tests alone.
    const dataDir = join(fx.dir, "restarting-service");
    // Port 0 lets the system pick a free port. The restart passes that same port back, because the
    // open page and the hub both hold the old origin, and it reuses dataDir so that the account,
    // the hub and its token still exist.
    const start = (port = 0) => startService({ dataDir, libDir: join(fx.dir, "lib"), log: () => {}, port });
    let svc = await start();
    const port = svc.port;
    const account = await svc.admin.createAccount("restart@example.test", PASSWORD);
    const made = await svc.admin.createHub(account.id, "Back room");
    const base = join(fx.dir, "restart-hub");
    const hub = startHub({
      json: fakeHubConfig(svc.origin, join(base, "data"), { fake: { outDir: join(base, "out") } }),
      env: { MVA_HUB_TOKEN: made.token },
      baseDir: base,
      version: "0.0.0-test",
      logSink: () => {},
    });
    const context = await fx.browser.newContext({ viewport: DESKTOP });
    try {
      await waitFor("the hub online", async () => (await svc.admin.hubState(made.hub.id)).online);
      const page = await context.newPage();
      await page.goto(`${svc.origin}/app/`);
      await page.fill("input[name=email]", account.email);
      await page.fill("input[name=password]", PASSWORD);
      await page.click("button:text-is('Sign in')");
      const cards = page.locator("#devices .device");
      await cards.first().waitFor({ timeout: 20000 });
      // The number of cards is measured, not assumed, and serves twice: nothing may vanish during
      // the outage, and the same number has to be back after it.
      const before = await cards.count();
      const banner = page.locator(".connection");
      // The hidden banner is checked first; without this, a banner that is shown all the time
      // would pass the wait that follows the stop.
      expect(await banner.isVisible()).toBe(false);

      await svc.close();
      await banner.waitFor({ state: "visible", timeout: 20000 });
      expect(await banner.textContent()).toContain("Reconnecting…");
      // Nothing else on the page turns into an error meanwhile.
      expect(await cards.count()).toBe(before);
      expect(await page.locator("#devices .error").count()).toBe(0);
      await shot(page, "reconnecting-1280");
      // A page opened meanwhile waits for the service rather than showing an error.
      await page.click("nav a:text-is('History')");
      await page.locator("#history .loading-note:text-is('Waiting for the server…')").waitFor();

      svc = await start(port);
      await banner.waitFor({ state: "hidden", timeout: 30000 });
      // Nothing is clicked or reloaded between the restart and this line: the History page opened
      // during the outage has to load by itself. It shows its empty note because this account has
      // printed nothing.
      await page.locator("#history .empty").waitFor({ timeout: 10000 });
      await page.click("nav a:text-is('Printers')");
      // The hub was never stopped, so coming online again is its own reconnection. The longer
      // limit leaves room for the pauses between its attempts.
      await waitFor("the hub back", async () => (await svc.admin.hubState(made.hub.id)).online, 30000);
      await waitFor("the printers listed again", async () => (await cards.count()) === before);
      expect(await page.locator("#devices .error").count()).toBe(0);
    } finally {
      // The page and the hub go before the service they talk to. The variable svc holds the
      // restarted service by now, which is why it is declared with let.
      await context.close();
      await hub.stop();
      await svc.close();
    }
  }, 90000);

  it("shows progress that agrees with itself: the badge names the step, the bar never falls back, one Completed", async () => {
    const { page } = await fx.signedIn(owner.email);
    // Every (badge, status, bar) the card shows, sampled as it changes.
    await page.evaluate(() => {
      // The observer is installed before the job is sent, so the first state of the card is caught
      // too; polling from the test could miss a step that lasts a moment. The array hangs on
      // window so that a later evaluate can fetch it, and pushing to it changes no DOM, so the
      // observer does not set itself off.
      const seen: [string, string, number | null][] = [];
      (window as any).seen = seen;
      new MutationObserver(() => {
        const card = document.querySelector(".job");
        if (!card) return;
        const badge = card.querySelector<HTMLElement>(".job-head .badge")!;
        // A progress element without a value attribute is indeterminate, yet its value property
        // reads 0. Recording null for that case keeps it from looking like a bar that fell back to
        // nothing.
        const bar = card.querySelector("progress")!;
        seen.push([
          badge.hidden ? "" : (badge.textContent ?? ""),
          card.querySelector(".job-status")!.textContent ?? "",
          bar.hasAttribute("value") ? bar.value : null,
        ]);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await openPrint(page, north.hubId, "fake:office-laser");
    await page.setInputFiles("#print-dialog input[type=file]", await file("progress.pdf", makePdf(3)));
    // The page count shows that the page has finished reading the document, so the submit that
    // follows does not race with it.
    await page.locator("#print-dialog .chosen-file:has-text('3 pages')").waitFor();
    await page.click("#print-dialog button[type=submit]");
    const card = page.locator(".job").first();
    await card.locator(".job-status:text-is('Completed')").waitFor({ timeout: 30000 });
    const seen: [string, string, number | null][] = await page.evaluate(() => (window as any).seen);
    // The status is put on both sides of the comparison only so that a failure prints it. A sample
    // with the status "Connecting…" and the badge "Printing" fails and shows both words.
    for (const [badge, status] of seen) {
      if (/^Sending|^Connecting|^Sent/.test(status)) expect([badge, status]).toEqual(["Sending", status]);
      if (status.startsWith("Printing")) expect([badge, status]).toEqual(["Printing", status]);
    }
    const bars = seen.map(([, , v]) => v).filter((v): v is number => v !== null);
    // With no samples or a single one the loop below would check nothing and pass, so a few real
    // values are required first. Values such as 10, 40, 40, 100 pass, since standing still is
    // allowed; 40 followed by 10 fails.
    expect(bars.length).toBeGreaterThan(2);
    for (let i = 1; i < bars.length; i++) expect(bars[i]).toBeGreaterThanOrEqual(bars[i - 1]);
    expect(bars.at(-1)).toBe(100);
    const text = await card.innerText();
    // The match runs on innerText, which leaves out elements that are not rendered. A hidden badge
    // may therefore hold any word, but a visible badge repeating the status would make two matches
    // and fail.
    expect(text.match(/Completed/g)).toHaveLength(1);
    expect(text).toContain("Printed on Fake office laser (PDF).");
    await shot(page, "completed-card-1280");
    await page.context().close();
  }, 60000);

  it("asks before Escape or × lose a new hub token, and closes at once once it was taken", async () => {
    const { page } = await fx.signedIn(owner.email);
    await page.click("nav a:text-is('Hubs')");
    await page.click("#add-hub");
    await page.fill("#add-hub-form input[name=hubName]", "Token test");
    await page.click("#add-hub-form button[type=submit]");
    // The value is kept to prove later that the dialog kept open still shows this very token, not
    // an empty field or a new one.
    const token = await page.inputValue("#hub-token input");
    expect(token).toMatch(/^mvh_/);

    await page.keyboard.press("Escape");
    // The locator is lazy: once this question is gone, the same constant finds the second one,
    // raised by the × button further down.
    const ask = page.locator("dialog:has-text('Close without the token?')");
    await ask.waitFor();
    await shot(page, "token-ask-1280");
    // Enter on the question keeps the token: focus starts on the answer that loses nothing.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Keep the token open");
    await page.keyboard.press("Enter");
    await ask.waitFor({ state: "detached" });
    expect(await page.locator("#token-modal").isVisible()).toBe(true);
    expect(await page.inputValue("#hub-token input")).toBe(token);
    // Focus is back inside the token dialog, not lost to the page behind.
    expect(await page.evaluate(() => !!document.activeElement?.closest("#token-modal"))).toBe(true);

    await page.click("#token-modal .dialog-close");
    await ask.locator("button:text-is('Close without it')").click();
    await page.locator("#token-modal").waitFor({ state: "detached" });
    // Counting elements is stricter than checking visibility: a closed dialog left behind in the
    // document would fail here.
    expect(await page.locator("dialog").count()).toBe(0);

    // "I have copied it" is the person's own answer: no question then.
    await page.locator(".hub:has-text('Token test') button:text-is('New token')").click();
    // Making a new token has a question of its own, which is answered first; only the dialog after
    // it shows the token.
    await page.click("dialog button:text-is('Make a new token')");
    await page.click("#hub-token button:text-is('I have copied it')");
    // count() does not wait, so the dialog has to be gone as soon as the click is handled, and a
    // question popping up in its place would be counted.
    expect(await page.locator("dialog").count()).toBe(0);
    await page.context().close();
  });

  it("groups printers by hub, so two printers of one name on two hubs can be told apart", async () => {
    const { page } = await fx.signedIn(owner.email);
    for (const size of [DESKTOP, PHONE]) {
      await page.setViewportSize(size);
      const groups = page.locator("#devices .hub-group");
      // Three is the number of the owner's hubs that have reported printers. The hub made by the
      // token test never connected and forms no group, while the shared-hub test further down adds
      // one that does, so this test has to stay ahead of it.
      await waitFor("three hubs", async () => (await groups.count()) === 3);
      expect(await groups.locator("h2").allTextContents()).toEqual(
        expect.arrayContaining(["North office", "South office", "Print room"]),
      );
      for (const [hub, name] of [
        [north, "North office"],
        [south, "South office"],
      ] as const) {
        const group = page.locator(`.hub-group[data-hub="${hub.hubId}"]`);
        expect(await group.locator("h2").textContent()).toBe(name);
        expect(await group.locator(".device").count()).toBe(2);
        // The selector matches the end of data-device, as the group already fixes the hub. The
        // visible button text is the same on both hubs, so the name in brackets at the end of the
        // label is what tells a screen reader user which hub prints.
        expect(
          await group
            .locator("[data-device$='fake:office-laser'] button[data-action=print]")
            .getAttribute("aria-label"),
        ).toBe(`Print on Fake office laser (PDF) (${name})`);
      }
      const labels = await page
        .locator("#devices button[data-action=print]")
        .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
      // A set drops repeats, so it is smaller than the list as soon as two Print buttons share a
      // label.
      expect(new Set(labels).size).toBe(labels.length);
      await shot(page, `grouped-${size.width}`);
    }
    await page.context().close();
  });

  it("trims a batch, keeps Print in reach on a phone, holds a damaged file back with one message, and clears finished cards", async () => {
    const { page } = await fx.signedIn(owner.email);
    await page.setViewportSize(PHONE);
    await openPrint(page, south.hubId, "fake:office-laser");
    const box = page.locator("#print-dialog .drop");
    expect(await box.innerText()).not.toContain("Drop");
    expect(await box.innerText()).toContain("Choose PDF documents");
    const files = [];
    // Eleven good documents and one broken one make a list longer than the phone's screen, which
    // the position check of the Print button needs in order to mean anything.
    for (let i = 0; i < 11; i++) files.push(await file(`batch-${i}.pdf`, makePdf(1, `batch ${i}`)));
    files.push(await file("broken.pdf", "%PDF-1.4\nthis is no pdf at all\n"));
    await page.setInputFiles("#print-dialog input[type=file]", files);
    const send = page.locator("#print-dialog button[type=submit]");
    await page.locator("#print-dialog .chosen-file.bad").waitFor();
    // The Print button stays on screen at the foot of the dialog, however long the list is.
    const at = (await send.boundingBox())!;
    expect(at.y + at.height).toBeLessThanOrEqual(PHONE.height);
    // One unreadable document holds back the whole batch, good ones included, until it is removed;
    // the text checked below tells the person exactly that.
    expect(await send.isDisabled()).toBe(true);
    const dialogText = await page.locator("#print-modal").innerText();
    expect(dialogText.match(/damaged/g)).toHaveLength(1);
    expect(await page.locator("#print-dialog .blocked").textContent()).toBe(
      "1 document cannot be printed: remove it to print the others.",
    );
    await shot(page, "batch-damaged-375");

    await page.click("#print-dialog button[aria-label='Remove broken.pdf']");
    expect(await send.isDisabled()).toBe(false);
    // Trimmed down to two documents, one at a time.
    for (let i = 2; i < 11; i++) await page.click(`#print-dialog button[aria-label='Remove batch-${i}.pdf']`);
    // Of the eleven good files the loop removed batch-2 to batch-10, nine in all, which leaves
    // two. The labels are matched whole, so asking for batch-1.pdf could not hit batch-10.pdf.
    expect(await page.locator("#print-dialog .chosen-file").count()).toBe(2);
    expect(await page.locator("#print-dialog .file-name").textContent()).toBe("2 documents chosen");
    await send.click();
    const cards = page.locator(".job");
    await waitFor(
      "both printed",
      async () => (await page.locator(".job.job-completed").count()) === 2,
      30000,
    );
    // The two jobs may be listed in either order, so only the presence of both names is checked.
    expect(await cards.locator("h3").allTextContents()).toEqual(
      expect.arrayContaining(["batch-0.pdf", "batch-1.pdf"]),
    );
    const clear = page.locator("#clear-finished");
    await clear.click();
    expect(await cards.count()).toBe(0);
    // With no finished card left there is nothing to clear, and the button takes itself away.
    expect(await clear.isVisible()).toBe(false);

    // At desktop width with a mouse the box offers to drop.
    await page.setViewportSize(DESKTOP);
    await openPrint(page, south.hubId, "fake:office-laser");
    expect(await page.locator("#print-dialog .drop").innerText()).toContain("Drop PDF documents here");
    await page.context().close();
  }, 60000);

  it("says a share exists already, keeps errors from under a stale toast and toasts to their page, and off the fields on a phone", async () => {
    const friend = await fx.account("everyday-friend@example.test");
    const { page } = await fx.signedIn(owner.email);
    await page.setViewportSize(PHONE);
    await page.click("nav a:text-is('Sharing')");
    const card = page.locator(`.hub[data-hub="${south.hubId}"]`);
    await card.locator("input[name=email]").waitFor();
    // Fills the whole form each time, since it cannot count on what the last submit left in the
    // fields. It does not wait for an outcome: each caller looks for its own toast or error.
    const share = async (email: string) => {
      await card.locator("input[name=email]").fill(email);
      await card.locator("select[name=printerId]").selectOption("fake:office-laser");
      await card.locator("button:text-is('Share')").click();
    };
    await share(friend.email);
    const toast = page.locator(".toast");
    await toast.waitFor();
    expect(await toast.textContent()).toBe(`Shared Fake office laser (PDF) with ${friend.email}.`);
    // The toast sits in the page's flow on a phone: it covers none of the form's fields.
    const t = (await toast.boundingBox())!;
    for (const el of await page.locator(".share-form input, .share-form select, .share-form button").all()) {
      const b = await el.boundingBox();
      // boundingBox gives null for an element that is not rendered, and such a field cannot be
      // covered.
      if (!b) continue;
      // Two rectangles overlap only when they do so both across and down. The comparisons are
      // strict, so touching edges are fine: a toast from y 100 to 140 does not cover a field that
      // starts at 140.
      const overlap =
        b.x < t.x + t.width && t.x < b.x + b.width && b.y < t.y + t.height && t.y < b.y + b.height;
      expect(overlap).toBe(false);
    }
    await shot(page, "shared-toast-375");

    await share(friend.email);
    await card
      .locator(
        ".error:text-is('Fake office laser (PDF) is already shared with everyday-friend@example.test.')",
      )
      .waitFor();
    // The success toast of the first share has to be gone by the time the refusal shows; otherwise
    // the page would say "Shared" and "already shared" together.
    expect(await toast.isVisible()).toBe(false);

    await share(owner.email);
    await card.locator(".error:text('You cannot share with yourself')").waitFor();
    expect(await toast.isVisible()).toBe(false);

    // Withdrawing asks first; a toast said on one page does not follow to the next.
    await card.locator(".share button:text-is('Withdraw')").click();
    await page.locator("dialog:has-text('Withdraw the share?') button:text-is('Withdraw')").click();
    await card.locator("text=Not shared with anyone.").waitFor();
    expect(await toast.isVisible()).toBe(true);
    await page.click("nav a:text-is('History')");
    // Waiting for the new title makes sure that the page has changed before the toast is looked
    // for; the check would otherwise still see the Sharing page, where the toast is rightly
    // visible.
    await page.locator("#main .page-title:text-is('History')").waitFor();
    expect(await toast.isVisible()).toBe(false);
    await page.context().close();
  });

  it("keeps the header small on a phone", async () => {
    const { page } = await fx.signedIn(owner.email);
    for (const size of [PHONE, DESKTOP]) {
      await page.setViewportSize(size);
      const header = (await page.locator("header.top").boundingBox())!;
      expect(header.height).toBeLessThanOrEqual(size === PHONE ? 80 : 60);
      // Every page is still a tap away, and nothing leaves the screen sideways.
      for (const link of await page.locator("header nav a").all()) expect(await link.isVisible()).toBe(true);
      // The scroll width of the root is never below the width of the screen, so equality means
      // that nothing sticks out; one element 10 px too wide at 375 would give 385.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(size.width);
      await shot(page, `header-${size.width}`);
    }
    await page.context().close();
  });

  it("names scans and their downloads, shows two-sided printing, keeps column names on a phone, prints again and searches", async () => {
    // A fresh account starts with an empty history, so the row counts of 2 and 1 below are exact
    // whatever the other tests have printed.
    const person = await fx.account("everyday-history@example.test");
    const scanner = await fx.scannerHub(person.id, "Scan corner");
    const duplex = await fx.fakeHub(person.id, "Duplex hub", { delayMs: 50 });
    const { page } = await fx.signedIn(person.email);
    await device(page, scanner.hubId, "fake:scanner").locator("button[data-action=scan]").click();
    await page.click("#scan-dialog button[type=submit]");
    const scanCard = page.locator(".job-scan").first();
    const link = scanCard.locator("a[download]");
    await link.waitFor({ timeout: 30000 });
    // The pattern serves twice, for the link on the card and for the download from History, so
    // both have to give the same form of name. Hours and minutes are joined by a dot, as in 09.07,
    // because a colon is not allowed in Windows file names.
    const named = /^Scan from Flatbed scanner \d{4}-\d\d-\d\d \d\d\.\d\d\.pdf$/;
    expect(await link.getAttribute("download")).toMatch(named);
    // The link on the card can appear before the scan is marked as kept, and the History download
    // further down is asked for only after that mark.
    await waitFor("the scan kept", async () => (await scanCard.getAttribute("data-kept")) === "true");

    await openPrint(page, duplex.hubId, "fake:office-laser");
    await page.setInputFiles("#print-dialog input[type=file]", await file("report.pdf", makePdf(2)));
    // The three settings chosen here are checked twice: as words in the history row and as
    // restored values when the job is printed again.
    await page.selectOption("#print-dialog select[name=sides]", "two-sided-long-edge");
    await page.selectOption("#print-dialog select[name=quality]", "best");
    await page.fill("#print-dialog input[name=copies]", "2");
    await page.locator("#print-dialog .chosen-file:has-text('2 pages')").waitFor();
    await page.click("#print-dialog button[type=submit]");
    await page.locator(".job-print .job-status:text-is('Completed')").waitFor({ timeout: 30000 });

    await page.click("nav a:text-is('History')");
    const rows = page.locator("#history tbody tr");
    await waitFor("both jobs", async () => (await rows.count()) === 2);
    const scanRow = page.locator("#history tr:has-text('Scan from Flatbed scanner')");
    expect(await scanRow.locator(".what").textContent()).toBe("Scan from Flatbed scanner");
    // The wait for the download is set up together with the click, not after it, so that a
    // download that starts at once is not missed.
    const [dl] = await Promise.all([
      page.waitForEvent("download"),
      scanRow.locator("button:text-is('Download')").click(),
    ]);
    expect(dl.suggestedFilename()).toMatch(named);
    const printRow = page.locator("#history tr:has-text('report.pdf')");
    expect(await printRow.locator("td").nth(1).textContent()).toContain("2 copies");
    expect(await printRow.locator("td").nth(1).textContent()).toContain("both sides");
    expect(await printRow.locator("td").nth(1).textContent()).toContain("best quality");
    expect(await printRow.locator("td").nth(2).textContent()).toBe("Fake office laser (PDF) · Duplex hub");

    await page.setViewportSize(PHONE);
    // On a phone the column name is drawn by CSS in front of the cell, so it is not part of the
    // cell's text. The computed content comes back with its quotes, hence "When" inside quotes in
    // the expected value.
    const label = await printRow
      .locator("td")
      .first()
      .evaluate((td) => getComputedStyle(td, "::before").content);
    expect(label).toBe('"When"');
    // innerText does not include generated content, so a non-empty result proves that the cell
    // shows a value and not just its label.
    expect(await printRow.locator("td").first().innerText()).toBeTruthy();
    await shot(page, "history-375");
    await page.setViewportSize(DESKTOP);
    await shot(page, "history-1280");

    // Search and filters, by words and by kind.
    await page.fill("#history-q, input[name=q]", "report");
    // The filtered list may arrive a moment after the typing, so the count is polled instead of
    // read once.
    await waitFor("one match", async () => (await rows.count()) === 1);
    expect(await rows.first().locator(".what").textContent()).toBe("report.pdf");
    await page.fill("input[name=q]", "");
    await page.selectOption("select[name=kind]", "scan");
    // The count alone would not do: the search for "report" also left one row, so a list not yet
    // redrawn would pass. Asking for the scan row as well rules that out.
    await waitFor("only the scan", async () => (await rows.count()) === 1 && (await scanRow.count()) === 1);
    await page.fill("input[name=q]", "nothing like this");
    // The filters add up: the kind is still set to scan here, and both have to be cleared before
    // the two rows come back.
    await page.locator("#history .empty:text-is('No job matches.')").waitFor();
    await page.fill("input[name=q]", "");
    await page.selectOption("select[name=kind]", "");
    await waitFor("both again", async () => (await rows.count()) === 2);

    // Print again: the same printer's dialog with the same settings, asking for the document again.
    await printRow.locator("button:text-is('Print again')").click();
    await page.locator("#print-dialog .again").waitFor();
    expect(await page.locator("#print-dialog .again").textContent()).toContain("report.pdf");
    expect(await page.inputValue("#print-dialog input[name=copies]")).toBe("2");
    expect(await page.inputValue("#print-dialog select[name=sides]")).toBe("two-sided-long-edge");
    expect(await page.inputValue("#print-dialog select[name=quality]")).toBe("best");
    expect(await page.locator("#print-modal h2").textContent()).toBe("Print on Fake office laser (PDF)");
    await page.context().close();
  }, 90000);

  it('does not call a job the owner\'s withdrawal stopped "Cancelled", as if the person had cancelled it', async () => {
    const sharee = await fx.account("everyday-sharee@example.test");
    // The 20 second delay keeps the job printing while the share is looked up and withdrawn. On a
    // quick hub it could complete first and there would be nothing left to stop.
    const slow = await fx.fakeHub(owner.id, "Slow shared hub", { delayMs: 20000 });
    const made = await call(fx.svc.origin, "POST", `/api/v2/hubs/${slow.hubId}/shares`, {
      token: fx.svc.admin.accessToken(owner.id),
      body: { email: sharee.email, printerId: "fake:office-laser" },
    });
    expect(made.status).toBe(202);
    const { page } = await fx.signedIn(sharee.email);
    await openPrint(page, slow.hubId, "fake:office-laser");
    await page.setInputFiles("#print-dialog input[type=file]", await file("shared.pdf", makePdf(1)));
    await page.locator("#print-dialog .chosen-file:has-text('1 page')").waitFor();
    await page.click("#print-dialog button[type=submit]");
    const card = page.locator(".job").first();
    // The withdrawal has to meet a job that is already printing, so nothing is deleted before the
    // card says so.
    await card.locator(".job-status:text('Printing')").waitFor({ timeout: 30000 });
    const listed = await call(fx.svc.origin, "GET", `/api/v2/hubs/${slow.hubId}/shares`, {
      token: fx.svc.admin.accessToken(owner.id),
    });
    // The hub was made for this test and has been shared once, so the first entry is the right
    // one.
    const shareId = (listed.body as { shares: { id: string }[] }).shares[0].id;
    const gone = await call(fx.svc.origin, "DELETE", `/api/v2/hubs/${slow.hubId}/shares/${shareId}`, {
      token: fx.svc.admin.accessToken(owner.id),
    });
    expect(gone.status).toBe(204);
    // The service says why it ended the job, so the card says so instead of a general "Stopped".
    await card.locator(".job-status:text-is('Stopped: no longer shared')").waitFor({ timeout: 30000 });
    expect(await card.locator(".job-message").textContent()).toBe(
      "The owner stopped sharing this printer with you, so the job was stopped. Ask them to share it again.",
    );
    expect(await card.innerText()).not.toContain("Cancelled");
    await shot(page, "stopped-elsewhere-1280");
    await page.context().close();
  }, 60000);

  it("shows ink and toner levels on the device card, and a low one in the print dialog", async () => {
    const { page } = await fx.signedIn(owner.email);
    const card = device(page, supplies.hubId, "ipp:colour");
    await card.waitFor();
    expect(await card.locator(".supply-name").allTextContents()).toEqual([
      "Black toner: 80 %",
      "Cyan toner: 9 %, low",
      "Waste box: level unknown",
    ]);
    // Three supplies but two meters: the one without a level gets only its text, since a meter at
    // 0 would claim that it is empty.
    expect(
      await card.locator("meter").evaluateAll((els) => els.map((e) => (e as HTMLMeterElement).value)),
    ).toEqual([80, 9]);
    // The print dialog says so too, before anything is sent.
    await card.locator("button[data-action=print]").click();
    // An exact match, so the dialog may mention only the low supply and neither the black toner at
    // 80 nor the one whose level is unknown.
    expect(await page.locator("#print-dialog .supply-note").textContent()).toBe("Cyan toner is low (9 %).");
    await page.context().close();
  });

  it("follows the system's dark mode, and no page or dialog changed here has an accessibility violation in either mode", async () => {
    const found: string[] = [];
    const { page } = await fx.signedIn(owner.email);
    for (const scheme of ["light", "dark"] as const) {
      // The scheme changes under a page that is already open and signed in, so the colours have to
      // follow without a reload.
      await page.emulateMedia({ colorScheme: scheme });
      const bg = await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
      // The page's own background follows the system.
      expect([scheme, bg]).toEqual([scheme, scheme === "dark" ? "rgb(20, 23, 30)" : "rgb(244, 245, 248)"]);
      for (const size of [DESKTOP, PHONE]) {
        const at = `${scheme} ${size.width}px`;
        await page.setViewportSize(size);
        for (const route of ["printers", "history", "hubs", "sharing", "account"]) {
          await page.evaluate((r) => (location.hash = r), `#${route}`);
          await page.locator("#main .page-title").waitFor();
          // The title waited for above exists on each route, so the one from the page before can
          // satisfy that wait. The pause gives the new route time to draw before axe reads it.
          await page.waitForTimeout(300);
          await axe(page, `${route} ${at}`, found);
          if (route === "printers" || route === "history")
            await shot(page, `${route}-${scheme}-${size.width}`);
        }
        await page.evaluate(() => (location.hash = "#printers"));
        await page.locator("#devices .hub-group").first().waitFor();
        await openPrint(page, south.hubId, "fake:office-laser");
        // One good and one broken document put both kinds of row, and the blocked message, into
        // the dialog that axe examines.
        await page.setInputFiles("#print-dialog input[type=file]", [
          await file("axe-a.pdf", makePdf(1)),
          await file("axe-broken.pdf", "%PDF-1.4\nbroken\n"),
        ]);
        await page.locator("#print-dialog .chosen-file.bad").waitFor();
        await axe(page, `print dialog ${at}`, found);
        await shot(page, `print-dialog-${scheme}-${size.width}`);
        await page.keyboard.press("Escape");
        await page.evaluate(() => (location.hash = "#hubs"));
        await page.click("#add-hub");
        // Each of the four rounds makes a hub of its own on the shared owner account, named after
        // its scheme and width, such as "Axe dark 375".
        await page.fill("#add-hub-form input[name=hubName]", `Axe ${scheme} ${size.width}`);
        await page.click("#add-hub-form button[type=submit]");
        await page.locator("#hub-token").waitFor();
        await axe(page, `token dialog ${at}`, found);
        // Escape leads from the token dialog to the question about leaving it, which is the next
        // state to examine.
        await page.keyboard.press("Escape");
        await page.locator("dialog:has-text('Close without the token?')").waitFor();
        await axe(page, `token question ${at}`, found);
        await page.click("dialog button:text-is('Close without it')");
        // The next round starts by opening the print dialog, so no dialog of this one may still
        // lie over the page.
        await page.locator("dialog").waitFor({ state: "detached" });
      }
    }
    // The list is checked only after both schemes and both sizes, so one failure names all the
    // places that need work.
    expect(found).toEqual([]);
    await page.context().close();
  }, 180000);
});
