// The account page's hub card, as the desktop program's self-test drives it. The desktop bridge is
// stood in for by a page script whose operations run here, in the test: they call the service's hub
// API with the page's access token and run a real hub with the returned token, as the desktop does.
// Then the real desktop program in a desktop session under Xvfb, driven by keyboard as a person drives it.
import { execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ENTRY, ROOT } from "../../app/src/selftest-fixture.ts";
import { startHub, type HubHandle } from "../../hub/entry.ts";
import { fakeHubConfig } from "../helpers/hub.ts";
import {
  dunstShown,
  haveDesktopPeers,
  startDesktopSession,
  trayOf,
  type DesktopSession,
} from "../helpers/desktop-session.ts";
import { havePeer } from "../helpers/peers.ts";
import { makePdf } from "./fixtures/pdf.ts";
import { PASSWORD, startWebFixture, type WebFixture } from "./fixtures/web.ts";

/** The page side of the stand-in bridge: every operation goes to the binding `mvTestBridge`. */
const BRIDGE = `
  (() => {
    const call = (op, ...args) => window.mvTestBridge(op, args);
    window.mvDesktop = Object.freeze({
      isDesktop: true,
      version: "0.0.0-test",
      platform: "linux",
      status: () => call("status"),
      createHub: (name, accessToken) => call("createHub", String(name ?? ""), String(accessToken ?? "")),
      removeHub: (accessToken, options) =>
        call("removeHub", String(accessToken ?? ""), { localOnly: !!(options && options.localOnly) }),
      setMode: (mode) => call("setMode", String(mode ?? "")),
      openHubPanel: () => call("openHubPanel"),
      openExternal: (url) => call("openExternal", String(url ?? "")),
    });
  })();
`;

