// The shell's own rules on a platform that records instead of drawing: first start, the web-app
// window's navigation rules and offline page, zoom, closing to the tray, quitting, the local pages'
// requests and second starts.
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HubEntry } from "../runner.ts";
import { HubSecrets } from "../secrets.ts";
import { startApp, type Shell } from "./app.ts";
import { FakePlatform, type FakeWindow } from "./fake-platform.ts";

/**
 * APP is the address the window opens. ORIGIN is what navigation, permissions and the stored hub
 * are compared with, so the two must name the same host.
 */
const APP = "https://svc.test/app/";
const ORIGIN = "https://svc.test";
const HUB = { hubId: "abcdefgh-0001", hubName: "Front desk", server: ORIGIN };
const TOKEN = `mvh_${"t".repeat(43)}`;

/** The hub agent as far as the shell sees it: online at once, stopping takes `stopMs`. */
function fakeAgent(opts: { ready?: boolean; stopMs?: number } = {}): HubEntry {
  // The timer of stop() is created when stop() is called, not when the hub starts. A test can
  // therefore bring the hub online on real time and install fake timers just before it quits.
  return {
    startHub: () => ({
      view: () => ({
        ready: opts.ready ?? true,
        printers: [],
        jobs: [],
        direct: { available: true },
        backends: ["fake"],
      }),
      refresh: async () => {},
      stop: () => new Promise<void>((r) => setTimeout(r, opts.stopMs ?? 0)),
    }),
    shutdownAll: () => {},
    listPrinters: async () => [],
    p2pLoopbackTest: async () => ({ ok: true, bytes: 0, ms: 0 }),
  };
}

