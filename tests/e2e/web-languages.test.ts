// The web app in the languages it speaks, and what it does for every day, in headless Chromium
// against the real service and hubs: a hub command that runs where Morvane is not installed,
// notifications when a job ends in the background, favourite printers first, and English, Turkish
// and Arabic (right to left) from the browser or the person's own choice, on every page: the
// owner's queue, an offline printer, an interrupted job, the account and the mailed links' pages.
import { spawn, type ChildProcess } from "node:child_process";
import { cp, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAIL_TEXTS } from "../../service/mail-texts.ts";
import { call, startService } from "../../service/testing.ts";
import { STRINGS, translate } from "../../web/src/i18n.ts";
import { linkIn } from "../helpers/mailbox.ts";
import { havePeer } from "../helpers/peers.ts";
import { makePdf } from "./fixtures/pdf.ts";
import {
  NO_WEBRTC,
  PASSWORD,
  startWebFixture,
  waitFor,
  type RunningHub,
  type WebFixture,
} from "./fixtures/web.ts";

const LANGS = [
  ["en", "en-GB"],
  ["tr", "tr-TR"],
  ["ar", "ar-EG"],
] as const;
const PAGES = ["printers", "history", "queue", "hubs", "sharing", "account"] as const;
const PHONE = { width: 375, height: 740 };
const DESKTOP = { width: 1280, height: 900 };
const SIZES = [DESKTOP, PHONE];
/** Where screenshots go when set (they are looked at by a person, not compared). */
const SHOTS = process.env.MV_SHOTS;
const REPO = resolve(import.meta.dirname, "../..");
const HUB_PACKAGE = "morvane-hub_1.4.0_all.deb";
/**
 * Records what the page asks of the browser's Notification API, passing every call on to it:
 * how often permission was asked for, and each notification shown.
 */
const NOTIFICATION_SPY = `(() => {
  const Real = window.Notification;
  const log = { asked: 0, shown: [] };
  window.__notices = log;
  function Spy(title, options) {
    log.shown.push({ title, body: options && options.body, lang: options && options.lang, dir: options && options.dir });
    return new Real(title, options);
  }
  Object.defineProperty(Spy, "permission", { get: () => Real.permission });
  Spy.requestPermission = (...args) => { log.asked++; return Real.requestPermission(...args); };
  window.Notification = Spy;
})();`;
/** The page as in a tab behind another one: hidden and without the focus (headless tabs never are). */
const BACKGROUND = () => {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
  document.hasFocus = () => false;
  document.dispatchEvent(new Event("visibilitychange"));
};
const FOREGROUND = () => {
  delete (document as { visibilityState?: unknown }).visibilityState;
  document.hasFocus = Document.prototype.hasFocus;
};