describe.skipIf(!havePeer("chromium", "chromium"))("the desktop hub card", () => {
  let fx: WebFixture;
  let owner: { id: string; email: string; token: string };
  // Set once the service has accepted a new hub and cleared on removal. Together with mode it
  // decides what the bridge answers to a status request.
  let hub: { handle: HubHandle; id: string; name: string } | undefined;
  /** The desktop's mode: in client mode a recorded hub does not run. */
  let mode = "hub";
  // Each bridge request in order of arrival, so tests can check both what the page asked for and
  // what it did not.
  const calls: { op: string; args: unknown[] }[] = [];

  beforeAll(async () => {
    // One service and one account serve all the tests below, so what a test leaves registered
    // there is still present for the next one.
    fx = await startWebFixture();
    owner = await fx.account("desk@example.test");
  });
  afterEach(async () => {
    // Stops the local hub without deleting it from the service. The first test expects an exact
    // hub list, so it has to run before those that leave a hub behind.
    await hub?.handle.stop();
    hub = undefined;
    mode = "hub";
    // Emptied in place, because the array is a const that the bridge keeps pushing to.
    calls.length = 0;
  });
  afterAll(async () => {
    // Taken before the fixture is disposed and asserted afterwards, so a page error fails the run
    // without skipping the cleanup.
    const errors = fx?.pageErrors ?? [];
    await fx?.dispose();
    expect(errors).toEqual([]);
  });

  /** What the desktop's handlers answer, reduced to the flows the card uses. */
  async function bridge(op: string, args: unknown[]): Promise<unknown> {
    calls.push({ op, args });
    if (op === "status") {
      // Without a hub the answer is client mode whatever the variable says: at the start of a test
      // mode is "hub", yet the page is told "client".
      if (!hub)
        return {
          ok: true,
          mode: "client",
          autoStart: false,
          status: { state: "off", printers: [], counts: { printers: 0, scanners: 0, ready: 0 } },
        };
      // The name and id are still reported, which lets the card show a kept hub as off. The hub
      // itself goes on running underneath; only the answer changes.
      if (mode === "client")
        return {
          ok: true,
          mode,
          autoStart: false,
          status: {
            state: "off",
            hubName: hub.name,
            hubId: hub.id,
            printers: [],
            counts: { printers: 0, scanners: 0, ready: 0 },
          },
        };
      const v = hub.handle.view();
      // A device that can scan stays in this list, so it counts under both printers and scanners
      // below.
      const printers = v.printers.map((p) => ({ id: p.id, name: p.name, canScan: !!p.capabilities?.scan }));
      return {
        ok: true,
        mode: "hub",
        autoStart: false,
        status: {
          state: v.ready ? "online" : "connecting",
          hubName: v.hubName ?? hub.name,
          hubId: hub.id,
          printers,
          counts: {
            printers: printers.length,
            scanners: printers.filter((p) => p.canScan).length,
            ready: printers.length,
          },
        },
      };
    }
    if (op === "createHub") {
      const [name, token] = args as [string, string];
      // The request carries the token the page handed over, so the hub belongs to the account
      // signed in there.
      const res = await fetch(`${fx.svc.origin}/api/v2/hubs`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          accept: "application/json",
        },
        body: JSON.stringify({ name }),
      });
      const body = await res.json();
      // Anything but 201 is passed on with the service's own code and message, and no hub is
      // recorded.
      if (res.status !== 201) return { ok: false, code: body.error.code, message: body.error.message };
      // The folder is named after the hub's id, so hubs made by different tests never share data.
      const base = join(fx.dir, `desk-${body.hub.id}`);
      // The hub runs with the token returned for it, not with the user's access token. Its start
      // is not awaited, so a status request may answer "connecting" until the view is ready.
      hub = {
        id: body.hub.id,
        name: body.hub.name,
        handle: startHub({
          json: fakeHubConfig(fx.svc.origin, join(base, "data")),
          env: { MVA_HUB_TOKEN: body.token },
          baseDir: base,
          version: "0.0.0-test",
          logSink: (l) => fx.hubLog.push(l),
        }),
      };
      return { ok: true, hub: { id: body.hub.id, name: body.hub.name }, tokenStorage: "plain" };
    }
    if (op === "removeHub") {
      const [token] = args as [string];
      // Nothing to remove counts as success, and the service is not contacted.
      if (!hub) return { ok: true, removed: false };
      const res = await fetch(`${fx.svc.origin}/api/v2/hubs/${hub.id}`, {
        method: "DELETE",
        headers: { authorization: `Bearer ${token}` },
      });
      // A refused deletion leaves the hub both recorded and running, because the local stop comes
      // only after the service has agreed.
      if (res.status !== 204)
        return { ok: false, code: "error", message: `The server answered HTTP ${res.status}.` };
      await hub.handle.stop();
      hub = undefined;
      return { ok: true, removed: true, server: "deleted" };
    }
    if (op === "setMode") {
      const [m] = args as [string];
      if (m !== "client" && m !== "hub")
        return { ok: false, code: "invalid_mode", message: "Mode must be client or hub." };
      // Kept until the cleanup after each test resets it, so later status answers follow the new
      // mode.
      mode = m;
      return { ok: true, mode };
    }
    return { ok: false, code: "unsupported", message: "Not in this test." };
  }

  // The bridge script looks up the binding only when an operation is called, so it does not matter
  // which of the two is installed first.
  const desktopPage = () =>
    fx.signedIn(owner.email, [BRIDGE], async (context) => {
      await context.exposeBinding("mvTestBridge", (_source, op: string, args: unknown[]) => bridge(op, args));
    });

  it("makes this computer a hub, shows it online with its devices, and removes it", async () => {
    const { context, page } = await desktopPage();
    await page.goto(`${fx.svc.origin}/app/#account`);
    const card = page.locator("#mv-desktop-hub-card");
    await card.waitFor();
    await page.locator("#mv-hub-name").type("Card test PC");
    await card.locator("button:has-text('Make this computer')").click();
    await card.locator("text=Online").waitFor({ timeout: 20000 });
    await card.locator("text=2 printers and scanners found").waitFor({ timeout: 20000 });
    await page.waitForTimeout(2500);
    expect(await card.isVisible()).toBe(true);
    expect(await card.locator(".hub-state").textContent()).toBe("Card test PC: Online");

    // The page handed its own sign-in to the bridge; the service made the hub under this account.
    const session = await page.evaluate(() => JSON.parse(localStorage.getItem("mv.session")!).accessToken);
    expect(calls.find((c) => c.op === "createHub")?.args).toEqual(["Card test PC", session]);
    const hubs = await (
      await fetch(`${fx.svc.origin}/api/v2/hubs`, { headers: { authorization: `Bearer ${owner.token}` } })
    ).json();
    expect(hubs.hubs.map((h: { name: string; online: boolean }) => [h.name, h.online])).toEqual([
      ["Card test PC", true],
    ]);
    const hubId = hub!.id;

    page.once("dialog", (d) => void d.accept());
    await card.locator("button:text-is('Remove this computer')").click();
    await card.locator("button:text-is('Make this computer a hub')").waitFor({ timeout: 20000 });
    expect((await fx.svc.admin.hubState(hubId)).revoked).toBe(true);

    await page.goto(`${fx.svc.origin}/app/#printers`);
    await page.locator("#devices").waitFor();
    expect(await page.locator("#mv-desktop-hub-card").count()).toBe(0);
    await context.close();
  });

  it("refuses a blank name without asking the desktop, and keeps the hub when the removal is declined", async () => {
    const { context, page } = await desktopPage();
    await page.goto(`${fx.svc.origin}/app/#account`);
    const card = page.locator("#mv-desktop-hub-card");
    await card.waitFor();
    // Three spaces have a length within 1 to 100, so the refusal shows that blanks alone do not
    // count as a name.
    await page.locator("#mv-hub-name").type("   ");
    await card.locator("button:has-text('Make this computer')").click();
    await card.locator(".error:text('Give the hub a name of 1 to 100 characters.')").waitFor();
    expect(calls.some((c) => c.op === "createHub")).toBe(false);

    await page.locator("#mv-hub-name").fill("Keeper");
    await card.locator("button:has-text('Make this computer')").click();
    await card.locator("text=Online").waitFor({ timeout: 20000 });
    page.once("dialog", (d) => void d.dismiss());
    await card.locator("button:text-is('Remove this computer')").click();
    // Gives a removal request sent in spite of the dismissed dialog time to reach the bridge
    // before its absence is asserted.
    await page.waitForTimeout(1500);
    expect(calls.some((c) => c.op === "removeHub")).toBe(false);
    expect(await card.locator(".hub-state").textContent()).toBe("Keeper: Online");
    await context.close();
  });

  it("offers to start a hub that this computer keeps while the program is in client mode", async () => {
    const { context, page } = await desktopPage();
    await page.goto(`${fx.svc.origin}/app/#account`);
    const card = page.locator("#mv-desktop-hub-card");
    await page.locator("#mv-hub-name").fill("Sleeper");
    await card.locator("button:has-text('Make this computer')").click();
    await card.locator("text=Online").waitFor({ timeout: 20000 });
    // Set directly instead of through the bridge, so the page learns of it from a later status
    // answer, and the only setMode call recorded is the one from the button.
    mode = "client";
    await card.locator(".hub-state:text-is('Sleeper: Off')").waitFor();
    expect(await card.locator(".notice").textContent()).toBe(
      "The hub does not run while this program is set to client mode.",
    );
    await card.locator("button:text-is('Start the hub')").click();
    await card.locator(".hub-state:text-is('Sleeper: Online')").waitFor();
    expect(calls.filter((c) => c.op === "setMode").map((c) => c.args)).toEqual([["hub"]]);
    expect(await card.locator("button:text-is('Start the hub')").isVisible()).toBe(false);
    await context.close();
  });

  it("shows no hub card in an ordinary browser", async () => {
    // No bridge script is passed here, so the page finds no window.mvDesktop.
    const { page } = await fx.signedIn(owner.email);
    await page.goto(`${fx.svc.origin}/app/#account`);
    // This text shows that the account page has been drawn, so the missing card is not just a late
    // one.
    await page.locator("text=Signed in as desk@example.test").waitFor();
    expect(await page.locator("#mv-desktop-hub-card").count()).toBe(0);
    await page.context().close();
  });
});

