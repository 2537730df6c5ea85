// The account page's hub card, as the desktop program's self-test drives it. The desktop bridge is
// stood in for by a page script whose operations run here, in the test: they call the service's hub
// API with the page's access token and run a real hub with the returned token, as the desktop does.
// Then the real desktop program, in a real window under Xvfb, driven by keyboard as a person drives it.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ENTRY, ROOT } from "../../app/src/selftest-fixture.ts";
import { startHub, type HubHandle } from "../../hub/entry.ts";
import { chromiumPath } from "../helpers/browser.ts";
import { fakeHubConfig, waitFor } from "../helpers/hub.ts";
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
  let hub: { handle: HubHandle; id: string; name: string } | undefined;
  /** The desktop's mode: in client mode a recorded hub does not run. */
  let mode = "hub";
  const calls: { op: string; args: unknown[] }[] = [];

  beforeAll(async () => {
    fx = await startWebFixture();
    owner = await fx.account("desk@example.test");
  });
  afterEach(async () => {
    await hub?.handle.stop();
    hub = undefined;
    mode = "hub";
    calls.length = 0;
  });
  afterAll(async () => {
    const errors = fx?.pageErrors ?? [];
    await fx?.dispose();
    expect(errors).toEqual([]);
  });

  /** What the desktop's handlers answer, reduced to the flows the card uses. */
  async function bridge(op: string, args: unknown[]): Promise<unknown> {
    calls.push({ op, args });
    if (op === "status") {
      if (!hub)
        return {
          ok: true,
          mode: "client",
          autoStart: false,
          status: { state: "off", printers: [], counts: { printers: 0, scanners: 0, ready: 0 } },
        };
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
      if (res.status !== 201) return { ok: false, code: body.error.code, message: body.error.message };
      const base = join(fx.dir, `desk-${body.hub.id}`);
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
      if (!hub) return { ok: true, removed: false };
      const res = await fetch(`${fx.svc.origin}/api/v2/hubs/${hub.id}`, {
        method: "DELETE",
        headers: { authorization: `Bearer ${token}` },
      });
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
      mode = m;
      return { ok: true, mode };
    }
    return { ok: false, code: "unsupported", message: "Not in this test." };
  }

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
    await page.locator("#mv-hub-name").type("   ");
    await card.locator("button:has-text('Make this computer')").click();
    await card.locator(".error:text('Give the hub a name of 1 to 100 characters.')").waitFor();
    expect(calls.some((c) => c.op === "createHub")).toBe(false);

    await page.locator("#mv-hub-name").fill("Keeper");
    await card.locator("button:has-text('Make this computer')").click();
    await card.locator("text=Online").waitFor({ timeout: 20000 });
    page.once("dialog", (d) => void d.dismiss());
    await card.locator("button:text-is('Remove this computer')").click();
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
    const { page } = await fx.signedIn(owner.email);
    await page.goto(`${fx.svc.origin}/app/#account`);
    await page.locator("text=Signed in as desk@example.test").waitFor();
    expect(await page.locator("#mv-desktop-hub-card").count()).toBe(0);
    await page.context().close();
  });
});

const run = promisify(execFile);

