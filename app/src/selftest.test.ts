// The desktop program's self-test on the Chromium platform, against the reference service: the report
// of each scenario, headless and once in a real window under Xvfb with pictures.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath } from "../../tests/helpers/browser.ts";
import { havePeer } from "../../tests/helpers/peers.ts";
import type { ServiceHandle } from "../../service/testing.ts";
import { makePdf } from "../../tests/e2e/fixtures/pdf.ts";
import { runDesktop, serviceWithWebApp, type SelftestRun } from "./selftest-fixture.ts";

/**
 * Leaves the simulated backend as the only enabled one, so a run doesn't depend on the printers or
 * scanners of the machine it runs on. userData() writes this into each run's hub-config.json but
 * replaces the whole `fake` entry, so the delay that counts is its `printMs`, not the 300 here.
 */
const SIMULATED_ONLY = {
  backends: {
    cups: { enabled: false },
    ipp: { enabled: false, discovery: false },
    raw: { enabled: false, usbAutoDetect: false },
    sane: { enabled: false },
    escl: { enabled: false, discovery: false },
    fake: { enabled: true, delayMs: 300 },
  },
};

/** A virtual display of its own: Xvfb picks a free number and tells it on a pipe. */
async function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  // The 3 after -displayfd is a file descriptor number and must match the index of the "pipe"
  // entry in `stdio`; moving that entry would leave Xvfb writing its display number where nobody
  // reads it.
  const proc = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1440x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  // The number may arrive in pieces, so the text is gathered until a newline ends it: "9" then
  // "9\n" gives ":99". If Xvfb exits first, the promise rejects; an exit after the number was read
  // changes nothing, since a promise settles once.
  const display = await new Promise<string>((resolve, reject) => {
    let out = "";
    proc.stdio[3]!.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.includes("\n")) resolve(`:${out.trim()}`);
    });
    proc.on("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return { display, proc };
}

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the suite is
 * declared, before any hook runs.
 */
const havePeers = havePeer("chromium", "chromium") && havePeer("Xvfb", "xvfb");

