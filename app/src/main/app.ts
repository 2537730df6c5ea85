// The desktop program's composition root: start-up, modes, the web-app window and its rules, the local
// windows, the bridges' handlers, menu and tray, status pushes, quitting. The platform comes in once.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { autostartDir, autostartEntry, AUTOSTART_FILE, linuxExecPath } from "../autostart.ts";
import { parseDeepLink } from "../deeplink.ts";
import { APP_LOG, desktopLog, HUB_LOG, RotatingLog, type DesktopLog } from "../log.ts";
import { ModeStore, modePolicy, type Mode } from "../modes.ts";
import { desktopUserAgent, makePolicy, type NavigationPolicy } from "../policy.ts";
import { HubRunner, type HubEntry } from "../runner.ts";
import { HubSecrets } from "../secrets.ts";
import { tooltipFor, type HubStatus } from "../status.ts";
import { Store } from "../store.ts";
import { visibleBounds } from "../store.ts";
import { dirOf, hubStillRunningText, pickLang, STRINGS, translator, type Translate } from "../strings.ts";
import { VERSION } from "../version.ts";
import type { Platform, RequestSender, ShellWindow, TrayHandle, WindowOptions } from "../platform/types.ts";
import { makeCall, makeHandlers, serve, type Handlers } from "./handlers.ts";
import { appMenuTemplate, trayTemplate, type MenuActions, type MenuState } from "./menus.ts";
import { appUrlFrom, readSwitches, type Switches } from "./switches.ts";
import { desktopTrusted, localTrusted, stripped } from "./trust.ts";
import { checkUpdates as runUpdateCheck } from "./update.ts";

/**
 * Resolved from this module's own URL, so the pages are found whatever the working directory is.
 * AppOptions.pagesDir overrides it.
 */
export const PAGES_DIR = fileURLToPath(new URL("../pages/", import.meta.url));
/**
 * Longest wait for the runner's shutdown while quitting; after that onBeforeQuit's guard ends the
 * process anyway.
 */
const STOP_GUARD_MS = 8000;
const PUSH_MS = 1500;
const UPDATE_DELAY_MS = 4000;
const ZOOM_MIN = -3;
const ZOOM_MAX = 4;
/**
 * Each name becomes a `desktop:` channel answered through serve(), so a new entry also needs a
 * handler of that name.
 */
const DESKTOP_OPS = ["status", "createHub", "removeHub", "setMode", "openHubPanel", "openExternal"] as const;
/**
 * Each name becomes a `local:` channel and needs its own case in local(); a name without one is
 * answered with false.
 */
const LOCAL_OPS = [
  "strings",
  "status",
  "refresh",
  "choose",
  "setMode",
  "setAutoStart",
  "openWebApp",
  "openLogs",
];
/**
 * What a local page may append to the app address: "#" and at most 60 letters, digits, "/", "_" or
 * "-". "#/hub" passes; "#a?b" does not, and openWebApp then opens the app without a hash.
 */
const HASH_RE = /^#[A-Za-z0-9/_-]{0,60}$/;

/**
 * Only the platform is required. The other fields fall back to the process environment, the
 * platform's arguments, the global fetch and PAGES_DIR, which lets a test replace them one by one.
 */
export interface AppOptions {
  platform: Platform;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  fetchImpl?: typeof fetch;
  loadAgent?: () => Promise<HubEntry>;
  pagesDir?: string;
  /** Runs the self-test once the program is ready (given by the entry file, so this file stays small). */
  selftest?: (shell: Shell) => Promise<void>;
}

/** What the self-test sees of the running program. */
export interface Shell {
  platform: Platform;
  switches: Switches;
  appUrl: string;
  origin: string;
  policy: NavigationPolicy;
  userData: string;
  /**
   * Copied once when the shell is built, after the language has been picked.
   */
  lang: string;
  t: Translate;
  store: Store;
  modes: ModeStore;
  secrets: HubSecrets;
  runner: HubRunner;
  handlers: Handlers;
  log: DesktopLog;
  /** Recorded in a self-test: URLs for the browser, pop-ups allowed, events. */
  external: string[];
  popups: string[];
  events: string[];
  menuLabels: string[];
  tooltip(): string | undefined;
  hasTray(): boolean;
  webWindow(): ShellWindow | undefined;
  panelWindow(): ShellWindow | undefined;
  chooserWindow(): ShellWindow | undefined;
  isOffline(url: string): boolean;
  openPanel(): boolean;
  showChooser(): void;
  applyMode(mode: Mode, options?: { startup?: boolean }): Promise<void>;
  openDeepLink(link: string): boolean;
  checkUpdates(manual: boolean): Promise<string>;
  pageUrl(name: "chooser" | "panel" | "offline"): string;
}

