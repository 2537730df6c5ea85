// The chooser, the panel and the offline page rendered in headless Chromium, in all three languages.
// The pages get `mvLocal` from a small script here, answering with the real string tables.
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../tests/helpers/browser.ts";
import { havePeer } from "../../../tests/helpers/peers.ts";
import { dirOf, OFFLINE_STRINGS, STRINGS, translator } from "../strings.ts";
import { PAGES_DIR } from "../main/app.ts";

/**
 * An empty MV_PAGE_SHOTS counts as unset because of the `||`, so the screenshots then go to a
 * folder under the system's temporary directory.
 */
const SHOTS = process.env.MV_PAGE_SHOTS || join(tmpdir(), "mv-page-shots");
const LANGS = ["en", "tr", "ar"] as const;
/**
 * The query is added after the path has become a file address, since a "?" inside the path would
 * be percent-encoded. It is taken as it stands, so a caller passes the leading "?" and does any
 * encoding itself.
 */
const url = (name: string, query = "") => `${pathToFileURL(join(PAGES_DIR, `${name}.html`)).href}${query}`;

/**
 * Builds the answer to the `strings` call. The keys come from the English table and the values
 * from the translator of `lang`, so each language gets the same set of keys. Values are `unknown`
 * because some entries, such as `panelStates` and `panelPhase`, are tables of words and not single
 * strings.
 */
function stringsFor(lang: string) {
  const t = translator(lang);
  const strings: Record<string, unknown> = {};
  for (const key of Object.keys(STRINGS.en)) strings[key] = t(key);
  return {
    lang,
    dir: dirOf(lang),
    strings,
    platform: "linux",
    version: "1.0.0",
    server: "https://svc.test",
    mode: "hub",
  };
}

/**
 * Read once, so the job times in the fixture and the date expected from the page are worked out
 * from the same instant.
 */
const NOW = Date.now();
/**
 * An online hub with nothing to do. Tests spread it and replace whole fields; the nested objects
 * are shared between tests by that shallow copy, so they must not be changed in place.
 */
const BASE = {
  state: "online",
  hubName: "Front desk",
  server: "https://svc.test",
  mode: "hub",
  autoStart: true,
  tokenStorage: "file",
  direct: { available: true },
  counts: { printers: 0, scanners: 0, ready: 0 },
  printers: [] as unknown[],
  jobs: [] as unknown[],
};

/** The page's `mvLocal`, answering from `window.__answers`; calls are kept in `window.__calls`. */
const STUB = `
  window.__calls = [];
  const answer = (op, args) => { window.__calls.push([op, ...args]); return Promise.resolve(window.__answers[op]); };
  window.mvLocal = Object.freeze({
    platform: "linux", version: "1.0.0",
    strings: () => answer("strings", []), status: () => answer("status", []), refresh: () => answer("refresh", []),
    choose: (m) => answer("choose", [m]), setMode: (m) => answer("setMode", [m]),
    setAutoStart: (on) => answer("setAutoStart", [on]), openWebApp: (h) => answer("openWebApp", [h]),
    openLogs: () => answer("openLogs", []),
    onStatus: (fn) => { window.__push = fn; },
  });
`;

