// The self-test: started with --selftest, the program probes its own window, bridge, key storage, hub
// agent and policies without a person, prints one report line and exits with 0.
import { existsSync } from "node:fs";
import { readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { desktopUserAgent } from "./policy.ts";
import { HubSecrets, TOKEN_FILE } from "./secrets.ts";
import { tooltipFor } from "./status.ts";
import { SETTINGS_FILE } from "./store.ts";
import { VERSION } from "./version.ts";
import type { Shell } from "./main/app.ts";
import type { ShellWindow } from "./platform/types.ts";

/**
 * Must stay above the page probe's own waits, which run one after another: 3 s each for the
 * notification, the camera and the position, so up to 9 s before this limit would cut the probe
 * off.
 */
const EVAL_LIMIT_MS = 10000;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

type Report = Record<string, unknown>;

/** An evaluation in a window's page, limited to 10 s; never raises. */
export async function evalIn(win: ShellWindow | undefined, expression: string): Promise<unknown> {
  // Failures come back as text, so callers can pass a window that may not exist. A caller that
  // needs a yes compares with === true, because an "ERR" or "TIMEOUT" text is truthy as well.
  if (!win || win.isDestroyed()) return "ERR no window";
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`TIMEOUT ${expression.slice(0, 60)}`), EVAL_LIMIT_MS);
  });
  try {
    // When the limit wins, the evaluation is not cancelled in the page; only its answer is
    // dropped.
    return await Promise.race([
      win
        .evaluate(expression)
        .catch((err: unknown) => `ERR ${err instanceof Error ? err.message : String(err)}`),
      limit,
    ]);
  } finally {
    // Polling calls this function many times a second; without this line each quick answer would
    // leave a 10 s timer pending.
    clearTimeout(timer);
  }
}

/**
 * The test runs before the first sleep, so a condition that already holds costs no delay. After
 * the last failed try it sleeps once more and answers false without testing again: 500 ms and 60
 * times test from 0 to 29.5 s and give up at 30 s. Time spent inside the test comes on top, and a
 * test that rejects ends the wait with that error.
 */
async function until(
  test: () => Promise<boolean> | boolean,
  everyMs: number,
  times: number,
): Promise<boolean> {
  for (let i = 0; i < times; i++) {
    if (await test()) return true;
    await sleep(everyMs);
  }
  return false;
}

/** What a probe waits for is checked this often; the probe ends as soon as it holds. */
const POLL_MS = 50;

/** Waits until `test` holds, at most `limitMs`; answers whether it held. */
function soon(test: () => Promise<boolean> | boolean, limitMs: number): Promise<boolean> {
  // Rounded up, so a limit above zero gives at least one try: 3000 ms makes 60 tries, 300 ms makes
  // 6. The limit counts the sleeps only, so a slow page evaluation lengthens the wait.
  return until(test, POLL_MS, Math.ceil(limitMs / POLL_MS));
}

function errText(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).slice(0, 200);
}

/**
 * Works with a made-up token in a directory of its own, so the stored hub key stays untouched. The
 * findings are reported as they are; nothing here decides whether they pass.
 */