/** A virtual display of its own (Xvfb picks a free number) with a window manager on it. */
async function startDisplay(): Promise<{ display: string; stop: () => void }> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1440x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = "";
    xvfb.stdio[3]!.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.includes("\n")) resolve(`:${out.trim()}`);
    });
    xvfb.on("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  // Activating windows and closing them with Alt+F4 is the window manager's work.
  const wm = spawn("openbox", [], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
  return {
    display,
    stop: () => {
      wm.kill();
      xvfb.kill();
    },
  };
}

const havePersonPeers =
  havePeer("chromium", "chromium") &&
  havePeer("Xvfb", "xvfb") &&
  havePeer("xdotool", "xdotool") &&
  havePeer("import", "imagemagick") &&
  havePeer("openbox", "openbox");

describe.skipIf(!havePersonPeers)("the desktop program, used as a person uses it", () => {
  const EMAIL = "person@example.test";
  let fx: WebFixture;
  let screen: { display: string; stop: () => void };
  let dir: string;
  let desktop: ChildProcess | undefined;
  let log = "";

  beforeAll(async () => {
    [fx, screen] = await Promise.all([startWebFixture(), startDisplay()]);
    await fx.account(EMAIL);
    dir = await mkdtemp(join(tmpdir(), "mv-person-"));
  }, 120000);
  afterAll(async () => {
    if (desktop && desktop.exitCode === null) desktop.kill("SIGKILL");
    screen?.stop();
    await fx?.dispose();
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  const userData = () => join(dir, "user-data");
  const env = () => ({
    ...process.env,
    DISPLAY: screen.display,
    MV_HEADLESS: "0",
    MV_APP_URL: `${fx.svc.origin}/app/`,
    MV_USER_DATA: userData(),
    MV_CHROMIUM: chromiumPath(),
    MV_DEBUG: "1",
  });
  const x = (...args: string[]) =>
    run("xdotool", args, { env: { ...process.env, DISPLAY: screen.display } }).then((r) => r.stdout.trim());
  /** The newest window whose title matches, once there is one. */
  const windowNamed = (title: RegExp) =>
    waitFor(`a window titled ${title}`, async () => {
      const ids = await x("search", "--onlyvisible", "--name", title.source).catch(() => "");
      return ids.split("\n").filter(Boolean).at(-1);
    });
  const focus = async (title: RegExp) => {
    const id = await windowNamed(title);
    await x("windowactivate", "--sync", id);
    return id;
  };
  const key = (...keys: string[]) => x("key", "--delay", "60", ...keys);
  const type = (text: string) => x("type", "--delay", "20", text);
  /** A picture of the whole screen, kept beside the test's files (and in MV_DESKTOP_SHOTS when set). */
  const shot = async (name: string, minBytes = 10000) => {
    const file = join(dir, `${name}.png`);
    await run("import", ["-display", screen.display, "-window", "root", file]);
    expect((await stat(file)).size).toBeGreaterThan(minBytes);
    if (process.env.MV_DESKTOP_SHOTS)
      await writeFile(join(process.env.MV_DESKTOP_SHOTS, `${name}.png`), await readFile(file));
  };
  /** What the platform recorded of the tray and the notifications, from the desktop log on standard error. */
  const recorded = (kind: string) =>
    log
      .split("\n")
      .filter((l) => l.includes(" recorded {"))
      .map((l) => JSON.parse(l.slice(l.indexOf("{"))) as { kind: string; detail: unknown })
      .filter((r) => r.kind === kind)
      .map((r) => r.detail);
  const settings = async () =>
    JSON.parse(await readFile(join(userData(), "morvane-desktop.json"), "utf8").catch(() => "{}"));
  /** A later start of the program with a link: it hands the link to the running one and ends. */
  const secondStart = async (link: string) => {
    const args = ["--import", "tsx", ENTRY, ...(link ? [link] : [])];
    return run(process.execPath, args, { cwd: ROOT, env: env() });
  };

  it("first start, Use as Client, sign in, make this computer a hub, and a job printed from a browser", async () => {
    await mkdir(userData(), { recursive: true });
    // The owner's settings: the simulated printers only, slow enough to watch a job.
    await writeFile(
      join(userData(), "hub-config.json"),
      JSON.stringify({
        backends: {
          cups: { enabled: false },
          ipp: { enabled: false, discovery: false },
          raw: { enabled: false, usbAutoDetect: false },
          sane: { enabled: false },
          escl: { enabled: false, discovery: false },
          fake: { enabled: true, delayMs: 3000 },
        },
      }),
    );
    const child = spawn(process.execPath, ["--import", "tsx", ENTRY], {
      cwd: ROOT,
      env: env(),
      stdio: "pipe",
    });
    desktop = child;
    child.stdout!.on("data", (d: Buffer) => (log += d.toString()));
    child.stderr!.on("data", (d: Buffer) => (log += d.toString()));
    const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));

    // First start: the chooser, with "Use as Client" focused.
    await focus(/^Morvane( - Chromium)?$/);
    await shot("1-chooser");
    await key("Return");
    await windowNamed(/^Sign in · Morvane/);
    expect((await settings()).mode).toBe("client");
    await new Promise((r) => setTimeout(r, 1500));
    expect(child.exitCode, log.slice(-2000)).toBeNull();
    await shot("2-client-sign-in");

    // Sign in: the e-mail field has the focus.
    await focus(/^Sign in · Morvane/);
    await type(EMAIL);
    await key("Tab");
    await type(PASSWORD);
    await key("Return");
    await windowNamed(/^Printers · Morvane/);
    await key("Escape");
    await shot("3-signed-in");

    // A morvane: link opens the account page in the running program.
    const second = await secondStart("morvane://app/#account");
    expect(second.stdout).not.toContain("MV_SELFTEST");
    await focus(/^Account · Morvane/);
    await key("Escape", "Tab", "Tab");
    await type("Desk PC");
    await key("Return");
    await waitFor("the hub to be recorded", async () => (await settings()).hub?.hubName === "Desk PC", 30000);
    expect((await settings()).mode).toBe("hub");
    await waitFor("the tray to say the hub is online", () =>
      recorded("tooltip").some((t) => String(t).includes('"Desk PC" online')),
    );
    await shot("4-hub-online");

    // A job printed from a browser elsewhere: its steps reach the tray and the panel, its end a notification.
    const pdf = join(dir, "letter.pdf");
    await writeFile(pdf, makePdf(2, "desk"));
    const { page, context } = await fx.signedIn(EMAIL);
    await page.goto(`${fx.svc.origin}/app/#printers`);
    await page.click(".device:has-text('Fake office laser') button:text-is('Print')");
    await page.setInputFiles("#print-dialog input[type=file]", pdf);
    await page.click("#print-dialog button[type=submit]");
    await secondStart("morvane://panel");
    await windowNamed(/Hub status/);
    await waitFor("the tray to show the job", () =>
      recorded("tooltip").some((t) => /Working on letter\.pdf \d+%/.test(String(t))),
    );
    await new Promise((r) => setTimeout(r, 500));
    await shot("5-panel-printing");
    await page.locator(".job-status:text('completed')").waitFor({ timeout: 30000 });
    await context.close();
    await waitFor("the job's notification", () =>
      recorded("notification").some((n) => (n as { body?: string }).body === "letter.pdf: completed"),
    );
    expect(recorded("tooltip").at(-1)).toBe('Morvane: Hub "Desk PC" online, 2 printer(s)');
    await shot("6-panel-done");

    // Closing the web app's window in hub mode keeps the program in the tray, with the notice once.
    await focus(/^(Account|Printers) · Morvane/);
    await key("alt+F4");
    await waitFor("the tray notice", () =>
      recorded("notification").some((n) =>
        String((n as { body?: string }).body).includes("keeps running in the tray"),
      ),
    );
    await new Promise((r) => setTimeout(r, 1000));
    expect(child.exitCode).toBeNull();
    expect((await settings()).trayHintShown).toBe(true);
    await shot("7-closed-to-tray");

    // A stop signal runs the quit sequence: the agent stops and the program ends with 0.
    child.kill("SIGTERM");
    expect(await exited).toBe(0);

    // As at login: --hidden in hub mode starts the hub with the saved key and shows no window; a
    // second start of the program brings the web app's window up.
    log = "";
    const hidden = spawn(process.execPath, ["--import", "tsx", ENTRY, "--hidden"], {
      cwd: ROOT,
      env: env(),
      stdio: "pipe",
    });
    desktop = hidden;
    hidden.stdout!.on("data", (d: Buffer) => (log += d.toString()));
    hidden.stderr!.on("data", (d: Buffer) => (log += d.toString()));
    const hiddenExited = new Promise<number | null>((r) => hidden.on("exit", (code) => r(code)));
    await waitFor(
      "the hidden hub to be online",
      () => recorded("tooltip").some((t) => String(t).includes('"Desk PC" online')),
      30000,
    );
    await new Promise((r) => setTimeout(r, 1000));
    // Nothing on screen: the picture is one colour.
    await shot("8-hidden-start", 100);
    const visible = (await x("search", "--onlyvisible", "--name", "Morvane").catch(() => ""))
      .split("\n")
      .filter(Boolean);
    const names = await Promise.all(visible.map((id) => x("getwindowname", id)));
    expect(names).toEqual([]);
    await secondStart("");
    await windowNamed(/· Morvane/);
    await shot("9-shown-by-second-start");
    hidden.kill("SIGTERM");
    expect(await hiddenExited).toBe(0);
  }, 240000);
});