const run = promisify(execFile);

/**
 * The whole flow with a service, a hub and a job, in a desktop session of its own. What a person
 * sees is read back with programs we did not write: the windows with xdotool, the tray and its menu
 * with gdbus, the notifications from dunst, the start at login through gio.
 */
describe.runIf(haveDesktopPeers())("the desktop program, used as a person uses it", () => {
  const EMAIL = "person@example.test";
  let fx: WebFixture;
  let session: DesktopSession;
  let dir: string;
  let owner: { token: string };
  let log = "";
  /** Process ids of programs this test started, directly or through the desktop. */
  const started = new Set<number>();
  const groups = new Set<number>();

  beforeAll(async () => {
    [fx, session] = await Promise.all([
      startWebFixture(),
      startDesktopSession("person", process.env.MV_DESKTOP_SHOTS),
    ]);
    owner = await fx.account(EMAIL);
    dir = await mkdtemp(join(tmpdir(), "mv-person-"));
  }, 120000);
  afterAll(async () => {
    for (const pid of [...started, ...[...groups].map((g) => -g)])
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    await session?.stop();
    await fx?.dispose();
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  const userData = () => join(dir, "user-data");
  const env = () => ({
    ...session.env,
    MV_APP_URL: `${fx.svc.origin}/app/`,
    MV_USER_DATA: userData(),
    MV_DEBUG: "1",
  });
  const tray = () => trayOf(session);
  const x = (...args: string[]) => session.run("xdotool", args).then((out) => out.trim());
  /** The newest visible window whose title matches, once there is one. */
  const windowNamed = (title: RegExp, ms?: number) =>
    session.until(
      `a window titled ${title}`,
      async () => {
        const ids = await x("search", "--onlyvisible", "--name", title.source).catch(() => "");
        return ids.split("\n").filter(Boolean).at(-1);
      },
      ms,
    );
  const focus = async (title: RegExp) => {
    const id = await windowNamed(title);
    await x("windowactivate", "--sync", id).catch(() => {});
    return id;
  };
  const key = (...keys: string[]) => x("key", "--delay", "60", ...keys);
  const type = (text: string) => x("type", "--delay", "20", text);
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const shot = (name: string) => session.screenshot(name);
  const titles = async () => {
    const names: string[] = [];
    for (const id of await session.windows("morvane"))
      names.push(await x("getwindowname", id).catch(() => ""));
    return names;
  };
  const settings = async () =>
    JSON.parse(await readFile(join(userData(), "morvane-desktop.json"), "utf8").catch(() => "{}"));
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  /** A later start of the program, with a link or none: it hands over to the running one and ends. */
  const secondStart = (link?: string) =>
    run(process.execPath, ["--import", "tsx", ENTRY, ...(link ? [link] : [])], {
      cwd: ROOT,
      env: env(),
    }).then((r) => r.stdout);
  /** `npm run desktop` as a person types it, with a demo's note naming this test's service. */
  const startProgram = async () => {
    const demoData = join(dir, "demo-data");
    await mkdir(demoData, { recursive: true });
    await writeFile(
      join(demoData, "service.json"),
      JSON.stringify({ appUrl: `${fx.svc.origin}/app/`, pid: process.pid }),
    );
    const { MV_APP_URL: _none, ...rest } = env();
    const child = spawn("npm", ["run", "desktop"], {
      cwd: ROOT,
      env: { ...rest, MV_DEMO_DATA: demoData },
      stdio: "pipe",
      // A group of its own, so that a failed test ends npm and everything under it.
      detached: true,
    });
    groups.add(child.pid!);
    child.stdout!.on("data", (d: Buffer) => (log += d.toString()));
    child.stderr!.on("data", (d: Buffer) => (log += d.toString()));
    const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
    return { child, exited };
  };

  it("npm run desktop finds the demo; first start, Use as Client, sign in, make this computer a hub, print, quit while printing, start at login, Mode → Client", async () => {
    await mkdir(userData(), { recursive: true });
    // The owner's settings: the simulated printers only, slow enough to quit in the middle of a job.
    await writeFile(
      join(userData(), "hub-config.json"),
      JSON.stringify({
        backends: {
          cups: { enabled: false },
          ipp: { enabled: false, discovery: false },
          raw: { enabled: false, usbAutoDetect: false },
          sane: { enabled: false },
          escl: { enabled: false, discovery: false },
          fake: { enabled: true, delayMs: 14000 },
        },
      }),
    );
    const { child, exited } = await startProgram();

    // First start: the chooser, with "Use as Client" focused; Enter picks it and the program goes on.
    await focus(/^Morvane$/);
    // It found the running demo by its note, not the demo's usual port.
    expect(log).toContain(`for ${fx.svc.origin}/app/ (the running demo)`);
    await pause(1000);
    await shot("01-first-start-chooser");
    await key("Return");
    await windowNamed(/^Sign in · Morvane/, 30000);
    expect((await settings()).mode).toBe("client");
    await pause(1500);
    expect(child.exitCode, log.slice(-2000)).toBeNull();
    await shot("02-client-sign-in");

    // Sign in: the e-mail field has the focus.
    await focus(/^Sign in · Morvane/);
    await type(EMAIL);
    await key("Tab");
    await type(PASSWORD);
    await key("Return");
    await windowNamed(/^Printers · Morvane/);
    // Long enough for a browser's "Save password?" bubble to show, if one came (see the picture).
    await pause(2000);
    await shot("03-signed-in");

    // A morvane: link opens the account page in the running program; there the person names the
    // computer and makes it a hub.
    const handedOver = await secondStart("morvane://app/#account");
    expect(handedOver).not.toContain("MV_SELFTEST");
    await focus(/^Account · Morvane/);
    await key("Escape", "Tab", "Tab");
    await type("Desk PC");
    await key("Return");
    await session.until("the hub recorded", async () => (await settings()).hub?.hubName === "Desk PC", 30000);
    expect((await settings()).mode).toBe("hub");
    const item = await session.until("the tray item", () => tray().item());
    // The program `npm run desktop` started, found by its tray item (npm and its helpers stand between).
    const appPid = tray().pidOf(item);
    started.add(appPid);
    await session.until(
      "the tray's tooltip saying the hub is online",
      async () => (await tray().tooltip(item)).includes('Hub "Desk PC" online, 2 printer(s)'),
      30000,
    );
    await pause(1000);
    await shot("04-hub-online");
    // The key the program was given is sealed in the file, with its key in the session's keyring.
    const tokenFile = JSON.parse(await readFile(join(userData(), "hub-token.json"), "utf8"));
    expect(tokenFile.method).toBe("os-encryption");
    expect(
      (
        await session.run("secret-tool", ["lookup", "service", "morvane", "username", "hub-token-key"])
      ).trim(),
    ).not.toBe("");

    // The tray's menu, as the panel reads it: the hub mode ticked, every entry a person needs.
    const menu = await tray().layout(item);
    for (const label of ["Open Morvane", "Mode", "Start at login", "Quit"])
      expect(menu).toContain(`'${label}'`);
    expect((await tray().entry(item, "Hub:")).props).toContain("'toggle-state': <1>");
    expect((await tray().entry(item, "Client:")).props).toContain("'toggle-state': <0>");

    // A job printed from a browser elsewhere: its steps reach the tray and the panel.
    const pdf = join(dir, "letter.pdf");
    await writeFile(pdf, makePdf(2, "desk"));
    const { page, context } = await fx.signedIn(EMAIL);
    await page.goto(`${fx.svc.origin}/app/#printers`);
    await page.click(".device:has-text('Fake office laser') button:text-is('Print')");
    await page.setInputFiles("#print-dialog input[type=file]", pdf);
    await page.click("#print-dialog button[type=submit]");
    await secondStart("morvane://panel");
    await windowNamed(/Hub status/);
    await session.until("the tray showing the job", async () =>
      /Working on letter\.pdf \d+%/.test(await tray().tooltip(item)),
    );
    await pause(800);
    await shot("05-panel-printing");

    // Quit while it prints: the question comes up; Keep running (Escape) keeps the program and the job.
    await tray().click(item, "Quit");
    const question = await session.until("the quit question", async () => {
      const ids = await x("search", "--onlyvisible", "--class", "zenity").catch(() => "");
      return ids.split("\n").filter(Boolean)[0];
    });
    expect(/Working on letter\.pdf/.test(await tray().tooltip(item))).toBe(true);
    await pause(800);
    await shot("06-quit-question-while-printing");
    await x("windowactivate", "--sync", question).catch(() => {});
    await key("Escape");
    await session.until(
      "the question gone",
      async () => !(await x("search", "--onlyvisible", "--class", "zenity").catch(() => "")),
    );
    await page.locator(".job-status:text('completed')").waitFor({ timeout: 40000 });
    await context.close();
    expect(child.exitCode).toBeNull();
    await session.until(
      "the job's notification",
      async () => Number(await session.run("dunstctl", ["count", "displayed"])) > 0,
    );
    await pause(800);
    await shot("07-job-done-notification");
    expect(await dunstShown(session)).toContainEqual({ summary: "Morvane", body: "letter.pdf: completed" });
    expect(await tray().tooltip(item)).toContain('Hub "Desk PC" online, 2 printer(s)\'');

    // Start at login, ticked in the tray: an autostart entry appears and the tick follows.
    await tray().click(item, "Start at login");
    const entryFile = join(session.env.XDG_CONFIG_HOME!, "autostart", "morvane.desktop");
    const entry = await session.until("the autostart entry", () => readFile(entryFile, "utf8"));
    expect(entry).toContain("--hidden");
    await session.until("the tick on Start at login", async () =>
      (await tray().entry(item, "Start at login")).props.includes("'toggle-state': <1>"),
    );
    await session.until("the choice saved", async () => (await settings()).autoStart === true);

    // Closing the window in hub mode keeps the program in the tray, with the notice in dunst.
    await focus(/^(Account|Printers) · Morvane/);
    await key("alt+F4");
    await session.until(
      "the web app's window hidden",
      async () => !(await titles()).some((n) => n.includes("· Morvane")),
    );
    await session.until(
      "the tray notice on screen",
      async () => Number(await session.run("dunstctl", ["count", "displayed"])) > 0,
    );
    await pause(800);
    await shot("08-closed-to-tray");
    expect((await dunstShown(session)).map((n) => n.body)).toContainEqual(
      expect.stringContaining("keeps running in the tray"),
    );
    expect(child.exitCode).toBeNull();
    expect((await settings()).trayHintShown).toBe(true);

    // A stop signal runs the quit sequence: the agent stops and the program ends with 0.
    process.kill(appPid, "SIGTERM");
    expect(await exited).toBe(0);
    started.delete(appPid);

    // The next login, as the desktop does it: gio runs the entry's Exec line in the session's own
    // environment (no service address, no user-data folder of the test's). The program comes up in
    // the tray against this service with this user's data: the hub online, no window, no chooser.
    await session.run("gio", ["launch", entryFile]);
    const atLogin = await session.until(
      "the tray item of the start at login",
      async () => {
        const name = await tray().item();
        return name && tray().pidOf(name) !== appPid ? name : undefined;
      },
      40000,
    );
    const loginPid = tray().pidOf(atLogin);
    started.add(loginPid);
    const environ = (await readFile(`/proc/${loginPid}/environ`, "utf8")).split("\0");
    expect(environ).toContain(`MV_USER_DATA=${userData()}`);
    expect(environ).toContain(`MV_APP_URL=${fx.svc.origin}/app/`);
    await session.until(
      "the hub online after the start at login",
      async () => (await tray().tooltip(atLogin)).includes('Hub "Desk PC" online'),
      40000,
    );
    await pause(1500);
    expect(await titles()).toEqual([]);
    await shot("09-started-at-login-in-tray");

    // A second start of the program brings the web app's window up, already signed in.
    await secondStart();
    await windowNamed(/^Printers · Morvane/);
    await pause(1000);
    await shot("10-shown-by-second-start");

    // Mode → Client from the tray: the hub stops sharing, the window stays, the tray says so.
    await tray().click(atLogin, "Client:");
    await session.until("client mode saved", async () => (await settings()).mode === "client");
    await session.until("the tray in client mode", async () =>
      (await tray().tooltip(atLogin)).includes("Client mode"),
    );
    await session.until("the service seeing the hub go", async () => {
      const res = await fetch(`${fx.svc.origin}/api/v2/hubs`, {
        headers: { authorization: `Bearer ${owner.token}` },
      });
      const body = (await res.json()) as { hubs?: { name: string; online: boolean }[] };
      return body.hubs?.find((h) => h.name === "Desk PC")?.online === false;
    });
    expect((await tray().entry(atLogin, "Client:")).props).toContain("'toggle-state': <1>");
    await windowNamed(/· Morvane/);
    await pause(1000);
    await shot("11-mode-client");

    // In client mode nothing is shared, so Quit asks nothing.
    await tray().click(atLogin, "Quit");
    await session.until("the program ended", async () => !alive(loginPid), 15000);
    started.delete(loginPid);
  }, 300000);
});