// One browser serves all the tests and each test opens and closes pages of its own. The whole
// group is skipped when the helper finds no Chromium.
describe.skipIf(!havePeer("chromium", "chromium"))("the local pages", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
    await mkdir(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    // `browser` is still undefined if the launch failed, and the optional call keeps that first
    // error from being followed by a second one here.
    await browser?.close();
  });

  // Opens a page with the stub in place and its errors collected. `answers` maps an operation of
  // `mvLocal` to the value its promise gives; an operation left out resolves to undefined. The
  // values travel as JSON, so only plain data can be given. `query` needs its own "?".
  async function open(
    name: string,
    answers: Record<string, unknown>,
    query = "",
    dark = false,
  ): Promise<Page> {
    // A page made straight from the browser has a context of its own, so the colour scheme and
    // size set here do not reach other tests, and closing the page ends that context too.
    const page = await browser.newPage({
      colorScheme: dark ? "dark" : "light",
      viewport: { width: 520, height: 720 },
    });
    const errors: string[] = [];
    // Both listeners are attached before the page is loaded, otherwise errors raised while it
    // starts would be lost. Uncaught exceptions arrive as "pageerror", and logged errors as
    // console messages.
    page.on("pageerror", (e) => errors.push(e.message));
    page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
    // An init script runs before the page's own scripts, so `mvLocal` already exists when they
    // look for it. Added after `goto`, it would come too late for this document.
    await page.addInitScript(`window.__answers = ${JSON.stringify(answers)};${STUB}`);
    await page.goto(url(name, query));
    // The array itself is hung on the page, not a copy, so errors that happen after this function
    // returns are seen by `errorsOf` as well.
    (page as unknown as { errors: string[] }).errors = errors;
    return page;
  }
  const errorsOf = (page: Page) => (page as unknown as { errors: string[] }).errors;

  it.each(LANGS)(
    "chooser in %s: language, direction, both cards, focus on the client button",
    async (lang) => {
      const s = stringsFor(lang);
      const t = translator(lang);
      // Turkish is drawn in the dark scheme and the other two in the light one, so the screenshots
      // cover both.
      const page = await open("chooser", { strings: s, choose: true }, `?lang=${lang}`, lang === "tr");
      // The texts arrive through a promise, so the buttons may not exist yet when the load is
      // done.
      await page.waitForSelector("button");
      expect(
        await page.evaluate(() => [
          document.documentElement.lang,
          document.documentElement.dir,
          document.title,
        ]),
      ).toEqual([lang, dirOf(lang), t("app")]);
      expect(await page.locator("h1").textContent()).toBe(t("chooserTitle"));
      // The order matters below: the client button is first and the hub button second, which is
      // why `nth(1)` picks the hub.
      expect(await page.locator("button").allTextContents()).toEqual([
        t("chooserUse", { mode: t("chooserClientTitle") }),
        t("chooserUse", { mode: t("chooserHubTitle") }),
      ]);
      expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.mode)).toBe("client");
      await page.screenshot({ path: join(SHOTS, `chooser-${lang}.png`) });
      await page.locator("button").nth(1).click();
      // Other operations, such as `strings`, are in the record too, so it is filtered. Comparing
      // the whole list also shows that one click made exactly one `choose` call.
      expect(
        await page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === "choose")),
      ).toEqual([["choose", "hub"]]);
      // After a choice both buttons are disabled, not just the one clicked, so a second click
      // cannot send another choice.
      expect(await page.locator("button:disabled").count()).toBe(2);
      expect(errorsOf(page)).toEqual([]);
      await page.close();
    },
  );

  it("stays empty when the strings are refused", async () => {
    for (const name of ["chooser", "panel"]) {
      const page = await open(name, { strings: null, status: BASE });
      // There is no event to wait for when nothing should appear, so the page gets a fixed time in
      // which it could have drawn something. `status` is answered normally, so an empty panel
      // comes from the missing strings alone.
      await page.waitForTimeout(300);
      expect(await page.locator("#root").innerHTML()).toBe("");
      await page.close();
    }
  });

  it.each(LANGS)(
    "panel in %s: an online hub busy on a job, printers, recent jobs, start at login",
    async (lang) => {
      const t = translator(lang);
      // Each entry covers a case checked below: a name with markup, a state without a label, a job
      // without a title, and job ages of half a minute, 50 minutes, 5 hours and 2 days.
      const status = {
        ...BASE,
        counts: { printers: 2, scanners: 1, ready: 2 },
        printers: [
          {
            id: "fake:a",
            name: "Office <img src=x onerror=alert(1)>",
            state: "idle",
            backend: "fake",
            stateMessage: "",
            canScan: false,
          },
          {
            id: "fake:b",
            name: "Scanner",
            state: "future-state",
            backend: "sane",
            stateMessage: "Lid open",
            canScan: true,
          },
        ],
        current: {
          jobId: "j1",
          title: "Invoice.pdf",
          status: "printing",
          phase: "printing",
          percent: 40,
          page: 3,
          pages: 10,
          message: "",
          at: NOW,
        },
        jobs: [
          { id: "j1", title: "Invoice.pdf", status: "printing", message: "", at: NOW - 30_000, direct: true },
          { id: "j2", title: "", status: "completed", message: "Done", at: NOW - 50 * 60_000, direct: false },
          {
            id: "j3",
            title: "Report",
            status: "failed",
            message: "Paper jam",
            at: NOW - 5 * 3600_000,
            direct: true,
          },
          { id: "j4", title: "Old", status: "cancelled", message: "", at: NOW - 2 * 86400_000, direct: true },
        ],
      };
      const page = await open(
        "panel",
        { strings: stringsFor(lang), status, refresh: true, setMode: true },
        `?lang=${lang}`,
        lang === "ar",
      );
      await page.waitForSelector("h2", { timeout: 5000 });
      expect(
        await page.evaluate(() => [
          document.documentElement.lang,
          document.documentElement.dir,
          document.title,
        ]),
      ).toEqual([lang, dirOf(lang), `${t("app")} - ${t("panelTitle")}`]);
      const text = await page.locator("#root").innerText();
      // `panelPhase` is a table from phase to word, hence the cast. With the job above, the line
      // expected is the word for "printing", then 40%, then the text for page 3 of 10.
      const phase = (t("panelPhase") as unknown as Record<string, string>).printing;
      expect(text).toContain(`${phase} 40% · ${t("panelPage", { page: 3, pages: 10 })}`);
      expect(text).toContain(`${t("panelPrinters")} (2)`);
      expect(text).toContain(`fake`);
      // Backend, scanning ability and state message are joined with " · " in this order.
      expect(text).toContain(`sane · ${t("panelCanScan")} · Lid open`);
      // Names from printers go in as text: the markup in one is shown, not run.
      expect(text).toContain("Office <img src=x onerror=alert(1)>");
      // The one image is the page's own. A second one would mean that the printer's name had been
      // parsed as markup.
      expect(await page.locator("img").count()).toBe(1);
      expect(text).toContain("…");
      // The unit follows the age: 50 * 60,000 ms reads as "50 min" and 5 * 3,600,000 ms as "5 h",
      // while the job from two days ago is shown by its date.
      expect(text).toContain("50 min · Done");
      expect(text).toContain("5 h · Paper jam");
      expect(text).toContain(new Date(NOW - 2 * 86400_000).toLocaleDateString());
      // This job has an empty title, so its id stands in for it.
      expect(text).toContain("j2");
      // The status has no `keyring` field here; with the key in a file, that reads the same as a
      // computer without a keyring.
      expect(text).toContain(t("panelKeyFile"));
      // Printer and job badges: a word of no known tone is neutral.
      expect(await page.locator(".badge.neutral", { hasText: "future-state" }).count()).toBe(1);
      const states = t("panelStates");
      expect(await page.locator(".badge.bad", { hasText: states.failed }).count()).toBe(1);
      // State words are in the page's language; the tone follows the word the hub gave.
      expect(await page.locator(".badge").allInnerTexts()).toEqual([
        t("stOnline"),
        states.printing,
        states.idle,
        "future-state",
        states.printing,
        states.completed,
        states.failed,
        states.cancelled,
      ]);
      if (lang !== "en")
        expect(await page.locator(".badge.good", { hasText: states.idle }).textContent()).not.toBe("idle");
      expect(await page.locator(".badge.good", { hasText: t("stOnline") }).count()).toBe(1);
      expect(await page.locator('[role="progressbar"]').getAttribute("aria-valuenow")).toBe("40");
      expect(await page.locator('input[type="checkbox"]').isChecked()).toBe(true);
      await page.screenshot({ path: join(SHOTS, `panel-busy-${lang}.png`), fullPage: true });

      // A push renders at once; a job without a known percent has a moving bar and no figure.
      await page.evaluate((s) => (window as any).__push(s), {
        ...status,
        current: { ...status.current, percent: null, page: null },
      });
      expect(await page.locator(".bar.moving").count()).toBe(1);
      // With a null percent the attribute must be absent, not "0" or "null", since a progress bar
      // without a current value is how an indeterminate one is announced.
      expect(await page.locator('[role="progressbar"]').getAttribute("aria-valuenow")).toBeNull();
      expect(await page.locator("#root").innerText()).not.toContain("%");

      await page.getByText(t("panelCheckNow")).click();
      await page.getByText(t("panelSwitchClient")).click();
      // Gives the answers to both clicks time to settle, so that an error raised while handling
      // them is in the list checked below.
      await page.waitForTimeout(100);
      const calls = await page.evaluate(() => (window as any).__calls.map((c: unknown[]) => c[0]));
      // The record also holds the calls made at start, so only the presence of these two is
      // required, not their order or number.
      expect(calls).toEqual(expect.arrayContaining(["refresh", "setMode"]));
      expect(errorsOf(page)).toEqual([]);
      await page.close();
    },
  );

  it("panel of an online hub with no printers, of a hub not set up, and in client mode", async () => {
    const t = translator("en");
    let page = await open("panel", {
      strings: stringsFor("en"),
      status: { ...BASE, direct: { available: false, message: "no module" } },
    });
    await page.waitForSelector("h2", { timeout: 5000 });
    let text = await page.locator("#root").innerText();
    expect(text).toContain(`${t("panelPrinters")} (0)`);
    expect(text).toContain(t("panelNoPrinters"));
    expect(text).toContain(t("panelNothing"));
    expect(text).toContain(t("panelDirectOff"));
    expect(text).toContain("no module");
    await page.screenshot({ path: join(SHOTS, "panel-idle-en.png") });
    await page.close();

    page = await open("panel", {
      strings: stringsFor("en"),
      status: { ...BASE, state: "not-set-up", note: "The server revoked this hub (deleted)." },
      openWebApp: true,
    });
    await page.waitForSelector("h2", { timeout: 5000 });
    text = await page.locator("#root").innerText();
    expect(text).toContain(t("panelSetupTitle"));
    expect(text).toContain("The server revoked this hub (deleted).");
    // A hub that is not set up has nothing to check, so the button for it must be missing; the
    // note from the status is still shown as given.
    expect(text).not.toContain(t("panelCheckNow"));
    await page.locator("button.primary").click({ timeout: 5000 });
    // The whole call is compared, so the fragment that leads to the account page is checked along
    // with the operation.
    expect(
      await page.evaluate(() => (window as any).__calls.find((c: unknown[]) => c[0] === "openWebApp")),
    ).toEqual(["openWebApp", "#account"]);
    await page.close();

    page = await open("panel", {
      strings: stringsFor("en"),
      status: { ...BASE, state: "off", mode: "client" },
    });
    await page.waitForSelector("header", { timeout: 5000 });
    text = await page.locator("#root").innerText();
    expect(text).toContain(t("panelSwitchHub"));
    // In client mode the parts that concern a running hub, start at login and the current job, are
    // left out, and the switch offered is the one to hub mode.
    expect(text).not.toContain(t("panelStartAtLogin"));
    expect(text).not.toContain(t("panelCurrent"));
    await page.close();

    // A hub state with no label of its own is shown as the word, in the bad tone.
    page = await open("panel", { strings: stringsFor("en"), status: { ...BASE, state: "paused-by-owner" } });
    await page.waitForSelector("header", { timeout: 5000 });
    expect(await page.locator(".badge.bad", { hasText: "paused-by-owner" }).count()).toBe(1);
    await page.close();
  });

  it.each(LANGS)(
    "offline page in %s: texts, reason as given, countdown from 15, then the retry address",
    async (lang) => {
      const o = OFFLINE_STRINGS[lang];
      const page = await browser.newPage();
      // Installed before the page loads, so the countdown's timers are made on the controlled
      // clock and 15 seconds can pass without waiting for them.
      await page.clock.install();
      const retry = "http://127.0.0.1:9/app/#jobs";
      // `URLSearchParams` encodes the "#" of the retry address and the markup in the reason.
      // Unencoded, "#jobs" would become the fragment of the offline page itself and cut the query
      // short.
      await page.goto(
        url("offline", `?${new URLSearchParams({ lang, retry, reason: "HTTP 503 <b>x</b>" })}`),
      );
      expect(
        await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
      ).toEqual([lang, dirOf(lang)]);
      expect(await page.locator("#title").textContent()).toBe(o.title);
      // Had the reason been parsed as markup, the text content would read "HTTP 503 x" without the
      // tags.
      expect(await page.locator("#reason").textContent()).toBe("HTTP 503 <b>x</b>");
      expect(await page.locator("#countdown").textContent()).toBe(o.countdown.replace("{s}", "15"));
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("retry");
      await page.screenshot({ path: join(SHOTS, `offline-${lang}.png`) });
      await page.clock.runFor(1000);
      expect(await page.locator("#countdown").textContent()).toBe(o.countdown.replace("{s}", "14"));
      const leaving = page.waitForRequest((r) => r.url() === retry.split("#")[0]);
      // With the 1,000 ms already run this makes 15,000 ms, the whole countdown. Nothing has to
      // answer at the address: the wait ends when the request is made.
      await page.clock.runFor(14000);
      await leaving;
      await page.close();
    },
  );

  it("panel says truly where the hub key is kept", async () => {
    const t = translator("en");
    const cases = [
      // A key in the file on a computer without a keyring, one saved there before the keyring came,
      // and one sealed with the keyring.
      { tokenStorage: "file", keyring: false, says: "panelKeyFile" },
      { tokenStorage: "file", keyring: true, says: "panelKeyFileOld" },
      { tokenStorage: "os-encryption", keyring: true, says: "panelKeySafe" },
    ] as const;
    for (const { tokenStorage, keyring, says } of cases) {
      const page = await open("panel", {
        strings: stringsFor("en"),
        status: { ...BASE, tokenStorage, keyring },
      });
      await page.waitForSelector("h2", { timeout: 5000 });
      const text = await page.locator("#root").innerText();
      // The second argument names the case in a failure message, since all three run in one test.
      expect(text, says).toContain(t(says));
      // The panel must show one of the three texts and not the other two, so a status matching
      // more than one would fail here.
      for (const other of ["panelKeyFile", "panelKeyFileOld", "panelKeySafe"] as const)
        if (other !== says) expect(text, says).not.toContain(t(other));
      await page.close();
    }
  });

  it("offline page falls back to English and to the built-in address", async () => {
    const page = await browser.newPage();
    await page.clock.install();
    // "fr" has no table of its own, and the retry address is not a web address; both must be
    // passed over for the built-in values.
    await page.goto(url("offline", "?lang=fr&retry=javascript:alert(1)"));
    expect(await page.locator("#retry").textContent()).toBe("Retry");
    // Only the start of the address is compared, so whatever the page adds after "/app/" does not
    // matter. The wait is set up before the click that causes the request.
    const leaving = page.waitForRequest((r) => r.url().startsWith("https://app.morvane.example/app/"));
    await page.locator("#retry").click();
    await leaving;
    await page.close();
  });
});