describe.skipIf(!havePeers)("the desktop self-test", () => {
  let svc: ServiceHandle;
  let dir: string;
  let jwt: string;
  let email: string;
  // Filled by selftest() before it checks anything, so afterAll can print the report of a failed
  // scenario too.
  const runs: Record<string, SelftestRun> = {};

  // One service and one account serve all the scenarios, so a hub left behind by one of them would
  // still be listed for the next.
  beforeAll(async () => {
    ({ svc, dir } = await serviceWithWebApp());
    email = "desk-owner@example.test";
    const account = await svc.admin.createAccount(email, "a long password 1");
    jwt = svc.admin.accessToken(account.id);
  });
  afterAll(async () => {
    // When beforeAll fails early, `svc` and `dir` are still unset; the guards here keep the
    // cleanup from adding a second error. The service closes first, because its data lies inside
    // the folder removed next.
    await svc?.close();
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    for (const [name, run] of Object.entries(runs))
      if (run.report) console.log(`${name}: MV_SELFTEST ${JSON.stringify(run.report)}`);
  });

  /** Waits for a hub of the account to be online with printers, then offers it a relayed PDF. */
  async function sendJobWhenOnline(): Promise<string> {
    const pdf = makePdf(3);
    const file = join(dir, "selftest-job.pdf");
    await writeFile(file, pdf);
    // Counts from the call, not from the program's start, so the 90 seconds include launching the
    // program and making the hub. That leaves room within the test's 180 seconds for this clearer
    // error to appear first.
    const until = Date.now() + 90000;
    for (;;) {
      if (Date.now() > until) throw new Error("no hub came online");
      const hubs = await fetch(`${svc.origin}/api/v2/hubs`, { headers: { authorization: `Bearer ${jwt}` } })
        .then((res) => res.json())
        .then((b: { hubs?: { id: string }[] }) => b.hubs ?? []);
      for (const hub of hubs) {
        const state = await svc.admin.hubState(hub.id);
        const printer = state.printers.find((p) => String(p.name ?? "").includes("PDF"));
        // A hub can be listed before it is connected or has reported its printers, so both are
        // required; otherwise the loop asks again after 250 ms.
        if (state.online && printer) {
          // Size and hash are taken from the same buffer that was written to `file`, which
          // relayJob is then given. They have to change together with the document.
          const jobId = await svc.admin.offerJob({
            hubId: hub.id,
            printerId: String(printer.id),
            size: pdf.length,
            sha256: createHash("sha256").update(pdf).digest("hex"),
            title: "Selftest job",
          });
          await svc.admin.relayJob(jobId, file);
          return jobId;
        }
      }
      await new Promise((r) => setTimeout(r, 250));
    }
  }

  /** A user-data folder whose owner's settings make the hub use the simulated devices only. */
  async function userData(name: string, printMs = 300): Promise<string> {
    // Made inside `dir`, so afterAll removes it with everything else; the random ending keeps runs
    // with the same name apart.
    const ud = await mkdtemp(join(dir, `ud-${name}-`));
    const config = { backends: { ...SIMULATED_ONLY.backends, fake: { enabled: true, delayMs: printMs } } };
    await writeFile(join(ud, "hub-config.json"), JSON.stringify(config));
    return ud;
  }

  // Runs one scenario to its end and returns its report. `env` is spread last so that a scenario
  // can replace a default, as the offline one does with MV_APP_URL and the Xvfb one with
  // MV_HEADLESS. runDesktop kills the program after 150 seconds, sooner than the 180 the tests
  // allow, so a hang shows up here with its output.
  async function selftest(name: string, ud: string, args: string[], env: NodeJS.ProcessEnv = {}) {
    const run = await runDesktop(["--selftest", ...args], {
      MV_APP_URL: `${svc.origin}/app/`,
      MV_USER_DATA: ud,
      MV_HEADLESS: "1",
      MV_CHROMIUM: chromiumPath(),
      ...env,
    });
    runs[name] = run;
    // A killed program has the exit code null, which fails here as well. The end of stderr becomes
    // the failure message.
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.report, run.stdout.slice(-2000)).toBeDefined();
    return run.report!;
  }

  /** What every scenario's report must show about the window, the bridge and the policies. */
  function commonChecks(r: Record<string, any>) {
    expect(r.error).toBeUndefined();
    expect(r.offline).toBe(false);
    expect(r.pageHasInternals).toBe(false);
    expect(r.userAgent).toMatch(/ MorvaneDesktop\/1\.0\.0$/);
    expect(r.pageUserAgent).toBe(r.userAgent);
    // Application windows have no menu bar, so no menu is drawn (its shortcuts are tested elsewhere).
    expect(r.menus).toEqual([]);
    // No system tray runs beside these tests, so nothing can have taken the icon or read its menu.
    expect(r.tray).toBe(false);
    expect(r.trayMenu).toBeNull();
    // Matches what HubSecrets writes without system encryption: the token appears in the file as
    // Base64, not as plain text.
    expect(r.keyStorage).toEqual({ method: "file", roundTrip: true, tokenInFile: false, base64InFile: true });
    expect(r.agent.entryPoints).toBe(true);
    expect(r.agent.loopback.ok).toBe(true);
    expect(r.agent.printers.error).toBeUndefined();
    const web = r.web;
    expect(web.bridge).toMatchObject({
      exists: true,
      isDesktop: true,
      version: "1.0.0",
      platform: "linux",
      frozen: true,
    });
    // Compared as an exact, ordered list, so any member added to the bridge or taken from it must
    // be changed here too.
    expect(web.bridge.members).toEqual([
      "clientPrinters",
      "createHub",
      "isDesktop",
      "notify",
      "openExternal",
      "openHubPanel",
      "platform",
      "removeHub",
      "setMode",
      "status",
      "version",
    ]);
    expect(web.bridge.notification).toBe("denied");
    expect(web.bridge.camera).toMatch(/^refused/);
    expect(web.bridge.cameraPermission).toBe("denied");
    expect(web.bridge.geolocation).toMatch(/^refused/);
    expect(web.bridge.geolocationPermission).toBe("denied");
    expect(web).toMatchObject({
      newWindowStays: true,
      navigationStays: true,
      foreignToBrowser: true,
      openExternalFile: false,
      openExternalHttps: true,
      authPopupAllowed: true,
    });
    expect(r.external).toEqual(
      expect.arrayContaining([
        "https://outside.example/popup",
        "https://outside.example/page",
        "https://outside.example/help",
      ]),
    );
    // arrayContaining above accepts extra entries, so file addresses have to be ruled out
    // separately.
    expect(r.external.some((u: string) => u.startsWith("file:"))).toBe(false);
    expect(r.popups).toEqual(["https://accounts.google.com/o/oauth2/auth"]);
    // One result per link in the order tried, so the position of each value matters.
    expect(r.deepLinks).toEqual([true, true, false, false, false]);
    expect(r.events).toEqual(expect.arrayContaining(["deeplink:app", "deeplink:panel", "deeplink:rejected"]));
  }

  it("basic: the window, the bridge, the policies, key storage and the agent", async () => {
    const ud = await userData("basic");
    const r = await selftest("basic", ud, ["--selftest-scenario=basic"]);
    commonChecks(r);
    expect(r.mode).toBe("client");
    expect(r.urlAfterLinks).toBe(`${svc.origin}/app/#printers`);
    expect(r.update).toBe("no-release");
    expect(existsSync(join(ud, "selftest-probe"))).toBe(false);
  }, 180000);

  it("basic, with the service unreachable: the offline page with its reason and retry address", async () => {
    // Listening on port 0 makes the system pick a free port. Once the server has closed,
    // connecting to that port is refused at once, which gives the exact error expected below
    // instead of a slow timeout.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const gone = `http://127.0.0.1:${(closed.address() as { port: number }).port}`;
    await new Promise((r) => closed.close(r));
    const ud = await userData("offline");
    const r = await selftest("offline", ud, ["--selftest-scenario=basic"], { MV_APP_URL: `${gone}/app/` });
    // commonChecks() can't be used in this scenario: it requires `offline` to be false and a `web`
    // section, which is absent here.
    expect(r.offline).toBe(true);
    expect(r.offlineText).toContain("Can't reach Morvane");
    expect(new URL(r.windowUrl).searchParams.get("reason")).toBe("ERR_CONNECTION_REFUSED (-102)");
    expect(r.offlineRetry).toBe(`${gone}/app/`);
    expect(r.events).toContain("offline:ERR_CONNECTION_REFUSED (-102)");
    expect(r.web).toBeUndefined();
  }, 180000);

  it("hub: makes a hub through the page's bridge, sees it online with printers, restarts and removes it", async () => {
    // Printing takes long enough for the self-test to see the job at work.
    const ud = await userData("hub", 8000);
    // The calling script's part of --selftest-expect-job=1: once the new hub is online, send it a document.
    const sent = sendJobWhenOnline();
    // Runs while sendJobWhenOnline() is already polling. The hub it waits for is created only
    // during this run, so awaiting `sent` before this call would end in its "no hub came online"
    // error.
    const r = await selftest("hub", ud, [
      "--selftest-scenario=hub",
      "--selftest-mode=hub",
      `--selftest-jwt=${jwt}`,
      "--selftest-expect-job=1",
    ]);
    const jobId = await sent;
    expect(r.jobSteps.at(-1)).toEqual(["printing", "printing", expect.anything()]);
    expect(r.busyTooltip).toMatch(/\| Working on Selftest job/);
    expect(r.jobs[0]).toEqual({ title: "Selftest job", status: "completed" });
    // Asks the service for its own record of the job, so the hub's report of completion isn't the
    // only evidence.
    expect(await svc.admin.job(jobId)).toMatchObject({ status: "completed" });
    commonChecks(r);
    expect(r.createHub).toMatchObject({ ok: true, hub: { name: "Selftest hub" }, tokenStorage: "file" });
    expect(r.hubState).toBe("online");
    expect(r.hubPrinters).toBeGreaterThanOrEqual(1);
    // The document may already be at work when the tooltip is read.
    expect(r.tooltip).toMatch(/^Morvane: Hub "Selftest hub" online, \d+ printer\(s\)( \| Working on .*)?$/);
    expect(r.mode).toBe("hub");
    expect(r).toMatchObject({
      tokenFileExists: true,
      tokenFileMode: "600",
      tokenFileHoldsRawToken: false,
      settingsHoldToken: false,
      restartState: "online",
      removeHub: { ok: true, removed: true, server: "deleted" },
      stateAfterRemove: "not-set-up",
      tokenFileGone: true,
    });
    // Nothing secret was left behind in the settings or the logs.
    const files = [
      join(ud, "morvane-desktop.json"),
      join(ud, "logs", "app.log"),
      join(ud, "logs", "hub.log"),
    ];
    for (const f of files) {
      // A file that was never written counts as empty and passes.
      const text = await readFile(f, "utf8").catch(() => "");
      expect(text).not.toContain(jwt);
      // The test never learns the hub's token, so it searches for anything of a token's shape.
      expect(text).not.toMatch(/mvh_[A-Za-z0-9_-]{43}/);
    }
  }, 180000);

  it("card: the web app's hub card makes and removes this computer's hub", async () => {
    const ud = await userData("card");
    // The person signed in before: the web app keeps its session in the window's profile.
    const session = await fetch(`${svc.origin}/api/v2/auth/signin`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password: "a long password 1" }),
    }).then((res) => res.json());
    // Opens the profile folder inside this run's user data, so the session stored here is there
    // when the program starts. Chromium won't run its sandbox as root, hence the check of the user
    // id.
    const profile = await chromium.launchPersistentContext(join(ud, "chromium-profile"), {
      executablePath: chromiumPath(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    const page = profile.pages()[0] ?? (await profile.newPage());
    // Local storage belongs to an origin, so the app's page must be open before the session is
    // written.
    await page.goto(`${svc.origin}/app/`);
    await page.evaluate((s) => localStorage.setItem("mv.session", JSON.stringify(s)), session);
    // Must finish before the program starts: two Chromium processes can't share one profile
    // folder.
    await profile.close();

    const r = await selftest("card", ud, ["--selftest-scenario=card"]);
    commonChecks(r);
    expect(r.card).toEqual({
      account: true,
      name: true,
      make: true,
      online: true,
      stays: true,
      remove: true,
      form: true,
      gone: true,
    });
    expect(r.cardPassed).toBe(true);
  }, 180000);

  it("in a real window under Xvfb, with pictures of the web app, the panel and the chooser", async () => {
    const { display, proc } = await startXvfb();
    try {
      const ud = await userData("xvfb");
      const shot = join(ud, "window.png");
      // Without --selftest-expect-job and without sendJobWhenOnline(), no document is sent in this
      // run, so the short default print delay is enough.
      const r = await selftest(
        "xvfb",
        ud,
        [
          "--selftest-scenario=hub",
          "--selftest-mode=hub",
          `--selftest-jwt=${jwt}`,
          `--selftest-shot=${shot}`,
        ],
        { MV_HEADLESS: "0", DISPLAY: display },
      );
      commonChecks(r);
      // Headless Chromium names itself in its user agent, so this confirms that a real window was
      // used.
      expect(r.userAgent).not.toContain("Headless");
      expect(r.hubState).toBe("online");
      expect([r.shot, r.panelShot, r.chooserShot]).toEqual(["ok", "ok", "ok"]);
      // Only the first path is passed to the program; the other two pictures lie beside it, with
      // an ending added to its name: window.png leads to window-chooser.png.
      for (const file of [shot, join(ud, "window-panel-idle.png"), join(ud, "window-chooser.png")]) {
        const png = await readFile(file);
        // A PNG file starts with the byte 0x89 followed by these three letters, so the comparison
        // skips byte 0.
        expect(png.subarray(1, 4).toString()).toBe("PNG");
        expect(png.length).toBeGreaterThan(5000);
      }
      // Copies the pictures out before afterAll deletes the folder they are in. The target folder
      // must already exist, since writeFile doesn't create it.
      if (process.env.MV_DESKTOP_SHOTS)
        for (const name of ["window.png", "window-panel-idle.png", "window-chooser.png"])
          await writeFile(join(process.env.MV_DESKTOP_SHOTS, name), await readFile(join(ud, name)));
    } finally {
      // Runs after a failed expectation too, so the display server doesn't outlive the test.
      proc.kill();
    }
  }, 180000);
});