describe("the desktop shell", () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;

  // Data and config folders both lie inside the temporary folder, so settings and the autostart
  // entry never touch the real account. The data folder is only named here, not made: whoever
  // writes into it before the start has to create it first.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "mv-shell-"));
    env = { MV_APP_URL: APP, MV_USER_DATA: join(dir, "data"), XDG_CONFIG_HOME: join(dir, "config") };
  });
  afterEach(async () => {
    // Two tests replace the timers. Restoring them here also covers a test that failed halfway,
    // which would otherwise leave the next one waiting on a clock that stands still.
    vi.useRealTimers();
    // Settings and log lines are written a moment after the last change.
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  // Settings must be on disk before startApp runs, as they would be after an earlier session.
  // Without the settings option the file is left alone, so a second start in the same test reads
  // what the first one stored. The web member is a function because the window can disappear
  // during a test.
  async function start(
    opts: { argv?: string[]; settings?: object; agent?: HubEntry; platform?: FakePlatform } = {},
  ): Promise<{ p: FakePlatform; shell: Shell; web: () => FakeWindow | undefined }> {
    if (opts.settings) {
      const { mkdir } = await import("node:fs/promises");
      await mkdir(env.MV_USER_DATA!, { recursive: true });
      await writeFile(join(env.MV_USER_DATA!, "morvane-desktop.json"), JSON.stringify(opts.settings));
    }
    // A platform passed in replaces the default one completely, and argv is then ignored.
    const p = opts.platform ?? new FakePlatform(opts.argv ?? []);
    const shell = await startApp({ platform: p, env, loadAgent: async () => opts.agent ?? fakeAgent() });
    return { p, shell, web: () => shell.webWindow() as FakeWindow | undefined };
  }

  // Settings are saved with a delay, so the pending write is forced out before the file is read.
  const flushSettings = async (shell: Shell) => {
    await shell.store.flush();
    return JSON.parse(await readFile(join(env.MV_USER_DATA!, "morvane-desktop.json"), "utf8"));
  };

  it("shows the chooser on a first start and ends without a mode when it is closed", async () => {
    const { p, shell } = await start();
    const [chooser] = p.open("chooser.html");
    expect(chooser.options).toMatchObject({
      width: 760,
      height: 560,
      minWidth: 560,
      minHeight: 480,
      menu: "none",
      bridge: "local",
    });
    expect(chooser.loads[0]).toMatch(/chooser\.html\?lang=en$/);
    // Even the web app's own address is refused here: the chooser neither opens windows nor leaves
    // its page.
    expect(chooser.options.events.newWindow!("https://svc.test/app/")).toEqual({ action: "deny" });
    expect(chooser.options.events.willNavigate!("https://svc.test/app/")).toBe(false);
    expect(shell.webWindow()).toBeUndefined();
    // Closing without a choice ends the program a little later, hence the wait. The mode stays
    // undefined.
    chooser.close();
    await vi.waitFor(() => expect(p.quits).toBe(1));
    expect(shell.modes.mode).toBeUndefined();
  });

  it("applies the chooser's choice: hub mode, the web app, the panel half a second later", async () => {
    // Only these two functions are faked. Promises, file access and setImmediate stay real,
    // otherwise the start itself would hang.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { p, shell, web } = await start();
    const [chooser] = p.open("chooser.html");
    // An unknown mode is answered with false and changes nothing, and the chooser stays usable for
    // the next request.
    expect(await chooser.ask("local:choose", ["other"])).toBe(false);
    expect(shell.modes.mode).toBeUndefined();
    expect(await chooser.ask("local:choose", ["hub"])).toBe(true);
    expect(shell.modes.mode).toBe("hub");
    expect(chooser.destroyed).toBe(true);
    // The chooser is closed by now, but after a choice this must not end the program as it does in
    // the test above.
    expect(p.quits).toBe(0);
    expect(web()?.shown).toBeGreaterThan(0);
    // The panel is still missing at this point and appears only once the 500 ms have passed.
    expect(p.open("panel.html")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(p.open("panel.html")).toHaveLength(1);
    // Hub mode without a hub for this service: not set up.
    expect(shell.runner.status().state).toBe("not-set-up");
  });

  it("keeps the web-app window on its pages and hands the rest to the browser", async () => {
    const { p, web } = await start({ settings: { mode: "client" } });
    const ev = web()!.options.events;
    expect(web()!.options).toMatchObject({
      width: 1280,
      height: 820,
      minWidth: 420,
      minHeight: 320,
      bridge: "desktop",
    });
    expect(web()!.options.pageArgs).toEqual([`--mv-origin=${ORIGIN}`, "--mv-version=1.0.0"]);
    expect(ev.willNavigate!("https://svc.test/app/#jobs")).toBe(true);
    // False keeps the window where it is. An https address is then passed to the browser, while
    // the file: address and the unknown scheme below are dropped, as the list of external
    // addresses shows.
    expect(ev.willNavigate!("https://elsewhere.test/page")).toBe(false);
    expect(ev.willNavigate!("file:///etc/passwd")).toBe(false);
    expect(ev.willNavigate!("morvane-other://x")).toBe(false);
    // The flag decides: the same redirect is stopped with true and let through with false. It
    // appears once in the list below, so the second call does not reach the browser.
    expect(ev.willRedirect!("https://elsewhere.test/r", true)).toBe(false);
    expect(ev.willRedirect!("https://elsewhere.test/r", false)).toBe(true);
    expect(ev.newWindow!("https://elsewhere.test/pop")).toEqual({ action: "deny" });
    // One turn of the event loop lets calls begun by the handlers finish before the list is
    // compared.
    await new Promise((r) => setImmediate(r));
    expect(p.external).toEqual([
      "https://elsewhere.test/page",
      "https://elsewhere.test/r",
      "https://elsewhere.test/pop",
    ]);

    // The sign-in address is the exception to the rule above: it gets a small window of its own
    // instead of the browser.
    const auth = ev.newWindow!("https://accounts.google.com/o/oauth2/auth");
    expect(auth.action).toBe("allow");
    if (auth.action !== "allow") return;
    expect(auth.options).toMatchObject({ width: 520, height: 720, menu: "hidden" });
    // The sign-in window shows foreign pages, so it must not get the bridge that the web app's
    // window has.
    expect(auth.options.bridge).toBeUndefined();
    // The popup has its own rules. It may return to the service or pass through the Firebase
    // handler, but other sites are refused. It may not open a further window, not even for the
    // address that was allowed from the main window.
    const pop = auth.options.events;
    expect(pop.willNavigate!("https://svc.test/app/done")).toBe(true);
    expect(pop.willNavigate!("https://myapp.firebaseapp.com/__/auth/handler")).toBe(true);
    expect(pop.willNavigate!("https://third.test/")).toBe(false);
    expect(pop.newWindow!("https://accounts.google.com/x")).toEqual({ action: "deny" });
    // A permission needs both the right name and the service's origin. The two refusals below each
    // break one of these conditions.
    expect(p.rules!.permission("clipboard-sanitized-write", "https://svc.test/app/")).toBe(true);
    expect(p.rules!.permission("media", "https://svc.test/app/")).toBe(false);
    expect(p.rules!.permission("clipboard-sanitized-write", "https://elsewhere.test/")).toBe(false);
    expect(p.ua).toBe("Mozilla/5.0 (X11; Linux x86_64) Chrome/124.0.0.0 Safari/537.36 MorvaneDesktop/1.0.0");
  });

  it("shows the offline page with its reason and goes back to the address that failed", async () => {
    const { web } = await start({ settings: { mode: "client" } });
    const w = web()!;
    const ev = w.options.events;
    // Looks at the latest load only, and gives undefined when that was not the offline page.
    const offline = () => {
      const u = new URL(w.loads.at(-1)!);
      return u.pathname.endsWith("/offline.html")
        ? {
            reason: u.searchParams.get("reason"),
            retry: u.searchParams.get("retry"),
            lang: u.searchParams.get("lang"),
          }
        : undefined;
    };
    // The server did answer here, so this is no failed load. The status alone leads to the offline
    // page.
    ev.didNavigate!("https://svc.test/app/#jobs", 503);
    expect(offline()).toEqual({ reason: "HTTP 503", retry: "https://svc.test/app/#jobs", lang: "en" });
    const n = w.loads.length;
    // Neither an aborted load nor a failure flagged false may replace the page. The unchanged
    // number of loads proves it for both.
    ev.didFailLoad!(-3, "ERR_ABORTED", "https://svc.test/app/", true);
    ev.didFailLoad!(-102, "ERR_CONNECTION_REFUSED", "https://svc.test/app/x", false);
    expect(w.loads).toHaveLength(n);
    ev.didFailLoad!(-102, "ERR_CONNECTION_REFUSED", "https://svc.test/app/#printers", true);
    expect(offline()).toEqual({
      reason: "ERR_CONNECTION_REFUSED (-102)",
      retry: "https://svc.test/app/#printers",
      lang: "en",
    });
    // Two fallbacks in one call: an empty description becomes "ERROR", and an address of another
    // site is not taken for the retry, so the last good one stays.
    ev.didFailLoad!(-2, "", "https://elsewhere.test/", true);
    expect(offline()?.reason).toBe("ERROR (-2)");
    expect(offline()?.retry).toBe("https://svc.test/app/#printers");
    ev.processGone!("crashed");
    expect(offline()?.reason).toBe("renderer crashed");
    // A clean exit is no failure, so the reason from the crash before it remains.
    ev.processGone!("clean-exit");
    expect(offline()?.reason).toBe("renderer crashed");
    // The offline page itself may load; a reload from it goes back to the web app.
    expect(ev.willNavigate!(w.loads.at(-1)!)).toBe(true);
    // Menus are recorded by the platform, and the latest one is the one in force.
    const reload = p0(w)
      .menus.at(-1)!
      .find((m) => m.key === "view")!
      .submenu!.find((m) => m.key === "reload")!;
    reload.click!();
    expect(w.loads.at(-1)).toBe("https://svc.test/app/#printers");
    // A navigation with status 200 ends the offline state. From then on the same menu item reloads
    // the page in place instead of loading the address that failed.
    ev.didNavigate!("https://svc.test/app/#printers", 200);
    reload.click!();
    expect(w.loads.at(-1)).toBe("reload:false");
  });

  it("zooms in steps of half a level within -3 and 4, stores it and applies it after every load", async () => {
    const { p, shell, web } = await start({ settings: { mode: "client" } });
    // Reads the latest menu on each call, so a menu built in between would be picked up.
    const view = () => p.menus.at(-1)!.find((m) => m.key === "view")!.submenu!;
    const zoomIn = view().find((m) => m.key === "zoomIn")!;
    // Nine half steps from 0 would give 4.5, so the last one runs into the limit of 4.
    for (let i = 0; i < 9; i++) zoomIn.click!();
    expect(web()!.zoom).toBe(4);
    const zoomOut = view().find((m) => m.key === "zoomOut")!;
    // From 4 down to -3 takes 14 half steps. The other six must leave the level where it is.
    for (let i = 0; i < 20; i++) zoomOut.click!();
    expect(web()!.zoom).toBe(-3);
    // Clearing the recorded level shows that the end of a load sets it again, rather than the old
    // value still standing.
    web()!.zoom = undefined;
    web()!.options.events.didFinishLoad!();
    expect(web()!.zoom).toBe(-3);
    view().find((m) => m.key === "resetZoom")!.click!();
    expect((await flushSettings(shell)).zoom).toBe(0);
  });

  it("uses saved bounds only when they lie on a display", async () => {
    let s = await start({
      settings: { mode: "client", window: { x: 100, y: 50, width: 900, height: 700, maximized: true } },
    });
    expect(s.web()!.options).toMatchObject({ x: 100, y: 50, width: 900, height: 700 });
    expect(s.web()!.maximized).toBe(true);
    // With x at 5000 the window would lie on no display. The saved size is then dropped along with
    // the position, and the defaults apply.
    s = await start({ settings: { mode: "client", window: { x: 5000, y: 50, width: 900, height: 700 } } });
    expect(s.web()!.options).toMatchObject({ width: 1280, height: 820 });
    expect(s.web()!.options.x).toBeUndefined();
  });

  it("in hub mode hides the window instead of closing it, with the tray notice once across restarts", async () => {
    const first = await start({ settings: { mode: "hub" } });
    first.web()!.close();
    expect(first.web()!.destroyed).toBe(false);
    expect(first.web()!.hidden).toBe(1);
    expect(first.p.notifications).toEqual([
      { title: "Morvane", body: "Morvane keeps running in the tray, so your printers stay available." },
    ]);
    // The second close hides the window again but adds no notice.
    first.web()!.close();
    expect(first.p.notifications).toHaveLength(1);
    expect((await flushSettings(first.shell)).trayHintShown).toBe(true);

    // No settings are given, so hub mode and the stored flag both come from the file the first
    // start left behind.
    const again = await start({});
    again.web()!.close();
    expect(again.p.notifications).toEqual([]);
  });

  it("closes the window and ends the program in client mode", async () => {
    const { p, web } = await start({ settings: { mode: "client" } });
    web()!.close();
    // In client mode the close is real, and the shell forgets the window at once. The program's
    // end follows a moment later.
    expect(web()).toBeUndefined();
    await vi.waitFor(() => expect(p.quits).toBe(1));
  });

  it("--hidden in hub mode loads the window without showing it; in client mode it has no effect", async () => {
    const hub = await start({ settings: { mode: "hub" }, argv: ["--hidden"] });
    // The event is fired by hand, since this is where a window would normally be shown. The count
    // of 0 below means that --hidden holds even then.
    hub.web()!.options.events.readyToShow!();
    expect(hub.web()!.loads).toEqual([APP]);
    expect(hub.web()!.shown).toBe(0);
    const client = await start({ settings: { mode: "client" }, argv: ["--hidden"] });
    expect(client.web()!.shown).toBeGreaterThan(0);
  });

  it("asks before quitting a hub that is online, and not while it connects", async () => {
    const { mkdir } = await import("node:fs/promises");
    await mkdir(env.MV_USER_DATA!, { recursive: true });
    // The token goes into the folder the shell is about to use, before it starts. Together with
    // the hub in the settings this lets the hub come online.
    await new HubSecrets({ dir: env.MV_USER_DATA! }).set(TOKEN);
    const online = await start({ settings: { mode: "hub", hub: HUB } });
    expect(online.shell.runner.status().state).toBe("online");
    // Takes the newest tray menu for each click, because the menu can be replaced while the state
    // changes.
    const quit = () => online.p.trayMenus.at(-1)!.find((m) => m.key === "quit")!.click!();
    // Answers are queued before the click and are button indexes: 0 keeps the program running, 1
    // quits.
    online.p.answers.push(0);
    quit();
    await vi.waitFor(() => expect(online.p.dialogs).toHaveLength(1));
    // Default and cancel are both button 0, so pressing Enter or dismissing the box keeps the
    // printers shared.
    expect(online.p.dialogs[0]).toMatchObject({
      title: "Quit Morvane?",
      buttons: ["Keep running", "Quit and stop sharing"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(online.p.quits).toBe(0);
    online.p.answers.push(1);
    quit();
    // The first pass stops the hub; the second really quits.
    await vi.waitFor(() => expect(online.p.quits).toBe(1));

    // The token is still in the data folder. Only the agent differs: it never reports ready, so
    // there is no running share to ask about.
    const connecting = await start({
      settings: { mode: "hub", hub: HUB },
      agent: fakeAgent({ ready: false }),
    });
    connecting.p.trayMenus.at(-1)!.find((m) => m.key === "quit")!.click!();
    await vi.waitFor(() => expect(connecting.p.quits).toBe(1));
    expect(connecting.p.dialogs).toEqual([]);
  });

  it("gives a hub that takes 20 s to stop 8 s, then exits with 0", async () => {
    const { mkdir } = await import("node:fs/promises");
    await mkdir(env.MV_USER_DATA!, { recursive: true });
    await new HubSecrets({ dir: env.MV_USER_DATA! }).set(TOKEN);
    const { p, shell } = await start({
      settings: { mode: "hub", hub: HUB },
      agent: fakeAgent({ stopMs: 20000 }),
    });
    // The hub has to be online before the clock is frozen, or there would be nothing to stop.
    expect(shell.runner.status().state).toBe("online");
    // Installed before quit(), so the agent's 20 s and the shell's limit of 8 s run on the same
    // fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    p.quit();
    // The shell holds the quit back while the hub stops, so the platform has not counted one yet.
    expect(p.quits).toBe(0);
    // At 7999 ms the program still waits. The next millisecond reaches the limit, and it exits
    // although the hub would need another 12 s.
    await vi.advanceTimersByTimeAsync(7999);
    expect(p.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.exits).toEqual([0]);
  });

  it("serves the local pages' requests only from the two local pages", async () => {
    const { p, shell, web } = await start({ settings: { mode: "hub" } });
    // The second call must reuse the open panel, so one window is expected.
    shell.openPanel();
    shell.openPanel();
    const panels = p.open("panel.html");
    expect(panels).toHaveLength(1);
    const panel = panels[0];
    expect(panel.options).toMatchObject({ width: 520, height: 720, minWidth: 380, minHeight: 420 });
    const s = (await panel.ask("local:strings")) as {
      lang: string;
      dir: string;
      strings: Record<string, unknown>;
      server: string;
      mode: string;
    };
    expect(s).toMatchObject({ lang: "en", dir: "ltr", server: ORIGIN, mode: "hub" });
    // The exact count notices a string added or lost on the way to the pages. Whoever changes the
    // set has to change this number too.
    expect(Object.keys(s.strings)).toHaveLength(88);
    // Some entries are tables of their own and must arrive as objects, not as text.
    expect(s.strings.panelPhase).toMatchObject({ printing: "printing" });
    expect(s.strings.panelStates).toMatchObject({ completed: "completed" });
    expect(await panel.ask("local:status")).toMatchObject({
      state: "not-set-up",
      mode: "hub",
      autoStart: false,
    });

    // From the web app's page, or from a sub-frame of the panel, nothing is served.
    expect(await web()!.ask("local:strings")).toBeNull();
    // A refused question is answered with null, a refused action with false. The mode is checked
    // further down, to show that nothing was changed.
    expect(await web()!.ask("local:setMode", ["client"])).toBe(false);
    expect(await panel.ask("local:status", [], { isMainFrame: false })).toBeNull();
    expect(shell.modes.mode).toBe("hub");

    // Only a short, plain fragment is carried over. One with a question mark, one without the
    // leading "#" and one of 62 characters are dropped, but the request still succeeds and opens
    // the start page.
    for (const [hash, target] of [
      ["#account", "https://svc.test/app/#account"],
      ["#a?b", "https://svc.test/app/"],
      ["account", "https://svc.test/app/"],
      [`#${"a".repeat(61)}`, "https://svc.test/app/"],
    ]) {
      expect(await panel.ask("local:openWebApp", [hash])).toBe(true);
      expect(web()!.loads.at(-1)).toBe(target);
    }

    expect(await panel.ask("local:setAutoStart", [true])).toBe(true);
    const entry = join(env.XDG_CONFIG_HOME!, "autostart", "morvane.desktop");
    // At login the program starts against the same service, with the same settings, hidden.
    expect(await readFile(entry, "utf8")).toContain(
      `Exec=env MV_APP_URL=${APP} MV_USER_DATA=${env.MV_USER_DATA} /opt/Morvane/morvane --hidden\n`,
    );
    // Client mode turns start at login off and closes the panel.
    expect(await panel.ask("local:setMode", ["client"])).toBe(true);
    // Turning the setting off has to remove the file as well, or the program would still start at
    // login.
    expect(existsSync(entry)).toBe(false);
    expect(shell.modes.autoStart).toBe(false);
    expect(panel.destroyed).toBe(true);
    // The state is "off" here, unlike the "not-set-up" of hub mode without a hub.
    expect(shell.runner.status().state).toBe("off");
  });

  it("answers the web app's bridge only from its own top-level page", async () => {
    const { p, web } = await start({ settings: { mode: "client" } });
    await web()!.load("https://svc.test/app/#account");
    expect(await web()!.ask("desktop:status")).toMatchObject({
      ok: true,
      mode: "client",
      status: { state: "off" },
    });
    expect(await web()!.ask("desktop:status", [], { isMainFrame: false })).toMatchObject({
      code: "forbidden",
    });
    // This window has the same options and loads the same service, but it is not the shell's
    // web-app window. The address alone therefore does not open the bridge.
    const other = p.createWindow({ ...web()!.options, events: {} }) as FakeWindow;
    await other.load("https://svc.test/app/");
    expect(await other.ask("desktop:status")).toMatchObject({ code: "forbidden" });
    // Requests that answer with a plain boolean report the refusal as false instead of a code.
    expect(await other.ask("desktop:openExternal", ["https://x.test/"])).toBe(false);
    // The sender is right this time, but client mode has no hub panel to open.
    expect(await web()!.ask("desktop:openHubPanel")).toBe(false);
    // The web app's own page is also limited in what it can open: a file: address is refused.
    expect(await web()!.ask("desktop:openExternal", ["file:///etc/passwd"])).toBe(false);
  });

  it("a second start shows the window, or opens the link it carries and nothing else", async () => {
    const { p, web } = await start({ settings: { mode: "client" } });
    // The start has already shown the window, so the count is compared with this value and not
    // with 0.
    const shown = web()!.shown;
    web()!.minimized = true;
    p.secondInstance!([]);
    expect(web()!.shown).toBe(shown + 1);
    expect(web()!.minimized).toBe(false);
    // The link is found behind an argument that is none.
    p.secondInstance!(["--x", "morvane://app/#jobs"]);
    expect(web()!.loads.at(-1)).toBe("https://svc.test/app/#jobs");
    // A rejected link leaves the page as it was.
    p.secondInstance!(["morvane://elsewhere/x"]);
    expect(web()!.loads.at(-1)).toBe("https://svc.test/app/#jobs");
    p.secondInstance!(["morvane://panel"]);
    expect(p.open("panel.html")).toHaveLength(0);
  });

  it("ends at once when another instance holds the lock", async () => {
    const p = new FakePlatform();
    // Set before the start, since the lock is asked for while starting.
    p.lockHeld = false;
    // The fake only records exit() and lets the code run on, so the start has to stop by
    // rejecting. The empty window list below shows that it does so before anything is opened.
    await expect(start({ platform: p })).rejects.toThrow("another instance is running");
    expect(p.exits).toEqual([0]);
    expect(p.windows).toEqual([]);
  });
});

/**
 * Leads from a window back to the platform that recorded it, for the test that keeps only the
 * window from start().
 */
function p0(w: FakeWindow): FakePlatform {
  return w.platform;
}
