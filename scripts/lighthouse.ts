// Prints Lighthouse's scores (performance, accessibility, best practices, SEO) for the web app's
// sign-in, devices and history pages (and the devices page in Arabic), on a phone and on a
// desktop, against a service and a simulated hub started here. Slow (about two minutes), so not
// part of the test run: npm run lighthouse
import * as chromeLauncher from "chrome-launcher";
import lighthouse, { desktopConfig } from "lighthouse";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer from "puppeteer-core";
import { startHub } from "../hub/entry.ts";
import { fakeHubConfig, waitFor } from "../tests/helpers/hub.ts";
import { buildP2pBrowserBundle } from "../p2p/build.ts";
import { shutdownP2p } from "../p2p/src/index.ts";
import { buildWebApp } from "../web/build.ts";
import { startService } from "../service/testing.ts";
import { chromiumPath } from "../tests/helpers/browser.ts";

const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;

const dir = await mkdtemp(join(tmpdir(), "mv-lighthouse-"));
const lib = join(dir, "lib");
await buildP2pBrowserBundle(join(lib, "p2p.js"));
await buildWebApp(lib);
const svc = await startService({ dataDir: join(dir, "service"), libDir: lib, log: () => {} });
const account = await svc.admin.createAccount("lighthouse@example.test", "a long password 1");
const made = await svc.admin.createHub(account.id, "Lighthouse hub");
const hub = startHub({
  json: fakeHubConfig(svc.origin, join(dir, "hub"), { fake: { outDir: join(dir, "printed") } }),
  env: { MVA_HUB_TOKEN: made.token },
  baseDir: dir,
  version: "0.0.0",
  logSink: () => {},
});
await waitFor("the hub's devices", async () => (await svc.admin.hubState(made.hub.id)).printers.length > 0);

const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  // Run as root in CI, where the browser refuses its sandbox.
  chromeFlags: ["--headless=new", "--disable-gpu", "--no-first-run", "--no-sandbox"],
});
let failed = false;
try {
  const session = JSON.stringify({
    accessToken: svc.admin.accessToken(account.id),
    expiresAt: Date.now() + 3600_000,
    account,
    channel: `private-user.${account.id}`,
  });
  /** Stores the sign-in in the page's origin (or takes it away) before Lighthouse opens the page. */
  const signIn = async (on: boolean, lang?: string) => {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    await page.goto(`${svc.origin}/app/`);
    await page.evaluate(
      ([s, l]) => {
        localStorage.clear();
        if (s) localStorage.setItem("mv.session", s);
        // The language chosen on the Account page; none: the browser's.
        if (l) localStorage.setItem("mv.lang", l);
      },
      [on ? session : "", lang ?? ""],
    );
    await page.close();
    await browser.disconnect();
  };

  const runs: [string, string, boolean, string?][] = [
    ["sign-in", `${svc.origin}/app/`, false],
    ["devices", `${svc.origin}/app/#printers`, true],
    ["history", `${svc.origin}/app/#history`, true],
    // Right to left, in the page's Arabic.
    ["devices-ar", `${svc.origin}/app/#printers`, true, "ar"],
  ];
  const rows: string[] = [];
  for (const formFactor of ["mobile", "desktop"] as const) {
    for (const [name, url, signedIn, lang] of runs) {
      await signIn(signedIn, lang);
      const result = await lighthouse(
        url,
        {
          port: chrome.port,
          output: "json",
          logLevel: "error",
          onlyCategories: [...CATEGORIES],
          disableStorageReset: true,
        },
        formFactor === "desktop" ? desktopConfig : undefined,
      );
      if (!result) throw new Error("Lighthouse gave no result");
      const lhr = result.lhr;
      // A devices page that fell back to the sign-in form would measure the wrong page.
      const urls = (
        (lhr.audits["network-requests"]?.details as { items?: { url: string }[] })?.items ?? []
      ).map((i) => i.url);
      if (signedIn !== urls.some((u) => u.endsWith("/api/v2/devices")))
        throw new Error(`the ${name} page was not measured ${signedIn ? "signed in" : "signed out"}`);
      const scores = CATEGORIES.map((c) => Math.round((lhr.categories[c]?.score ?? 0) * 100));
      if (scores.some((s) => s < 98)) failed = true;
      rows.push(
        `${formFactor.padEnd(8)} ${name.padEnd(10)} ${scores.map((s) => String(s).padStart(4)).join(" ")}`,
      );
      // Unscored, but it is what keeps Back and Forward instant.
      const bfcache = lhr.audits["bf-cache"];
      if (!bfcache) rows.push("    back/forward cache: not measured");
      else if (bfcache.score !== 1)
        rows.push(
          `    back/forward cache: ${bfcache.displayValue ?? "not used"} (${JSON.stringify(bfcache.details)})`,
        );
      for (const c of CATEGORIES) {
        for (const ref of lhr.categories[c]?.auditRefs ?? []) {
          const audit = lhr.audits[ref.id];
          if (ref.weight > 0 && audit.score !== null && audit.score < 0.9)
            rows.push(`    ${c}: ${audit.id} ${audit.displayValue ?? ""} (${Math.round(audit.score * 100)})`);
        }
      }
    }
  }
  console.log(`form     page       perf a11y best  seo\n${rows.join("\n")}`);
} finally {
  chrome.kill();
  await hub.stop();
  await shutdownP2p();
  await svc.close();
  await rm(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