/**
 * Wires the whole program and resolves once the first window has been asked for. The inner
 * functions are hoisted and close over constants made further down (store, modes, runner, log), so
 * nothing may call them before the ready sequence has created those.
 */
export async function startApp(o: AppOptions): Promise<Shell> {
  const platform = o.platform;
  const env = o.env ?? process.env;
  const argv = o.argv ?? platform.argv;
  const sw = readSwitches(argv);
  const APP_URL = appUrlFrom(env);
  const policy = makePolicy(APP_URL);
  const ORIGIN = policy.appOrigin;
  const DOWNLOAD_PAGE = `${ORIGIN}/download`;
  const pagesDir = o.pagesDir ?? PAGES_DIR;
  const icon = join(pagesDir, "icon.png");
  const pageUrl = (name: "chooser" | "panel" | "offline") =>
    pathToFileURL(join(pagesDir, `${name}.html`)).href;
  const CHOOSER = pageUrl("chooser");
  const PANEL = pageUrl("panel");
  const OFFLINE = pageUrl("offline");
  // The offline page is loaded with a query string, so a plain comparison with OFFLINE would not
  // match; both sides must be in stripped form.
  const isOffline = (url: string) => stripped(url) === OFFLINE;

  // Must come before platform.userData() is read below, since the stores, secrets and logs are all
  // placed in that folder.
  if (env.MV_USER_DATA) platform.setUserData(env.MV_USER_DATA);
  if (process.platform === "win32") platform.setAppUserModelId("com.brindlow.morvane.desktop");

  // Process-wide state.
  let webWin: ShellWindow | undefined;
  let panelWin: ShellWindow | undefined;
  let chooserWin: ShellWindow | undefined;
  let tray: TrayHandle | undefined;
  let quitting = false;
  let shuttingDown = false;
  let ready = false;
  // Starts as the link from the command line. A URL that arrives before `ready` replaces it, so
  // only the latest one is opened at the end of start-up.
  let pendingLink = sw.link;
  let lastAppUrl = APP_URL;
  let lastPushed = "";
  let tooltipText: string | undefined;
  let lang = "en";
  let t: Translate = translator("en");
  // False only during a hidden start; showWindow sets it back to true.
  let showOnReady = true;
  const external: string[] = [];
  const popups: string[] = [];
  const events: string[] = [];
  let menuLabels: string[] = [];

  // The stores exist from the ready sequence on; a second start may come before.
  let storesMade = false;
  // `modes` is a const declared much later, and touching it before then throws a ReferenceError.
  // The flag makes an early call return undefined instead, the same answer as when no mode has
  // been chosen.
  const currentMode = (): Mode | undefined => (storesMade ? modes.mode : undefined);

  // A second start hands its arguments here.
  const onSecond = (args: string[]) => {
    const link = readSwitches(args).link;
    if (link) return void openDeepLink(link);
    if (webWin) {
      if (webWin.isMinimized()) webWin.restore();
      webWin.show();
      webWin.focus();
    } else if (currentMode()) showWindow();
  };
  // A self-test skips the lock, so it can run next to a normally started program.
  if (!sw.selftest) {
    const held = await platform.requestSingleInstance(argv, onSecond);
    if (!held) {
      platform.exit(0);
      // The throw stops the rest of startApp from running in case exit() returns before the
      // process has ended.
      throw new Error("another instance is running");
    }
  }
  platform.onOpenUrl((url) => {
    if (ready) openDeepLink(url);
    else pendingLink = url;
  });
  // A closed web window is recreated and a hidden one is shown again. Without a mode there is no
  // window to show, and none is made.
  platform.onActivate(() => {
    if (currentMode() && !webWin) showWindow();
    else webWin?.show();
  });

  await platform.whenReady();
  // Set before the first window is created, so that its first request already carries this user
  // agent.
  platform.setUserAgent(desktopUserAgent(platform.defaultUserAgent(), VERSION));
  const userData = platform.userData();
  const background = platform.darkTheme() ? "#12171d" : "#f6f7f9";

  // ---- the system browser and the offline page ----

  function openExternalSafe(url: string): boolean {
    const ext = policy.externalUrl(url);
    if (!ext) return false;
    if (sw.selftest) external.push(ext);
    else void platform.openExternal(ext).catch(() => {});
    return true;
  }

  // Replaces the web window's content with the local error page, passing the language, the address
  // to retry and the reason cut to 120 characters. The retry address falls back to the start page
  // if the last one is not an app address.
  function showOffline(reason: string): void {
    if (!webWin) return;
    const retry = policy.isApp(lastAppUrl) ? lastAppUrl : APP_URL;
    const q = new URLSearchParams({ lang, retry, reason: reason.slice(0, 120) });
    if (sw.selftest) events.push(`offline:${reason}`);
    void webWin.load(`${OFFLINE}?${q}`);
  }

  // ---- the web-app window ----

  function saveBounds(): void {
    if (!webWin || webWin.isDestroyed() || webWin.isFullScreen()) return;
    store.set("window", { ...webWin.normalBounds(), maximized: webWin.isMaximized() });
  }

  // Options for sign-in pop-ups. They are given no bridge and no page arguments, may move only
  // between sign-in and app addresses, and cannot open further pop-ups; other addresses go through
  // openExternalSafe.
  function popupOptions(): WindowOptions {
    return {
      title: "Morvane",
      width: 520,
      height: 720,
      show: true,
      backgroundColor: background,
      icon,
      menu: "hidden",
      pageArgs: [],
      events: {
        willNavigate: (url) => {
          if (policy.isAuthPopup(url) || policy.isApp(url)) return true;
          openExternalSafe(url);
          return false;
        },
        willRedirect: (url, main) => {
          // Redirects inside sub-frames are let through; the address rules apply to the main frame
          // only.
          if (!main || policy.isAuthPopup(url) || policy.isApp(url)) return true;
          openExternalSafe(url);
          return false;
        },
        newWindow: (url) => {
          openExternalSafe(url);
          return { action: "deny" };
        },
      },
    };
  }

  // Keeps at most one web window: a live one is returned as it is, without reloading. Otherwise a
  // new one starts hidden and begins loading the app.
  function createWindow(): ShellWindow {
    if (webWin && !webWin.isDestroyed()) return webWin;
    const saved = store.get<unknown>("window");
    // Without usable saved bounds the size falls back to 1280 by 820, and x and y are left out so
    // that the platform picks the position.
    const b = visibleBounds(saved, platform.displays(), undefined);
    const win = platform.createWindow({
      title: "Morvane",
      width: b?.width ?? 1280,
      height: b?.height ?? 820,
      ...(b ? { x: b.x, y: b.y } : {}),
      minWidth: 420,
      minHeight: 320,
      show: false,
      backgroundColor: background,
      icon,
      menu: "app",
      bridge: "desktop",
      pageArgs: [`--mv-origin=${ORIGIN}`, `--mv-version=${VERSION}`],
      events: {
        readyToShow: () => {
          if (showOnReady) win.show();
        },
        newWindow: (url) => {
          // Only sign-in addresses become real pop-ups; any other new window is denied and its URL
          // offered to the system browser.
          if (policy.isAuthPopup(url)) {
            if (sw.selftest) popups.push(url);
            return { action: "allow", options: popupOptions() };
          }
          openExternalSafe(url);
          return { action: "deny" };
        },
        willNavigate: (url) => {
          if (policy.isApp(url) || isOffline(url)) return true;
          openExternalSafe(url);
          return false;
        },
        willRedirect: (url, main) => {
          if (!main || policy.isApp(url)) return true;
          openExternalSafe(url);
          return false;
        },
        didNavigate: (url, status) => {
          if (!policy.isApp(url)) return;
          // Recorded before the status check, so that after a 503 the offline page retries the
          // address that failed and not the one before it.
          lastAppUrl = url;
          // Only server errors lead to the offline page: 503 gives "HTTP 503", while a 404 stays
          // visible as the server sent it.
          if (status >= 500 && status <= 599) showOffline(`HTTP ${status}`);
        },
        didNavigateInPage: (url, main) => {
          // Route changes within the page cause no full load, so they are tracked here; otherwise
          // reload and retry would go back to an older address.
          if (main && policy.isApp(url)) lastAppUrl = url;
        },
        didFailLoad: (code, description, url, main) => {
          // Sub-frame failures and code -3 leave the page alone. The offline page's own failure
          // must be skipped as well, or showOffline would load it again and again.
          if (!main || code === -3 || isOffline(url)) return;
          if (policy.isApp(url)) lastAppUrl = url;
          showOffline(`${description || "ERROR"} (${code})`);
        },
        didFinishLoad: () => {
          // The level is applied again after each load, and a stored value that is not a finite
          // number is ignored.
          const zoom = store.get<unknown>("zoom", 0);
          if (typeof zoom === "number" && Number.isFinite(zoom)) win.setZoomLevel(zoom);
        },
        processGone: (reason) => {
          if (reason !== "clean-exit") showOffline(`renderer ${reason}`);
        },
        boundsChanged: saveBounds,
        // Returning false keeps the window alive. In a mode that closes to the tray it is only
        // hidden, unless `quitting` is set; without that check the window would block the
        // program's own exit.
        close: () => {
          saveBounds();
          void store.flush();
          if (!quitting && modePolicy(currentMode()).closeToTray) {
            win.hide();
            hintTray();
            return false;
          }
          return true;
        },
        closed: () => {
          // The identity check keeps a late event from an old window from clearing the reference
          // to its successor.
          if (webWin === win) webWin = undefined;
        },
      },
    });
    webWin = win;
    if ((saved as { maximized?: unknown } | undefined)?.maximized === true) win.maximize();
    void win.load(APP_URL);
    return win;
  }

  // Sets showOnReady first, so a window created by a hidden start becomes visible even if it is
  // not ready yet. A given URL replaces whatever the window is loading, including the start page
  // createWindow has just requested.
  function showWindow(url?: string): void {
    showOnReady = true;
    const win = createWindow();
    if (url) void win.load(url);
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  // Reloading the offline page would only show the error again, so from there, or from a blank
  // page, the last app address is loaded instead.
  function reload(ignoreCache: boolean): void {
    if (!webWin) return;
    const cur = webWin.url();
    if (!cur || isOffline(cur) || cur === "about:blank")
      void webWin.load(policy.isApp(lastAppUrl) ? lastAppUrl : APP_URL);
    else webWin.reload(ignoreCache);
  }

  // A delta of 0 resets the zoom; other values are added and clamped to -3..4, so level 4 plus 1
  // stays 4. The level is stored even without a window, and didFinishLoad applies it later.
  function setZoom(delta: number): void {
    const cur = store.get<unknown>("zoom", 0);
    const base = typeof cur === "number" && Number.isFinite(cur) ? cur : 0;
    const level = delta === 0 ? 0 : Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, base + delta));
    store.set("zoom", level);
    webWin?.setZoomLevel(level);
  }

  // ---- local windows ----

  function localWindow(
    page: string,
    size: { width: number; height: number; minWidth: number; minHeight: number },
    onClosed: () => void,
  ) {
    const win = platform.createWindow({
      title: "Morvane",
      ...size,
      resizable: true,
      show: false,
      backgroundColor: background,
      icon,
      menu: "none",
      bridge: "local",
      pageArgs: [`--mv-version=${VERSION}`],
      events: {
        readyToShow: () => win.show(),
        newWindow: () => ({ action: "deny" }),
        willNavigate: (url) => stripped(url) === CHOOSER || stripped(url) === PANEL,
        willRedirect: (url, main) => !main || stripped(url) === CHOOSER || stripped(url) === PANEL,
        closed: onClosed,
      },
    });
    void win.load(`${page}?${new URLSearchParams({ lang })}`);
    return win;
  }

  // Reuses a live panel and always returns true. It does not check the mode itself: the desktop
  // handler and openDeepLink do that before calling.
  function openPanel(): boolean {
    if (panelWin && !panelWin.isDestroyed()) {
      panelWin.show();
      panelWin.focus();
      return true;
    }
    const win = localWindow(PANEL, { width: 520, height: 720, minWidth: 380, minHeight: 420 }, () => {
      if (panelWin === win) panelWin = undefined;
    });
    panelWin = win;
    return true;
  }

  function showChooser(): void {
    const win = localWindow(CHOOSER, { width: 760, height: 560, minWidth: 560, minHeight: 480 }, () => {
      if (chooserWin === win) chooserWin = undefined;
      // Closing the chooser without choosing leaves no mode, so the program ends. After a choice
      // the mode is already set when the window closes, and the program goes on.
      if (!currentMode() && !quitting) platform.quit();
    });
    chooserWin = win;
  }

  // ---- modes ----

  let modeQueue: Promise<void> = Promise.resolve();
  function applyMode(mode: Mode, { startup = false } = {}): Promise<void> {
    // One after another: a menu click during a hub creation must not leave the runner in the wrong state.
    const run = modeQueue.then(async () => {
      // Read when this change gets its turn, not when it was requested, so it compares with the
      // result of the changes queued before it.
      const changed = modes.mode !== mode;
      modes.mode = mode;
      log.info({ mode, startup }, "mode");
      if (mode === "hub") {
        await runner.startFromStore();
      } else {
        // Leaving hub mode stops the runner first, then switches off start at login and closes the
        // panel, which belongs to hub mode.
        await runner.stop();
        runner.phase = "off";
        if (modes.autoStart) await setAutoStart(false);
        if (panelWin && !panelWin.isDestroyed()) panelWin.close();
      }
      buildMenu();
      buildTray();
      pushStatus(true);
      // Callers that pass `startup` open the window themselves, so one is opened here only for a
      // real later change with no web window present.
      if (!startup && changed && !sw.selftest && !webWin) showWindow();
    });
    // The queue keeps a version with the error swallowed, so one failed change does not block the
    // next; the caller still receives the original promise and its error.
    modeQueue = run.catch(() => {});
    return run;
  }

  // Records the setting, then applies it to the system: an autostart file on Linux, a login item
  // elsewhere. A self-test stops after recording. System errors are logged and returned as false,
  // not thrown.
  async function setAutoStart(on: boolean): Promise<boolean> {
    modes.autoStart = on;
    if (sw.selftest) return true;
    try {
      if (process.platform === "linux") {
        const dir = autostartDir(env, homedir());
        const file = join(dir, AUTOSTART_FILE);
        if (on) {
          await mkdir(dir, { recursive: true });
          await writeFile(file, autostartEntry({ execPath: linuxExecPath(env, platform.execPath) }), {
            mode: 0o644,
          });
        } else await rm(file, { force: true });
      } else platform.setLoginItem(on, on ? ["--hidden"] : []);
      return true;
    } catch (err) {
      log.warn({ err: err instanceof Error ? err.message : String(err) }, "could not change start at login");
      return false;
    } finally {
      buildMenu();
      buildTray();
    }
  }

  // ---- menu, tray, status ----

  function menuState(): MenuState {
    return {
      mode: currentMode(),
      autoStart: modes.autoStart,
      platform: process.platform,
      origin: ORIGIN,
      downloadPage: DOWNLOAD_PAGE,
      t,
    };
  }

  const actions: MenuActions = {
    about: () => void showAbout(),
    checkUpdates: () => void checkUpdates(true),
    applyMode: (mode) => void applyMode(mode),
    setAutoStart: (on) => void setAutoStart(on),
    openPanel: () => void openPanel(),
    openLogs: () => void openLogs(),
    quit: () => void requestQuit(),
    reload,
    setZoom,
    toggleFullScreen: () => {
      const win = platform.focusedWindow() ?? webWin;
      // Acts on the focused window, which may be the panel or a pop-up, and falls back to the web
      // window.
      win?.setFullScreen(!win.isFullScreen());
    },
    openExternal: (url) => void openExternalSafe(url),
    showWindow: () => showWindow(),
    edit: (command) => (platform.focusedWindow() ?? webWin)?.editCommand(command),
  };

  function buildMenu(): void {
    const template = appMenuTemplate(menuState(), actions);
    menuLabels = template.map((m) => m.label ?? "");
    platform.setAppMenu(template);
  }

  // The icon is created once; later calls only replace its menu. If creation fails, `tray` stays
  // undefined, the program runs on without it and the next call tries again.
  function buildTray(): void {
    const items = trayTemplate(menuState(), actions);
    if (!tray) {
      try {
        const image = join(pagesDir, process.platform === "darwin" ? "trayTemplate.png" : "tray.png");
        tray = platform.createTray(image, icon);
        tray.onClick(() => showWindow());
      } catch (err) {
        log.warn({ err: err instanceof Error ? err.message : String(err) }, "no tray icon");
        return;
      }
    }
    tray.setMenu(items);
    updateTooltip();
  }

  function updateTooltip(): void {
    if (!tray || !runner) return;
    try {
      tooltipText = tooltipFor(runner.status(), t);
      tray.setToolTip(tooltipText);
    } catch {}
  }

  function localStatus(status: HubStatus = runner.status()) {
    return { ...status, mode: currentMode() ?? null, autoStart: modes.autoStart };
  }

  // Runs on a timer and after changes. Unforced, it sends only when the status text differs from
  // the last one. localStatus adds mode and autoStart after that comparison, which is why
  // applyMode forces the push.
  function pushStatus(force: boolean): void {
    if (!runner) return;
    let status: HubStatus;
    try {
      status = runner.status();
    } catch {
      return;
    }
    const text = JSON.stringify(status);
    if (!force && text === lastPushed) return;
    lastPushed = text;
    updateTooltip();
    if (panelWin && !panelWin.isDestroyed()) panelWin.send("local:status-push", localStatus(status));
  }

  function hintTray(): void {
    if (sw.selftest) return;
    try {
      if (store.get("trayHintShown")) return;
      // Stored before notifying, so the hint is tried once even if notifications are unsupported
      // or fail.
      store.set("trayHintShown", true);
      if (platform.notificationsSupported()) platform.notify("Morvane", hubStillRunningText(lang), icon);
    } catch {}
  }

  // Asks for confirmation only when the mode closes to the tray and the hub is online. The actual
  // shutdown happens in onBeforeQuit, which platform.quit() leads to.
  async function requestQuit(): Promise<void> {
    if (quitting) return;
    if (modePolicy(currentMode()).closeToTray && runner.status().state === "online" && !sw.selftest) {
      const answer = await platform.showMessageBox({
        type: "question",
        title: t("quitHubTitle"),
        message: t("quitHubTitle"),
        detail: t("quitHubText"),
        buttons: [t("quitHubCancel"), t("quitHubQuit")],
        defaultId: 0,
        cancelId: 0,
        icon,
      });
      // Answers are button indexes: 0 is cancel, which is also the default and the dismiss value,
      // and 1 is quit.
      if (answer !== 1) return;
    }
    platform.quit();
  }

  async function showAbout(): Promise<void> {
    const i = platform.info;
    await platform.showMessageBox({
      type: "info",
      title: t("about"),
      message: `Morvane ${VERSION}`,
      detail: t("aboutDetail", {
        version: VERSION,
        // The about text names Electron; on the Chromium platform there is none.
        electron: i.kind === "electron" ? i.runtimeVersion : "-",
        chrome: i.engineVersion,
        runtime: i.runtimeVersion,
        engine: i.engineVersion,
      }),
      buttons: [t("ok")],
      defaultId: 0,
      icon,
      ...(webWin ? { parent: webWin } : {}),
    });
  }

  async function openLogs(): Promise<void> {
    const dir = join(userData, "logs");
    // Created first because the folder may not exist until something has been logged.
    await mkdir(dir, { recursive: true }).catch(() => {});
    if (sw.selftest) return void events.push("open-logs");
    await platform.openPath(dir).catch(() => {});
  }

  function checkUpdates(manual: boolean): Promise<string> {
    return runUpdateCheck(manual, {
      origin: ORIGIN,
      version: VERSION,
      platform: process.platform,
      userAgent: () => desktopUserAgent(platform.defaultUserAgent(), VERSION),
      t,
      selftest: sw.selftest,
      ...(o.fetchImpl ? { fetchImpl: o.fetchImpl } : {}),
      dialog: (opts) => platform.showMessageBox(opts),
      openDownloads: () => void openExternalSafe(DOWNLOAD_PAGE),
      getSkipped: () => store.get("updateSkipped"),
      setSkipped: (v) => store.set("updateSkipped", v),
      icon,
    });
  }

  // Logs only the kind of link, not its content. A panel link outside hub mode opens the web
  // window instead, and false is returned only for a link that could not be parsed.
  function openDeepLink(link: string): boolean {
    const parsed = parseDeepLink(link, ORIGIN);
    const kind = parsed ? parsed.kind : "rejected";
    log.info({ link: kind }, "deep link");
    if (sw.selftest) events.push(`deeplink:${kind}`);
    if (!parsed) return false;
    if (parsed.kind === "panel") {
      if (currentMode() === "hub") openPanel();
      else showWindow();
      return true;
    }
    showWindow(parsed.target);
    return true;
  }

  // ---- requests from pages ----

  const trustedDesktop = (sender: RequestSender) => desktopTrusted(sender, ORIGIN, webWin);
  const trustedLocal = (sender: RequestSender) => localTrusted(sender, [CHOOSER, PANEL]);

  // Answers the chooser's and the panel's requests. Arguments are untyped, so each case checks its
  // own before acting.
  async function local(op: string, args: unknown[]): Promise<unknown> {
    const mode = String(args[0] ?? "");
    switch (op) {
      case "strings": {
        const strings: Record<string, unknown> = {};
        // Walks the English table's keys, so the page receives an entry for each of them in the
        // current language.
        for (const key of Object.keys(STRINGS.en)) strings[key] = t(key);
        return {
          lang,
          dir: dirOf(lang),
          strings,
          platform: process.platform,
          version: VERSION,
          server: ORIGIN,
          mode: currentMode() ?? null,
        };
      }
      case "status":
        return localStatus();
      case "refresh":
        try {
          // A failed refresh is ignored; the status pushed next shows whatever state the runner is
          // in.
          await runner.refresh();
        } catch {}
        pushStatus(true);
        return true;
      case "choose":
        if (mode !== "client" && mode !== "hub") return false;
        // The order matters: the mode must be set before the chooser closes, or its close handler
        // would quit the program. `startup` keeps applyMode from opening the window, which follows
        // below.
        await applyMode(mode, { startup: true });
        chooserWin?.close();
        showWindow();
        if (mode === "hub") setTimeout(() => openPanel(), 500).unref?.();
        return true;
      case "setMode":
        if (mode !== "client" && mode !== "hub") return false;
        await applyMode(mode);
        return true;
      case "setAutoStart":
        // Only a literal true switches it on; any other value counts as off.
        return await setAutoStart(args[0] === true);
      case "openWebApp": {
        const hash = typeof args[0] === "string" && HASH_RE.test(args[0]) ? args[0] : "";
        showWindow(`${ORIGIN}/app/${hash}`);
        return true;
      }
      case "openLogs":
        await openLogs();
        return undefined;
    }
    return false;
  }

  // What a refused or failed local request gets, by operation; operations not listed get false.
  const REFUSED_LOCAL: Record<string, unknown> = { strings: null, status: null, openLogs: undefined };

  // ---- the ready sequence ----

  const store = new Store(userData);
  const modes = new ModeStore(store);
  // Set only once `modes` exists, since from here on currentMode() reads it.
  storesMade = true;
  const secrets = new HubSecrets({ dir: userData, store: platform.cipher() ?? null });
  const logs = join(userData, "logs");
  const hubLog = new RotatingLog(join(logs, HUB_LOG.name), {
    maxBytes: HUB_LOG.maxBytes,
    keep: HUB_LOG.keep,
  });
  const appLog = new RotatingLog(join(logs, APP_LOG.name), {
    maxBytes: APP_LOG.maxBytes,
    keep: APP_LOG.keep,
  });
  const log: DesktopLog = desktopLog(appLog, { echo: sw.selftest || !!env.MV_DEBUG });
  // MV_LANG comes first, then the system's preferred languages, then its locale. This runs before
  // any window is made, because windows take the language in their address.
  lang = pickLang([env.MV_LANG, ...platform.preferredLanguages(), platform.locale()]);
  t = translator(lang);
  const runner = new HubRunner({
    userData,
    server: ORIGIN,
    version: VERSION,
    secrets,
    modes,
    log,
    logSink: (line) => hubLog.write(line),
    ...(o.loadAgent ? { loadAgent: o.loadAgent } : {}),
  });
  const handlers: Handlers = makeHandlers({
    origin: ORIGIN,
    call: makeCall(o.fetchImpl ?? fetch),
    secrets,
    modes,
    runner,
    log,
    applyMode: (mode) => applyMode(mode),
    // Unlike the menu action, a request from the web app opens the panel only in hub mode and
    // otherwise gets false.
    openPanel: () => (currentMode() === "hub" ? openPanel() : false),
    openExternal: openExternalSafe,
  });
  for (const op of DESKTOP_OPS)
    platform.handle(`desktop:${op}`, (sender, args) => serve(handlers, op, trustedDesktop(sender), args));
  for (const op of LOCAL_OPS)
    platform.handle(`local:${op}`, async (sender, args) => {
      if (!trustedLocal(sender)) return op in REFUSED_LOCAL ? REFUSED_LOCAL[op] : false;
      try {
        return await local(op, args);
      } catch {
        return op in REFUSED_LOCAL ? REFUSED_LOCAL[op] : false;
      }
    });
  platform.hardenSession({ permission: (name, origin) => policy.permission(name, origin) });

  platform.onWindowAllClosed(() => {
    // The last closed window ends the program only if a mode is set, it does not close to the tray
    // and no chooser is open.
    if (!modePolicy(currentMode()).closeToTray && currentMode() && !chooserWin) platform.quit();
  });
  // Quitting takes two passes. The first cancels the quit and shuts the runner down; when that
  // settles, even with an error, quit() is called again and the second pass goes through because
  // shuttingDown is set. If shutdown hangs for 8 seconds, the guard exits directly.
  platform.onBeforeQuit((cancel) => {
    quitting = true;
    void store.flush();
    if (runner && !shuttingDown) {
      shuttingDown = true;
      cancel();
      const guard = setTimeout(() => platform.exit(0), STOP_GUARD_MS);
      void runner
        .shutdown()
        .catch(() => {})
        .finally(() => {
          clearTimeout(guard);
          platform.quit();
        });
    }
  });

  if (platform.isPackaged && !sw.selftest) {
    try {
      platform.setAsDefaultProtocolClient("morvane");
    } catch {}
  }
  // A self-test always has a mode, client unless hub was asked for, so the chooser does not appear
  // at start.
  if (sw.selftest) modes.mode = sw.selftestMode === "hub" ? "hub" : "client";

  buildMenu();
  buildTray();
  // unref keeps this timer from holding the process open by itself.
  setInterval(() => pushStatus(false), PUSH_MS).unref();

  const shell: Shell = {
    platform,
    switches: sw,
    appUrl: APP_URL,
    origin: ORIGIN,
    policy,
    userData,
    lang,
    t,
    store,
    modes,
    secrets,
    runner,
    handlers,
    log,
    external,
    popups,
    events,
    // A getter, because buildMenu replaces the array; a copied reference would keep the old
    // labels.
    get menuLabels() {
      return menuLabels;
    },
    tooltip: () => tooltipText,
    hasTray: () => tray !== undefined,
    webWindow: () => webWin,
    panelWindow: () => panelWin,
    chooserWindow: () => chooserWin,
    isOffline,
    openPanel,
    showChooser,
    applyMode,
    openDeepLink,
    checkUpdates,
    pageUrl,
  };

  const mode = currentMode();
  if (!mode) {
    showChooser();
  } else {
    await applyMode(mode, { startup: true });
    // Only hub mode honours a hidden start: the window is created and loads, but stays invisible
    // until showWindow is called.
    if (sw.hidden && mode === "hub") {
      showOnReady = false;
      createWindow();
    } else showWindow();
    if (pendingLink) openDeepLink(pendingLink);
  }
  // From now on incoming URLs are opened at once instead of being kept in pendingLink.
  ready = true;

  // The self-test is not awaited, so startApp returns while it runs. A normal start instead checks
  // for updates after 4 seconds.
  if (sw.selftest && o.selftest) void o.selftest(shell);
  else if (!sw.selftest) setTimeout(() => void checkUpdates(false), UPDATE_DELAY_MS).unref();
  return shell;
}