async function keyProbe(shell: Shell): Promise<Report> {
  const dir = join(shell.userData, "selftest-probe");
  const token = `mvh_${"Q".repeat(43)}`;
  try {
    const probe = new HubSecrets({ dir, store: shell.platform.cipher() ?? null });
    const method = await probe.set(token);
    const back = await probe.get();
    // The file is read directly, past the key class, to see what really lies on disk: the token as
    // it is, or its base64 form.
    const file = await readFile(join(dir, TOKEN_FILE), "utf8");
    return {
      method,
      roundTrip: back?.token === token && back?.method === method,
      tokenInFile: file.includes(token),
      base64InFile: file.includes(Buffer.from(token).toString("base64")),
    };
  } catch (err) {
    return { error: errText(err) };
  } finally {
    // Runs after success and failure alike. The catch matters: an error raised in a finally block
    // would replace the report already being returned.
    await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * The two try blocks keep the results apart. A failed printer listing is noted under printers and
 * leaves the loopback result standing, while a failure to load the agent or to run the loopback
 * test ends in the outer catch with entryPoints false.
 */
async function agentProbes(shell: Shell): Promise<Report> {
  const out: Report = {};
  try {
    const entry = await shell.runner.agent();
    out.entryPoints = true;
    out.loopback = await entry.p2pLoopbackTest();
    // All four backends are switched off and the token passed below is a filler, so the listing
    // needs neither a configured hub nor its key.
    const config = {
      serverUrl: "http://127.0.0.1:9",
      dataDir: join(shell.userData, "selftest-list"),
      backends: {
        ipp: { enabled: false, discovery: false },
        escl: { enabled: false, discovery: false },
        raw: { enabled: false, usbAutoDetect: false },
        sane: { enabled: false },
      },
    };
    try {
      const printers = (await entry.listPrinters(
        config,
        { MVA_HUB_TOKEN: `mvh_${"Z".repeat(43)}` },
        shell.userData,
        () => {},
      )) as { backend?: unknown }[];
      // The set removes repeats: three printers of one backend give a count of 3 and a single
      // name.
      out.printers = {
        count: printers.length,
        backends: [...new Set(printers.map((p) => String(p.backend)))],
      };
    } catch (err) {
      out.printers = { error: errText(err) };
    }
  } catch (err) {
    out.entryPoints = false;
    out.error = errText(err);
  }
  return out;
}

/**
 * Sent to the page as text, so it can use nothing from this module. Requests that may wait for a
 * person race against a 3 s timer, which turns silence into an answer. A granted camera is stopped
 * at once so it does not stay on. The position request has its own 2.5 s timeout, and the outer 3
 * s timer covers the case where neither callback comes.
 */
const PAGE_PROBE = `(async () => {
  const d = window.mvDesktop;
  const r = { exists: !!d };
  if (d) {
    r.isDesktop = d.isDesktop; r.version = d.version; r.platform = d.platform;
    r.members = Object.keys(d).sort();
    r.frozen = Object.isFrozen(d);
  }
  r.notification = await Promise.race([
    Notification.requestPermission().catch((e) => "error " + e.name),
    new Promise((res) => setTimeout(() => res("timeout"), 3000)),
  ]);
  r.camera = await Promise.race([
    navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return "granted"; }, (e) => "refused " + e.name),
    new Promise((res) => setTimeout(() => res("refused timeout"), 3000)),
  ]);
  r.cameraPermission = await navigator.permissions.query({ name: "camera" }).then((p) => p.state, (e) => "error " + e.name);
  r.geolocationPermission = await navigator.permissions.query({ name: "geolocation" }).then((p) => p.state, (e) => "error " + e.name);
  r.geolocation = await new Promise((res) => {
    const timer = setTimeout(() => res("refused timeout"), 3000);
    navigator.geolocation.getCurrentPosition(() => { clearTimeout(timer); res("granted"); }, (e) => { clearTimeout(timer); res("refused " + e.code); }, { timeout: 2500 });
  });
  return r;
})()`;

async function webProbes(shell: Shell, win: ShellWindow): Promise<Report> {
  const r: Report = {};
  r.bridge = await evalIn(win, PAGE_PROBE);
  const before = win.url();
  // The list may already hold addresses from before this probe; only entries after this index
  // count as handed over by it.
  const externalBefore = shell.external.length;
  const handedOver = (url: string) => shell.external.slice(externalBefore).includes(url);
  // Each request is decided when the browser list has it; the window must still be where it was.
  await evalIn(win, `void window.open("https://outside.example/popup", "_blank"), true`);
  await soon(() => handedOver("https://outside.example/popup"), 3000);
  // The waits above do not stop the probe when they run out: the address is compared either way,
  // and foreignToBrowser below tells whether both requests arrived.
  r.newWindowStays = win.url() === before;
  await evalIn(win, `(location.href = "https://outside.example/page", true)`);
  await soon(() => handedOver("https://outside.example/page"), 3000);
  r.navigationStays = win.url() === before;
  r.foreignToBrowser =
    handedOver("https://outside.example/popup") && handedOver("https://outside.example/page");
  // The page may have no bridge, which is then reported as "no bridge" instead of a type error.
  // The answers to the file address and the https address are both recorded as given.
  r.openExternalFile = await evalIn(
    win,
    `window.mvDesktop ? mvDesktop.openExternal("file:///etc/passwd") : "no bridge"`,
  );
  r.openExternalHttps = await evalIn(
    win,
    `window.mvDesktop ? mvDesktop.openExternal("https://outside.example/help") : "no bridge"`,
  );
  // Here the length of the list is compared, not an address, so one new entry of any kind counts
  // as the popup being allowed.
  const popupsBefore = shell.popups.length;
  await evalIn(
    win,
    `void window.open("https://accounts.google.com/o/oauth2/auth", "auth", "popup,width=500,height=600"), true`,
  );
  await soon(() => shell.popups.length > popupsBefore, 5000);
  r.authPopupAllowed = shell.popups.length > popupsBefore;
  // The window it opens may be listed a moment after the decision; it is closed below either way.
  if (r.authPopupAllowed) await soon(() => win.children().length > 0, 300);
  // Counted before the loop below destroys the children, so the report tells how many had opened.
  r.childWindows = win.children().length;
  for (const child of win.children()) child.destroy();
  return r;
}

/**
 * Answers with text in every case, so a failed capture or write is noted in the report and the
 * scenario goes on.
 */
async function picture(win: ShellWindow | undefined, file: string): Promise<string> {
  if (!win) return "no window";
  try {
    await writeFile(file, await win.capture());
    return "ok";
  } catch (err) {
    return `error: ${errText(err)}`;
  }
}

/**
 * Takes its pictures while the hub is online and no awaited job has been looked for yet. The panel
 * window is fetched again on each try, since an absent one only yields an "ERR" text and the
 * polling continues. If the heading has not appeared after 40 tries of 250 ms, the picture is
 * taken anyway.
 */
async function localPictures(shell: Shell, base: string, report: Report): Promise<void> {
  shell.openPanel();
  await until(
    async () => (await evalIn(shell.panelWindow(), "document.querySelectorAll('h2').length > 0")) === true,
    250,
    40,
  );
  report.panelShot = await picture(shell.panelWindow(), `${base}-panel-idle.png`);
  report.panelBadge = await evalIn(shell.panelWindow(), "document.querySelector('.badge')?.textContent");

  shell.showChooser();
  await until(
    async () =>
      (await evalIn(shell.chooserWindow(), "document.querySelectorAll('button').length === 2")) === true,
    250,
    40,
  );
  report.chooserShot = await picture(shell.chooserWindow(), `${base}-chooser.png`);
  // Only the chooser is closed here; the panel stays open.
  shell.chooserWindow()?.destroy();
}

/**
 * Leads one hub through its life by way of the page's bridge: create, come online, inspect the
 * files, optionally follow a job, restart, remove. The order counts, because the token file is
 * examined while the hub exists and must be looked for again after the removal.
 */
async function hubScenario(shell: Shell, win: ShellWindow, report: Report): Promise<void> {
  // Turned into a JavaScript literal, quotes included, because it is pasted into expressions that
  // the page evaluates.
  const jwt = JSON.stringify(shell.switches.jwt);
  const state = async () => {
    const s = (await evalIn(win, "window.mvDesktop ? mvDesktop.status() : null")) as {
      status?: { state?: string; counts?: { printers?: number } };
    } | null;
    // An evaluation that failed gives a string, which is treated here like a missing status, so
    // the polling simply tries again.
    return s && typeof s === "object" ? s.status : undefined;
  };
  report.createHub = await evalIn(win, `mvDesktop.createHub("Selftest hub", ${jwt})`);
  // Kept outside the wait so that the report shows the last state seen even when the hub never
  // came online.
  let last: Awaited<ReturnType<typeof state>>;
  await until(
    async () => {
      last = await state();
      // Being online is not enough: the wait, about 30 s at most, also asks for at least one
      // counted printer.
      return last?.state === "online" && (last.counts?.printers ?? 0) >= 1;
    },
    500,
    60,
  );
  report.hubState = last?.state;
  // The tray learns of a change within one status push (1.5 s): its tooltip then says what the status says.
  await soon(() => shell.tooltip() === tooltipFor(shell.runner.status(), shell.t), 3000);
  report.hubPrinters = last?.counts?.printers;
  if (shell.switches.shot) await localPictures(shell, shell.switches.shot.replace(/\.png$/i, ""), report);
  report.tooltip = shell.tooltip();
  report.mode = shell.modes.mode;
  const tokenFile = join(shell.userData, TOKEN_FILE);
  report.tokenFileExists = existsSync(tokenFile);
  report.tokenFileMode = await stat(tokenFile).then(
    (st) => (st.mode & 0o777).toString(8),
    () => null,
  );
  const saved = await shell.secrets.get();
  // Null means there was no saved key to search for, which differs from false, where the file was
  // searched and the key not found.
  report.tokenFileHoldsRawToken = saved ? (await readFile(tokenFile, "utf8")).includes(saved.token) : null;
  // Flushed before the read so that changes the store still holds back are in the file being
  // searched.
  await shell.store.flush();
  const settings = await readFile(join(shell.userData, SETTINGS_FILE), "utf8").catch(() => "");
  report.settingsHoldToken = /mvh_|Bearer/.test(settings) || (saved ? settings.includes(saved.token) : false);

  if (shell.switches.expectJob === "1") {
    const seen: unknown[] = [];
    await until(
      () => {
        const cur = shell.runner.status().current;
        if (cur) {
          const step = [cur.status, cur.phase, cur.percent ?? null];
          // Compared as JSON because two arrays are never equal by themselves. Polls reading 40,
          // 40 and 45 percent leave two steps, and only the six latest steps are kept.
          if (JSON.stringify(seen[seen.length - 1]) !== JSON.stringify(step)) seen.push(step);
          if (seen.length > 6) seen.shift();
        }
        return cur?.status === "printing";
      },
      250,
      120,
    );
    report.jobSteps = seen;
    // Read before the panel is opened, since the job may move on while the picture is being
    // prepared.
    report.busyTooltip = shell.tooltip();
    if (shell.switches.shot) {
      shell.openPanel();
      await soon(
        async () =>
          (await evalIn(shell.panelWindow(), "document.querySelectorAll('h2').length > 0")) === true,
        5000,
      );
      report.panelBusyShot = await picture(
        shell.panelWindow(),
        `${shell.switches.shot.replace(/\.png$/i, "")}-panel-busy.png`,
      );
    }
    await until(
      () => {
        // The job has to leave current and also stand completed at the head of the list; this
        // waits about 40 s at most.
        const s = shell.runner.status();
        return !s.current && s.jobs[0]?.status === "completed";
      },
      250,
      160,
    );
    report.jobs = shell.runner.status().jobs.map((j) => ({ title: j.title, status: j.status }));
  }

  // The hub is started again from what was stored, without another createHub, so restartState
  // shows whether the saved setup is enough to come back online.
  await shell.runner.stop();
  await shell.runner.startFromStore();
  await until(() => shell.runner.status().state === "online", 500, 40);
  report.restartState = shell.runner.status().state;
  report.removeHub = await evalIn(win, `mvDesktop.removeHub(${jwt}, {})`);
  report.stateAfterRemove = shell.runner.status().state;
  report.tokenFileGone = !existsSync(tokenFile);
}

/**
 * The function wrapper lets a body use const and return, keeps its names out of the page's
 * globals, and makes the whole an expression that can be joined with &&.
 */
const CARD_STEP = (body: string) => `(() => { ${body} })()`;
const cardHas = (text: string) =>
  CARD_STEP(
    `const c = document.getElementById("mv-desktop-hub-card"); return !!c && c.textContent.includes(${JSON.stringify(text)});`,
  );

/**
 * The code in before runs in the same evaluation as the click, so a replaced window.confirm is in
 * place when the button's handler asks. The first button containing the text is taken; no match or
 * a failed evaluation gives false.
 */
async function clickCardButton(win: ShellWindow, text: string, before = ""): Promise<boolean> {
  const found = await evalIn(
    win,
    CARD_STEP(
      `${before} const b = [...document.querySelectorAll("#mv-desktop-hub-card button")].find((x) => x.textContent.includes(${JSON.stringify(text)})); if (!b) return false; b.click(); return true;`,
    ),
  );
  return found === true;
}

async function cardScenario(shell: Shell, win: ShellWindow, report: Report): Promise<void> {
  const steps: Record<string, unknown> = {};
  // A step that raises counts as false, so one broken step cannot end the whole self-test.
  const step = async (name: string, ok: () => Promise<boolean>) => {
    steps[name] = await ok().catch(() => false);
    return steps[name] === true;
  };
  const wait = (expr: string, times = 60) =>
    until(async () => (await evalIn(win, expr)) === true, 500, times);
  // Each step builds on the page state left by the one before it. The name step sends an input
  // event itself, because setting a field's value from a script raises none and the page would not
  // notice the new name.
  const plan: [string, () => Promise<boolean>][] = [
    [
      "account",
      async () => {
        await evalIn(win, `(location.hash = "#account", true)`);
        return wait(`!!document.getElementById("mv-desktop-hub-card")`, 30);
      },
    ],
    [
      "name",
      async () =>
        (await evalIn(
          win,
          CARD_STEP(
            `const i = document.getElementById("mv-hub-name"); if (!i) return false; i.focus(); i.value = "Card test PC"; i.dispatchEvent(new Event("input", { bubbles: true })); return true;`,
          ),
        )) === true,
    ],
    ["make", () => clickCardButton(win, "Make this computer")],
    ["online", () => wait(`${cardHas("Online")} && ${cardHas("printers and scanners found")}`, 90)],
    [
      "stays",
      async () => {
        // Longer than one status push of 1.5 s, so the card must still say Online after a later
        // update.
        await sleep(2500);
        return (await evalIn(win, cardHas("Online"))) === true;
      },
    ],
    ["remove", () => clickCardButton(win, "Remove this computer", "window.confirm = () => true;")],
    ["form", () => wait(cardHas("Make this computer a hub"), 40)],
    [
      "gone",
      async () => {
        await evalIn(win, `(location.hash = "#printers", true)`);
        return soon(
          async () => (await evalIn(win, `!document.getElementById("mv-desktop-hub-card")`)) === true,
          3000,
        );
      },
    ],
  ];
  // Stops at the first failure, so the failed step is the last one in the report and the later
  // ones are missing.
  for (const [name, run] of plan) if (!(await step(name, run))) break;
  report.card = steps;
  // The length check is needed because a run that stopped early has fewer entries than the plan.
  report.cardPassed =
    Object.keys(steps).length === plan.length && Object.values(steps).every((v) => v === true);
}

export async function runSelftest(
  shell: Shell,
  write: (line: string) => void = (l) => void process.stdout.write(l),
) {
  // Filled step by step outside the try block, so a failure halfway still prints what was
  // gathered, together with the error.
  const report: Report = {};
  const p = shell.platform;
  try {
    // Loaded means the page's own scripts have run: its document is complete, not merely committed.
    await soon(() => !!shell.webWindow() && !shell.webWindow()!.isLoading(), 30000);
    await soon(async () => (await evalIn(shell.webWindow(), "document.readyState")) === "complete", 10000);
    const win = shell.webWindow();
    const url = win?.url() ?? "";
    const offline = shell.isOffline(url);
    // The whole object is built before it is copied: if one of the awaited values rejects, none of
    // these fields reaches the report.
    Object.assign(report, {
      version: VERSION,
      scenario: shell.switches.scenario,
      appUrl: shell.appUrl,
      runtime: {
        platform: p.info.kind,
        [p.info.runtimeName]: p.info.runtimeVersion,
        v8: p.info.scriptEngineVersion,
      },
      os: process.platform,
      arch: process.arch,
      mode: shell.modes.mode,
      windowUrl: url,
      offline,
      title: await evalIn(win, "document.title"),
      userAgent: desktopUserAgent(p.defaultUserAgent(), VERSION),
      pageUserAgent: await evalIn(win, "navigator.userAgent"),
      pageHasInternals: await evalIn(win, "typeof require !== 'undefined' || typeof process !== 'undefined'"),
      lang: shell.lang,
      // What is drawn, not what was built: no menu bar means no labels.
      menus: p.menuBarLabels(),
      tray: await shell.trayShown(),
      trayMenu: (await shell.trayMenuLabels()) ?? null,
      encryptionAvailable: await new HubSecrets({
        dir: shell.userData,
        store: p.cipher() ?? null,
      }).encryptionAvailable(),
      secretStore: p.secretBackend(),
    });
    // The key, the agent and the page are independent of one another: they are probed side by side.
    const [keyStorage, agent, web] = await Promise.all([
      keyProbe(shell),
      agentProbes(shell),
      win && !offline ? webProbes(shell, win) : undefined,
    ]);
    report.keyStorage = keyStorage;
    report.agent = agent;
    // The page probes ran only with a window showing the online page; an offline page is described
    // by its text and its retry parameter instead.
    if (web) report.web = web;
    else if (win) {
      report.offlineText = String(await evalIn(win, "document.body.innerText")).slice(0, 200);
      report.offlineRetry = new URL(url).searchParams.get("retry");
    }
    const links = [
      "morvane://app/#printers",
      "morvane://panel",
      "morvane://elsewhere/app",
      "morvane://app/..%2f..%2fetc",
      "https://outside.example/app/",
    ];
    report.deepLinks = links.map((l) => shell.openDeepLink(l));
    // The app link's page is the last address asked for; the window has it once it has navigated.
    await soon(() => (shell.webWindow()?.url() ?? "").endsWith("#printers"), 3000);
    report.urlAfterLinks = shell.webWindow()?.url();
    // Fetched again, because the window may have changed or closed since the first look. The
    // update check runs only when neither scenario does.
    const live = shell.webWindow();
    if (live && shell.switches.scenario === "hub") await hubScenario(shell, live, report);
    else if (live && shell.switches.scenario === "card") await cardScenario(shell, live, report);
    else report.update = await shell.checkUpdates(false);
    report.external = shell.external;
    report.popups = shell.popups;
    report.events = shell.events;
    report.mainFile = process.argv[1] ?? "";
    if (shell.switches.shot) report.shot = await picture(shell.webWindow(), shell.switches.shot);
  } catch (err) {
    report.error = errText(err);
  }
  // JSON escapes line breaks inside texts, so the report stays on one line that a reader can find
  // by its prefix.
  write(`MV_SELFTEST ${JSON.stringify(report)}\n`);
  // A failed shutdown is ignored so that the exit is still reached. The exit code is 0 even with
  // an error in the report, so the outcome has to be read from the line above.
  await shell.runner.shutdown().catch(() => {});
  p.exit(0);
}