describe.skipIf(!havePeer("chromium", "chromium"))("the web app in its languages, for every day", () => {
  let fx: WebFixture;
  let owner: { id: string; email: string; token: string };
  let hub: RunningHub;
  const children: ChildProcess[] = [];
  let packages = "";

  beforeAll(async () => {
    packages = await mkdtemp(join(tmpdir(), "mv-web-packages-"));
    await writeFile(join(packages, HUB_PACKAGE), "a package");
    fx = await startWebFixture({ packagesDir: packages });
    owner = await fx.account("languages-owner@example.test");
    hub = await fx.fakeHub(owner.id, "Front desk", { delayMs: 300 });
  }, 60000);

  afterAll(async () => {
    const errors = fx?.pageErrors ?? [];
    for (const c of children) if (c.pid && c.exitCode === null) process.kill(-c.pid, "SIGKILL");
    await fx?.dispose();
    if (packages) await rm(packages, { recursive: true, force: true });
    expect(errors).toEqual([]);
  });

  /** A browser context in `locale`, signed in as `email` through the page's own form. */
  async function open(
    email: string,
    opts: {
      locale?: string;
      viewport?: { width: number; height: number };
      scheme?: "light" | "dark";
      /** Scripts run before the page's own. */
      init?: string[];
    } = {},
  ): Promise<{ context: BrowserContext; page: Page }> {
    const context = await fx.browser.newContext({
      locale: opts.locale ?? "en-GB",
      viewport: opts.viewport ?? DESKTOP,
      colorScheme: opts.scheme ?? "light",
      acceptDownloads: true,
    });
    for (const script of opts.init ?? []) await context.addInitScript(script);
    const page = await context.newPage();
    page.on("pageerror", (err) => fx.pageErrors.push(`pageerror: ${err.message}`));
    await page.goto(`${fx.svc.origin}/app/`);
    await page.fill("input[name=email]", email);
    await page.fill("input[name=password]", PASSWORD);
    await page.click("#signin-form button[type=submit]");
    await page.waitForSelector("#devices");
    return { context, page };
  }

  async function shot(page: Page, name: string) {
    if (!SHOTS) return;
    await mkdir(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
  }

  async function file(name: string, bytes: Buffer | string): Promise<string> {
    const path = join(fx.dir, name);
    await writeFile(path, bytes);
    return path;
  }

  const printButton = (page: Page) =>
    page.locator(`[data-device="${hub.hubId}/fake:office-laser"] button[data-action=print]`);

  /** Prints `name` on the hub's PDF printer from the page, the page in the background when `away`. */
  async function print(page: Page, name: string, away = false) {
    await printButton(page).click();
    await page.setInputFiles("#print-dialog input[type=file]", await file(name, makePdf(2)));
    await page.locator("#print-dialog .chosen-file:has-text('PDF')").waitFor();
    await page.click("#print-dialog button[type=submit]");
    if (away) await page.evaluate(BACKGROUND);
    await page.locator(`.job[aria-label="${name}"].job-completed`).waitFor({ timeout: 30000 });
  }

  async function axe(page: Page, what: string, found: string[]) {
    const { violations } = await new AxeBuilder({ page }).analyze();
    for (const v of violations)
      found.push(`${what}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  }

  /**
   * The page as it stands in light and dark, at 1280 and 375 px: axe, no English left, nothing
   * wider than the screen, and the direction of the language. Light ones are photographed.
   */
  async function everyLook(page: Page, lang: string, what: string, found: string[]) {
    expect([what, await page.evaluate(() => document.documentElement.dir)]).toEqual([
      what,
      lang === "ar" ? "rtl" : "ltr",
    ]);
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await page.waitForTimeout(100);
        const tag = `${lang}-${scheme}-${size.width} ${what}`;
        await axe(page, tag, found);
        expect([tag, await englishLeft(page, lang)]).toEqual([tag, []]);
        expect([tag, await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)]).toEqual([
          tag,
          true,
        ]);
        if (scheme === "light") await shot(page, `${what}-${lang}-${size.width}`);
      }
    }
    await page.emulateMedia({ colorScheme: "light" });
    await page.setViewportSize(DESKTOP);
  }

  /**
   * English sentences of the table found in the page's text, when it speaks another language.
   * Only sentences (two words and more, eight letters and more): a name like "PDF" is the same everywhere.
   */
  async function englishLeft(page: Page, lang: string): Promise<string[]> {
    if (lang === "en") return [];
    const own = STRINGS[lang as "tr" | "ar"] as Record<string, unknown>;
    const text = await page.evaluate(() => document.body.innerText);
    const sentences = Object.entries(STRINGS.en)
      .flatMap(([key, v]) => (typeof v === "string" ? [[key, v]] : Object.values(v).map((f) => [key, f])))
      .filter(
        ([key, v]) =>
          v.length >= 8 &&
          / /.test(v) &&
          JSON.stringify(own[key]) !== JSON.stringify((STRINGS.en as Record<string, unknown>)[key]),
      )
      .map(([, v]) => v.split("{")[0].trim())
      .filter((v) => v.length >= 8 && / /.test(v));
    return [...new Set(sentences.filter((v) => text.includes(v)))];
  }

  /** How many lines of the box the first occurrence of `word` is drawn over (1: it is not broken). */
  const linesOf = (page: Page, selector: string, word: string) =>
    page.evaluate(
      ([sel, w]) => {
        const box = document.querySelector(sel)!;
        const text = box.firstChild as Text;
        const at = text.data.indexOf(w);
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + w.length);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      },
      [selector, word] as const,
    );

  /** A folder laid out like a copy of Morvane's source, as someone who cloned it has (npm ci done). */
  async function sourceCopy(): Promise<string> {
    const copy = join(fx.dir, "copy-of-source");
    await mkdir(copy, { recursive: true });
    for (const part of ["package.json", "node_modules", "hub-agent", "shared", "p2p", "tsconfig.json"])
      await symlink(join(REPO, part), join(copy, part));
    // A real folder for the command's own file: run through a link, it would not know it is the program.
    await cp(join(REPO, "hub"), join(copy, "hub"), { recursive: true });
    return copy;
  }

  it("gives a hub command for a copy of the source that runs as shown, never broken inside a word, and says what the server offers", async () => {
    const { context, page } = await open(owner.email, { viewport: PHONE });
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.click("nav a[href='#hubs']");
    await page.click("#add-hub");
    await page.fill("#add-hub-form input[name=hubName]", "Copied source");
    await page.click("#add-hub-form button[type=submit]");
    const token = await page.inputValue("#hub-token input");
    const modal = page.locator("#token-modal");

    // What the server offers, said in the dialog itself, with the package to download.
    const offer = modal.locator(".offer");
    await offer.locator("a.package-link").waitFor();
    expect(await offer.textContent()).toContain("morvane-hub package 1.4.0 for Debian 12 and later (all)");
    expect(await offer.locator("a").getAttribute("download")).toBe(HUB_PACKAGE);
    expect(await modal.locator(".command.install").textContent()).toBe(
      `sudo apt-get install ./${HUB_PACKAGE}`,
    );
    // The download page opens in a tab of its own: the token dialog stays.
    const pageLinks = modal.locator("a[href='/download']");
    expect(await pageLinks.count()).toBeGreaterThan(0);
    for (const a of await pageLinks.all()) expect(await a.getAttribute("target")).toBe("_blank");
    const [tab] = await Promise.all([context.waitForEvent("page"), pageLinks.first().click()]);
    await tab.waitForLoadState();
    expect(await tab.textContent("body")).toContain("morvane-hub");
    await tab.close();
    expect(await modal.isVisible()).toBe(true);
    expect(await page.inputValue("#hub-token input")).toBe(token);

    // At 375 px no command is broken inside a word: long lines scroll sideways.
    for (const [sel, word] of [
      ["#hub-token .command.pair", "morvane-hub"],
      ["#hub-token .command.clone", "hub.json"],
      ["#hub-token .command.clone", '"serverUrl"'],
    ] as const)
      expect([sel, word, await linesOf(page, sel, word)]).toEqual([sel, word, 1]);
    expect(
      await page.locator("#hub-token .command.clone").evaluate((e) => getComputedStyle(e).whiteSpace),
    ).toBe("pre");
    await shot(page, "token-dialog-375");

    // The copy button copies the command exactly as shown.
    const clone = (await page.locator("#hub-token .command.clone").textContent())!;
    await page.locator("#hub-token .command.clone + .actions button.copy").click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(clone);
    await page.click("#hub-token button:text-is('I have copied it')");
    const card = page.locator(".hub:has-text('Copied source')");
    const hubId = (await card.getAttribute("data-hub"))!;
    expect(await card.locator(".badge").textContent()).toBe("Offline");

    // The command run as a person would paste it, in a copy of the source, the token typed when it waits.
    const cwd = await sourceCopy();
    const child = spawn("bash", ["-c", clone], {
      cwd,
      detached: true,
      env: { PATH: process.env.PATH, HOME: cwd, npm_config_update_notifier: "false" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    children.push(child);
    let out = "";
    child.stdout!.on("data", (b) => (out += b));
    child.stderr!.on("data", (b) => (out += b));
    child.stdin!.write(`${token}\n`);
    try {
      await waitFor(
        "the hub run from the copy online",
        async () => (await fx.svc.admin.hubState(hubId)).online,
        60000,
      );
    } catch (err) {
      throw new Error(`${(err as Error).message}\n${out}`, { cause: err });
    }
    expect(out).toContain("Saved the hub token");
    await card.locator(".badge:text-is('Online')").waitFor({ timeout: 20000 });
    process.kill(-child.pid!, "SIGTERM");
    await context.close();
  }, 120000);

  it("notifies when a job ends in the background, asking for permission only at the first print", async () => {
    const { context, page } = await open(owner.email, { init: [NOTIFICATION_SPY] });
    const notices = () =>
      page.evaluate(
        () => (window as unknown as { __notices: { asked: number; shown: unknown[] } }).__notices,
      );
    // Never on load, nor on the way through the pages.
    await page.click("nav a[href='#history']");
    await page.click("nav a[href='#printers']");
    expect(await notices()).toEqual({ asked: 0, shown: [] });

    // The first print asks (the browser answers no here); a job seen in the foreground says nothing.
    await print(page, "first.pdf");
    expect(await notices()).toEqual({ asked: 1, shown: [] });
    await context.grantPermissions(["notifications"], { origin: fx.svc.origin });
    await print(page, "seen.pdf");
    expect(await notices()).toEqual({ asked: 1, shown: [] });

    // In the background, the end of the job is told; the person is not asked again.
    await print(page, "away.pdf", true);
    await waitFor("the notification", async () => (await notices()).shown.length === 1);
    expect(await notices()).toEqual({
      asked: 1,
      shown: [
        { title: "away.pdf: Completed", body: "Printed on Fake office laser (PDF).", lang: "en", dir: "ltr" },
      ],
    });
    // Something the job waits for, said by a status with a message, is told too; then its end.
    await printButton(page).click();
    await page.setInputFiles("#print-dialog input[type=file]", await file("needs.pdf", makePdf(2)));
    await page.locator("#print-dialog .chosen-file:has-text('PDF')").waitFor();
    await page.click("#print-dialog button[type=submit]");
    const needs = page.locator('.job[aria-label="needs.pdf"][data-job-id]');
    await needs.waitFor();
    const jobId = (await needs.getAttribute("data-job-id"))!;
    fx.svc.admin.publishToUser(owner.id, "job.status", {
      jobId,
      status: "printing",
      message: "Out of paper.",
    });
    await waitFor("the notice of what the job waits for", async () => (await notices()).shown.length >= 2);
    expect((await notices()).shown[1]).toEqual({
      title: "needs.pdf: Printing",
      body: "Out of paper.",
      lang: "en",
      dir: "ltr",
    });
    await page.locator(".job[aria-label='needs.pdf'].job-completed").waitFor({ timeout: 30000 });
    await waitFor("the end of that job told", async () => (await notices()).shown.length === 3);
    await page.evaluate(FOREGROUND);

    // After a reload nothing is asked again: the answer given holds in this browser.
    await page.reload();
    await page.waitForSelector("#devices");
    await print(page, "after-reload.pdf");
    expect(await notices()).toEqual({ asked: 0, shown: [] });
    await context.close();
  }, 90000);

  it("inside the desktop program, tells the desktop's notifications through its bridge instead", async () => {
    const bridge = `window.__desktopNotices = [];
      window.mvDesktop = Object.freeze({
        isDesktop: true, version: "9.9.9", platform: "linux",
        status: async () => ({ ok: true, mode: "hub", status: { state: "online", hubId: window.__ownHub ?? null } }),
        createHub: async () => ({ ok: false }), removeHub: async () => ({ ok: false }),
        setMode: async () => ({ ok: false }), openHubPanel: async () => false, openExternal: async () => false,
        notify: async (title, body) => { window.__desktopNotices.push([title, body]); return true; },
      });`;
    const { context, page } = await open(owner.email, { init: [NOTIFICATION_SPY, bridge] });
    await print(page, "desk.pdf", true);
    await waitFor(
      "the desktop notification",
      async () =>
        (await page.evaluate(
          () => (window as unknown as { __desktopNotices: unknown[] }).__desktopNotices.length,
        )) > 0,
    );
    expect(
      await page.evaluate(() => (window as unknown as { __desktopNotices: unknown[] }).__desktopNotices),
    ).toEqual([["desk.pdf: Completed", "Printed on Fake office laser (PDF)."]]);
    // A job this computer's own hub ran: the desktop program tells it as the hub's, not twice.
    await page.evaluate(FOREGROUND);
    await page.evaluate((id) => ((window as unknown as { __ownHub: string }).__ownHub = id), hub.hubId);
    await print(page, "own-hub.pdf", true);
    await page.waitForTimeout(500);
    expect(
      await page.evaluate(
        () => (window as unknown as { __desktopNotices: unknown[] }).__desktopNotices.length,
      ),
    ).toBe(1);
    // The browser is never asked: the desktop program's notifications need no permission.
    expect(
      await page.evaluate(() => (window as unknown as { __notices: { asked: number } }).__notices.asked),
    ).toBe(0);
    await context.close();
  }, 60000);

  it("shows the person's favourite printers first, kept across a reload and for that account only", async () => {
    const other = await fx.account("languages-other@example.test");
    const shared = await call(fx.svc.origin, "POST", `/api/v2/hubs/${hub.hubId}/shares`, {
      token: owner.token,
      body: { email: other.email, printerId: null },
    });
    expect(shared.status).toBeLessThan(300);
    for (const viewport of [DESKTOP, PHONE]) {
      const { context, page } = await open(owner.email, { viewport });
      const laser = `[data-device="${hub.hubId}/fake:office-laser"]`;
      const star = page.locator(`${laser} button[data-action=favourite]`);
      expect(await page.locator("#devices .favourites").count()).toBe(0);
      expect(await star.getAttribute("aria-pressed")).toBe("false");
      await star.click();
      // A group of its own, first, naming the card's hub; the card has left its hub's group.
      const first = page.locator("#devices > section").first();
      expect(await first.locator("h2").textContent()).toBe("Favourites");
      expect(await first.locator(`${laser} .device-hub`).textContent()).toBe("Front desk");
      expect(await page.locator(`#devices .hub-group[data-hub="${hub.hubId}"] ${laser}`).count()).toBe(0);
      // The focus stays on the star the person pressed, now in its new place.
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-pressed"))).toBe("true");
      await shot(page, `favourites-${viewport.width}`);
      await page.reload();
      await page.locator("#devices .favourites").waitFor();
      // Printing from the favourites works as from anywhere.
      await print(page, `favourite-${viewport.width}.pdf`);
      await page.locator(`${laser} button[data-action=favourite]`).click();
      expect(await page.locator("#devices .favourites").count()).toBe(0);
      expect(await page.locator(`#devices .hub-group[data-hub="${hub.hubId}"] ${laser}`).count()).toBe(1);
      await star.click();
      // Someone else signing in in the same browser has favourites of their own: none yet.
      await page.click("nav a[href='#account']");
      await page.locator("#main button.secondary").first().click();
      await page.fill("input[name=email]", other.email);
      await page.fill("input[name=password]", PASSWORD);
      await page.click("#signin-form button[type=submit]");
      await page.click("nav a[href='#printers']");
      await page.locator(`#devices ${laser}`).waitFor();
      expect(await page.locator("#devices .favourites").count()).toBe(0);
      await context.close();
    }
  }, 90000);

  it.each(LANGS)(
    "speaks %s as the browser asks, in light and dark, at 1280 and 375 px, with no accessibility violation on any page or dialog",
    async (lang, locale) => {
      const found: string[] = [];
      for (const scheme of ["light", "dark"] as const) {
        const { context, page } = await open(owner.email, { locale, scheme });
        expect(
          await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
        ).toEqual([lang, lang === "ar" ? "rtl" : "ltr"]);
        expect(await page.locator("#main h1").textContent()).toBe(STRINGS[lang].printersTitle);
        expect(await page.title()).toBe(`${STRINGS[lang].navPrinters} · Morvane`);
        for (const size of SIZES) {
          await page.setViewportSize(size);
          const tag = `${lang}-${scheme}-${size.width}`;
          for (const route of PAGES) {
            await page.click(`nav a[href='#${route}']`);
            await page.locator("#main .page-title").waitFor();
            // Wait for the page's list rather than its "Loading…" line.
            await page.waitForFunction(
              () => !document.querySelector("#main .muted:only-child")?.textContent?.endsWith("…"),
            );
            await axe(page, `${tag} ${route}`, found);
            expect([tag, route, await englishLeft(page, lang)]).toEqual([tag, route, []]);
            // Nothing wider than the screen: a phone scrolls down, never sideways.
            expect([
              tag,
              route,
              await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth),
            ]).toEqual([tag, route, true]);
            if (scheme === "light" || route === "printers") await shot(page, `${route}-${tag}`);
          }
          // The dialogs: print, a new hub's token, and a question.
          await page.click("nav a[href='#printers']");
          await printButton(page).click();
          await page.setInputFiles("#print-dialog input[type=file]", [
            await file("one.pdf", makePdf(1)),
            await file("two.pdf", makePdf(2)),
          ]);
          await page
            .locator("#print-dialog .chosen-file")
            .nth(1)
            .locator(".muted:not(:text-is(''))")
            .waitFor();
          await page.waitForFunction(
            () =>
              document.querySelectorAll("#print-dialog .chosen-file .muted").length === 2 &&
              ![...document.querySelectorAll("#print-dialog .chosen-file .muted")].some((e) =>
                e.textContent?.endsWith("…"),
              ),
          );
          expect(await page.locator("#print-dialog .file-name").textContent()).toBe(
            { en: "2 documents chosen", tr: "2 belge seçildi", ar: "اختير مستندان" }[lang],
          );
          await axe(page, `${tag} print dialog`, found);
          expect([tag, "print", await englishLeft(page, lang)]).toEqual([tag, "print", []]);
          await shot(page, `print-dialog-${tag}`);
          await page.keyboard.press("Escape");
          await page.click("nav a[href='#hubs']");
          await page.click("#add-hub");
          await axe(page, `${tag} add hub`, found);
          await page.fill("#add-hub-form input[name=hubName]", `Hub ${tag}`);
          await page.click("#add-hub-form button[type=submit]");
          await page.locator("#token-modal .offer a").first().waitFor();
          await axe(page, `${tag} token dialog`, found);
          expect([tag, "token", await englishLeft(page, lang)]).toEqual([tag, "token", []]);
          await shot(page, `token-dialog-${tag}`);
          await page.keyboard.press("Escape");
          await page.locator("dialog:not(#token-modal)").waitFor();
          await axe(page, `${tag} question`, found);
          await page.locator("dialog:not(#token-modal) button.danger").click();
          await page.locator("#token-modal").waitFor({ state: "detached" });
        }
        await context.close();
      }
      expect(found).toEqual([]);
    },
    240000,
  );

  it("lays Arabic out right to left: the header, the cards and the dialog mirror, at 1280 and 375 px", async () => {
    const { context, page } = await open(owner.email, { locale: "ar-EG" });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.locator(`[data-device="${hub.hubId}/fake:office-laser"]`).waitFor();
      const brand = (await page.locator("header .brand").boundingBox())!;
      const nav = (await page.locator("header nav").boundingBox())!;
      // The name of the program at the right, the pages to its left.
      expect(brand.x + brand.width).toBeGreaterThan(size.width - 40);
      if (size === DESKTOP) expect(nav.x + nav.width).toBeLessThanOrEqual(brand.x + 1);
      const card = page.locator(`[data-device="${hub.hubId}/fake:office-laser"]`);
      const title = (await card.locator("h3").boundingBox())!;
      const box = (await card.boundingBox())!;
      expect(title.x + title.width).toBeGreaterThan(box.x + box.width - 60);
      expect(await card.evaluate((e) => getComputedStyle(e).direction)).toBe("rtl");
      // A command still reads left to right inside the right-to-left dialog.
      await page.click("nav a[href='#hubs']");
      await page.click("#add-hub");
      await page.fill("#add-hub-form input[name=hubName]", `RTL ${size.width}`);
      await page.click("#add-hub-form button[type=submit]");
      const cmd = page.locator("#hub-token .command.pair");
      expect(await cmd.evaluate((e) => getComputedStyle(e).direction)).toBe("ltr");
      expect(await page.locator("#token-modal h2").textContent()).toBe(`المركز RTL ${size.width} جاهز`);
      await shot(page, `token-dialog-ar-rtl-${size.width}`);
      await page.click("#hub-token .actions:last-child button");
      await page.click("nav a[href='#printers']");
    }
    await context.close();
  }, 60000);

  it("switches the language on the Account page, keeps the choice, and goes back to the browser's", async () => {
    const { context, page } = await open(owner.email, { locale: "en-GB" });
    await page.click("nav a[href='#account']");
    const choice = page.locator("#lang-choice");
    expect(await choice.inputValue()).toBe("");
    await choice.selectOption("tr");
    await page.locator("#main h1:text-is('Hesap')").waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("tr");
    // The focus stays on the choice, drawn again in the new language.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("lang-choice");
    expect(await page.locator("nav a[href='#printers']").textContent()).toBe("Yazıcılar");
    // The check that no English is left would see some: it is not blind.
    expect(await englishLeft(page, "tr")).toEqual([]);
    await page.evaluate(
      (text) => document.getElementById("main")!.append(text),
      STRINGS.en.noJobsYet as string,
    );
    expect(await englishLeft(page, "tr")).toEqual(["No jobs yet. What you print and scan shows here."]);
    await page.reload();
    await page.locator("#main h1:text-is('Hesap')").waitFor();
    await page.click("nav a[href='#history']");
    await page.locator("#history table, #history .empty").first().waitFor();
    expect(await page.locator("#main h1").textContent()).toBe("Geçmiş");
    expect(await page.locator(".history-filter label").allTextContents()).toEqual(["Ara", "Tür", "Durum"]);
    await page.click("nav a[href='#account']");
    await choice.selectOption("ar");
    await page.locator("#main h1:text-is('الحساب')").waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    await shot(page, "account-ar-1280");
    await choice.selectOption("");
    await page.locator("#main h1:text-is('Account')").waitFor();
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      "en",
      "ltr",
    ]);
    await context.close();
  }, 60000);

  it("tells the end of a job in Turkish and Arabic, plural and placeholders in place", async () => {
    for (const [locale, word, done] of [
      ["tr-TR", "Tamamlandı", "Fake office laser (PDF) yazıcısında yazdırıldı."],
      ["ar-EG", "اكتملت", "طُبعت على Fake office laser (PDF)."],
    ] as const) {
      const { context, page } = await open(owner.email, { locale, init: [NOTIFICATION_SPY] });
      await context.grantPermissions(["notifications"], { origin: fx.svc.origin });
      const name = `rapor-${locale}.pdf`;
      await print(page, name, true);
      await waitFor(
        "the notification",
        async () =>
          (await page.evaluate(
            () => (window as unknown as { __notices: { shown: unknown[] } }).__notices.shown.length,
          )) > 0,
      );
      expect(
        await page.evaluate(() => (window as unknown as { __notices: { shown: unknown[] } }).__notices.shown),
      ).toEqual([
        {
          title: `${name}: ${word}`,
          body: done,
          lang: locale.slice(0, 2),
          dir: locale.startsWith("ar") ? "rtl" : "ltr",
        },
      ]);
      const card = page.locator(`.job[aria-label="${name}"]`);
      expect(await card.locator(".job-status").textContent()).toBe(word);
      expect(await card.locator(".job-message").textContent()).toBe(done);
      await context.close();
    }
  }, 60000);

  it("signs in and says why it cannot in the browser's language, with no accessibility violation on the sign-in and sign-up forms", async () => {
    const found: string[] = [];
    for (const [lang, locale] of LANGS) {
      for (const scheme of ["light", "dark"] as const) {
        const context = await fx.browser.newContext({ locale, colorScheme: scheme });
        const page = await context.newPage();
        await page.goto(`${fx.svc.origin}/app/`);
        await page.locator("#signin-form").waitFor();
        expect(await page.title()).toBe(`${STRINGS[lang].signIn} · Morvane`);
        for (const size of SIZES) {
          await page.setViewportSize(size);
          const tag = `${lang}-${scheme}-${size.width}`;
          await axe(page, `${tag} sign-in`, found);
          expect([tag, await englishLeft(page, lang)]).toEqual([tag, []]);
          await page.click("#signin-form button.link");
          await axe(page, `${tag} sign-up`, found);
          if (scheme === "light") await shot(page, `signup-${tag}`);
          await page.click("#signup-form button.link");
        }
        // An address of its own each time: wrong passwords for one account soon meet its guard.
        await page.fill("input[name=email]", `nobody-${lang}-${scheme}@example.test`);
        await page.fill("input[name=password]", "not the password");
        await page.click("#signin-form button[type=submit]");
        await page.locator("#signin-form p.error:not(:empty)").waitFor();
        expect(await page.locator("#signin-form p.error").textContent()).toBe(
          {
            en: "The e-mail address or the password is wrong.",
            tr: "E-posta adresi ya da parola yanlış.",
            ar: "البريد الإلكتروني أو كلمة المرور غير صحيحة.",
          }[lang],
        );
        // What the person types is refused in the page's language too.
        await page.click("#signin-form button.link");
        await page.fill("#signup-form input[name=email]", `short-${lang}@example.test`);
        await page.fill("#signup-form input[name=password]", "short");
        await page.fill("#signup-form input[name=password2]", "short");
        await page.click("#signup-form button[type=submit]");
        expect(await page.locator("#signup-form .field-error:visible").textContent()).toBe(
          (STRINGS[lang].refusePassword as string).replace("{min}", "8").replace("{max}", "200"),
        );
        await context.close();
      }
    }
    expect(found).toEqual([]);
  }, 120000);

  it("says plainly when the server offers no package, and points to running the hub from a copy of the source", async () => {
    // A service of its own with nothing to download.
    const bare = await startService({
      dataDir: join(fx.dir, "bare-service"),
      libDir: join(fx.dir, "lib"),
      log: () => {},
    });
    const account = await bare.admin.createAccount("bare@example.test", PASSWORD);
    const context = await fx.browser.newContext({ locale: "tr-TR", viewport: PHONE });
    try {
      const page = await context.newPage();
      await page.goto(`${bare.origin}/app/#hubs`);
      await page.fill("input[name=email]", account.email);
      await page.fill("input[name=password]", PASSWORD);
      await page.click("#signin-form button[type=submit]");
      await page.click("#add-hub");
      await page.fill("#add-hub-form input[name=hubName]", "Boş sunucu");
      await page.click("#add-hub-form button[type=submit]");
      const offer = page.locator("#token-modal .offer");
      await page.waitForFunction(
        () => !document.querySelector("#token-modal .offer")?.textContent?.endsWith("…"),
      );
      expect(await offer.textContent()).toBe(STRINGS.tr.hubOfferNoPackage);
      expect(await page.locator("#token-modal .offer-desktop").textContent()).toBe(
        `${STRINGS.tr.desktopNotOffered} ${STRINGS.tr.downloadPage}.`,
      );
      expect(await page.locator("#token-modal .command.install").count()).toBe(0);
      expect(await page.locator("#token-modal .command.clone").textContent()).toContain("npm run hub -- run");
      await shot(page, "token-dialog-no-package-tr-375");
    } finally {
      await context.close();
      await bare.close();
    }
  }, 60000);

  /** The table's text of a key in `lang`, placeholders filled, as the page says it. */
  const saying =
    (lang: (typeof LANGS)[number][0]) =>
    (key: Parameters<typeof translate>[1], vars?: Record<string, string | number>) =>
      translate(lang, key, vars);

  /** A second hub of the owner's that has announced its printers and gone offline. */
  let awayHub: string | undefined;
  async function offlineHub(): Promise<string> {
    if (awayHub) return awayHub;
    const made = await fx.svc.admin.createHub(owner.id, "Back office");
    const running = await fx.runHub(made.hub.id, made.token);
    await running.stop();
    await waitFor("the hub offline", async () => !(await fx.svc.admin.hubState(made.hub.id)).online);
    return (awayHub = made.hub.id);
  }

  it.each(LANGS)(
    "speaks %s for a printer whose hub is offline, on the owner's Queue page with its question, and on an interrupted job's card",
    async (lang, locale) => {
      const found: string[] = [];
      const say = saying(lang);
      const away = await offlineHub();
      const { context, page } = await open(owner.email, { locale, init: [NO_WEBRTC] });

      // The print dialog of a printer whose hub is offline says the document waits, and for how long.
      const printer = page.locator(`[data-device="${away}/fake:office-laser"]`);
      await printer.locator("button[data-action=print]").click();
      const note = page.locator("#print-dialog .offline-note");
      await note.waitFor();
      expect(await note.textContent()).toBe(
        say("offlineNote", { hub: "Back office", wait: say("durationDays", { count: 1 }) }),
      );
      const name = `waits-${lang}.pdf`;
      await page.setInputFiles("#print-dialog input[type=file]", await file(name, makePdf(1)));
      await page.locator("#print-dialog .chosen-file:has-text('PDF')").waitFor();
      expect(await page.locator("#print-dialog button[type=submit]").textContent()).toBe(say("sendToWait"));
      await everyLook(page, lang, "offline-print-dialog", found);
      await page.click("#print-dialog button[type=submit]");
      const card = page.locator(`.job[aria-label="${name}"]`);
      await card
        .locator(".job-status")
        .filter({ hasText: say("hubAwayJob") })
        .waitFor({ timeout: 20000 });
      await card.locator(".job-message:not(:empty)").waitFor();
      const jobId = (await card.getAttribute("data-job-id"))!;
      await everyLook(page, lang, "offline-job", found);

      // The owner's Queue page, reached from the hub's devices: the job, held, then cancelled.
      await page.click(`.hub-group[data-hub="${away}"] .hub-queue-link`);
      await page.locator(`#main h1:text-is("${say("navQueue")}")`).waitFor();
      const row = page.locator(`.queue-job[data-job-id="${jobId}"]`);
      await row
        .locator(".badge")
        .filter({ hasText: say("hubAwayJob") })
        .waitFor();
      expect(await page.locator(`[data-hub="${away}"] .device-queue h3`).textContent()).toBe(
        "Fake office laser (PDF)",
      );
      // The owner's own job is theirs in the page's words, not the service's.
      expect(await row.locator(".queue-what small").textContent()).toMatch(new RegExp(`^${say("you")} · `));
      await row.locator("button[data-action=hold]").click();
      await row.locator(`.badge:text-is("${say("jobHeld")}")`).waitFor();
      expect(await row.locator("button[data-action=release]").textContent()).toBe(say("release"));
      // The waits offered for the hub, in the language's own plurals.
      expect(
        await page.locator(`[data-hub="${away}"] select[name=offlineWaitMinutes] option`).allTextContents(),
      ).toEqual([
        say("durationHours", { count: 1 }),
        say("durationHours", { count: 8 }),
        say("durationDays", { count: 1 }),
        say("durationDays", { count: 3 }),
        say("durationDays", { count: 7 }),
      ]);
      await everyLook(page, lang, "queue", found);
      await row.locator("button[data-action=cancel]").click();
      const question = page.locator("dialog").filter({ hasText: say("cancelJobQuestion") });
      await question.waitFor();
      await everyLook(page, lang, "queue-cancel-question", found);
      await question.locator(`button:text-is("${say("cancelTheJob")}")`).click();
      await row.waitFor({ state: "detached", timeout: 10000 });

      // A reload while the document goes through the server: the card says what happened and
      // offers to send it again.
      await page.click("nav a[href='#printers']");
      await page.route("**/api/v2/jobs/*/relay", () => {});
      const cut = `cut-${lang}.pdf`;
      await printButton(page).click();
      await page.setInputFiles("#print-dialog input[type=file]", await file(cut, makePdf(1)));
      await page.locator("#print-dialog .chosen-file:has-text('PDF')").waitFor();
      await page.click("#print-dialog button[type=submit]");
      const sending = page.locator(`.job[aria-label="${cut}"]`);
      await sending
        .locator(".job-status")
        .filter({ hasText: (STRINGS[lang].sendingRelay as string).split("{")[0] })
        .waitFor({ timeout: 20000 });
      const cutId = (await sending.getAttribute("data-job-id"))!;
      await page.reload();
      const back = page.locator(`.job[data-job-id="${cutId}"][data-reason=sender_gone]`);
      await back.waitFor({ timeout: 30000 });
      expect(await back.locator(".job-message").textContent()).toBe(say("reasonSenderGone"));
      expect(await back.locator("button.send-again").textContent()).toBe(say("sendAgain"));
      await everyLook(page, lang, "interrupted-job", found);
      await back.locator(`button:text-is("${say("dismiss")}")`).click();
      await page.unroute("**/api/v2/jobs/*/relay");
      await context.close();
      expect(found).toEqual([]);
    },
    180000,
  );

  it.each(LANGS)(
    "speaks %s on the Account page's sections and questions, and on the pages the mails link to",
    async (lang, locale) => {
      const found: string[] = [];
      const say = saying(lang);
      // An account of its own: a wrong password here must not meet the owner's guard.
      const person = await fx.account(`languages-account-${lang}@example.test`);
      const { context, page } = await open(person.email, { locale });
      await page.click("nav a[href='#account']");
      await page.locator("#password-form").waitFor();
      expect(await page.locator("#account-proof").textContent()).toBe(say("addressConfirmed"));
      // The service's refusal in the page's language.
      await page.fill("#password-form input[name=current]", "not my password");
      await page.fill("#password-form input[name=password]", "a changed password 3");
      await page.fill("#password-form input[name=password2]", "a changed password 3");
      await page.click("#password-form button[type=submit]");
      await page.locator(`#password-form .error:text-is("${say("errWrongPassword")}")`).waitFor();
      await everyLook(page, lang, "account", found);
      // The questions before signing out everywhere and before deleting the account.
      await page.click(`button:text-is("${say("signOutEverywhere")}")`);
      await page
        .locator("dialog")
        .filter({ hasText: say("signOutEverywhereText") })
        .waitFor();
      await everyLook(page, lang, "sign-out-everywhere-question", found);
      await page.keyboard.press("Escape");
      await page.locator("dialog").waitFor({ state: "detached" });
      await page.fill("#delete-form input[name=password]", PASSWORD);
      await page.click("#delete-form button[type=submit]");
      const question = page.locator("dialog").filter({ hasText: say("deleteAccountConfirm") });
      await question.waitFor();
      await everyLook(page, lang, "delete-question", found);
      await question.locator(`button:text-is("${say("keepMyAccount")}")`).click();

      // A link used already (or made up) says so, and where to get another.
      await page.goto(`${fx.svc.origin}/app/#confirm?t=${"x".repeat(43)}`);
      await page.locator(`#confirm-page [role=alert]:text-is("${say("errInvalidLink")}")`).waitFor();
      expect(await page.title()).toBe(`${say("confirmAddress")} · Morvane`);
      await everyLook(page, lang, "confirm-refused", found);
      await page.goto(`${fx.svc.origin}/app/#reset?t=${"y".repeat(43)}`);
      await page.locator("#reset-form").waitFor();
      await page.fill("#reset-form input[name=password]", "short");
      await page.click("#reset-form button[type=submit]");
      await page.locator("#reset-form .field-error:visible").waitFor();
      await everyLook(page, lang, "reset", found);
      await page.goto(`${fx.svc.origin}/app/#forgot`);
      await page.locator("#forgot-form").waitFor();
      await everyLook(page, lang, "forgot", found);
      await page.fill("#forgot-form input[name=email]", person.email);
      await page.click("#forgot-form button[type=submit]");
      await page
        .locator(`#forgot-form [role=status]:text-is("${say("resetLinkSent", { email: person.email })}")`)
        .waitFor();
      await everyLook(page, lang, "forgot-sent", found);
      await context.close();

      // Signing up: the note until the address is confirmed, then the confirmation from the mail.
      const email = `languages-new-${lang}@example.test`;
      const fresh = await fx.browser.newContext({ locale, viewport: DESKTOP });
      const newcomer = await fresh.newPage();
      newcomer.on("pageerror", (err) => fx.pageErrors.push(`pageerror: ${err.message}`));
      await newcomer.goto(`${fx.svc.origin}/app/`);
      await newcomer.click("#signin-form button.link");
      await newcomer.fill("#signup-form input[name=email]", email);
      await newcomer.fill("#signup-form input[name=password]", PASSWORD);
      await newcomer.fill("#signup-form input[name=password2]", PASSWORD);
      await newcomer.click("#signup-form button[type=submit]");
      const unproven = newcomer.locator("#unproven");
      await unproven.waitFor();
      expect(await unproven.textContent()).toBe(
        `${say("confirmAddressNote", { email })} ${say("sendLinkAgain")}`,
      );
      await newcomer.locator("#devices").waitFor();
      await everyLook(newcomer, lang, "unproven", found);
      // The mail is in the language the browser asked for at sign-up, and says which, and its way.
      const mail = await fx.mailbox.next(email);
      const texts = MAIL_TEXTS[lang].confirm({ link: "" });
      expect([mail.subject, mail.headers.get("content-language")]).toEqual([texts.subject, lang]);
      for (const line of [...texts.paragraphs, texts.link!.text]) expect(mail.text).toContain(line);
      expect(mail.html).toContain(`<html lang="${lang}" dir="${lang === "ar" ? "rtl" : "ltr"}">`);
      const link = linkIn(mail, "confirm");
      await newcomer.goto(link);
      await newcomer
        .locator(`#confirm-page [role=status]:text-is("${say("addressNowConfirmed", { email })}")`)
        .waitFor();
      await everyLook(newcomer, lang, "confirmed", found);
      await fresh.close();
      // The account keeps its language for the mails that follow: a reset link, a share.
      const mails = MAIL_TEXTS[lang];
      await call(fx.svc.origin, "POST", "/api/v2/auth/forgot", { body: { email } });
      const reset = await fx.mailbox.next(email);
      expect(reset.subject).toBe(mails.reset({ link: "" }).subject);
      expect(reset.text).toContain(mails.footer);
      expect(linkIn(reset, "reset")).toContain("/app/#reset?t=");
      const shared = await call(fx.svc.origin, "POST", `/api/v2/hubs/${hub.hubId}/shares`, {
        token: owner.token,
        body: { email, printerId: null },
      });
      expect(shared.status).toBe(202);
      const told = await fx.mailbox.next(email);
      const expected = mails.shared({ by: owner.email, what: mails.wholeHub("Front desk"), link: "" });
      expect(told.subject).toBe(expected.subject);
      expect(told.text).toContain(expected.paragraphs[0]);
      expect(found).toEqual([]);
    },
    180000,
  );
});
