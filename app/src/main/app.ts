// The desktop program's composition root: reads the command line and the environment, takes the
// single-instance lock, makes the stores, log, language, runner and handlers, wires the parts
// together and starts them. Each part lives in its own file; only the wiring is here.
import { join } from "node:path";
import { parseDeepLink } from "../deeplink.ts";
import { APP_LOG, desktopLog, HUB_LOG, RotatingLog, type DesktopLog } from "../log.ts";
import { ModeStore, type Mode } from "../modes.ts";
import { desktopUserAgent, makePolicy, type NavigationPolicy } from "../policy.ts";
import { HubRunner, type HubEntry } from "../runner.ts";
import { HubSecrets } from "../secrets.ts";
import { Store } from "../store.ts";
import { pickLang, translator, type Translate } from "../strings.ts";
import { VERSION } from "../version.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";
import { openLogs, showAbout } from "./about.ts";
import { makeOpenExternal, type OpenExternal } from "./browser.ts";
import { registerBridges, localStatus } from "./bridge.ts";
import { ClientPrinters } from "./client-printers.ts";
import { localPages, PAGES_DIR, type AppContext, type PageName } from "./context.ts";
import { makeCall, makeHandlers, type Handlers } from "./handlers.ts";
import { LocalWindows } from "./local-windows.ts";
import type { MenuActions } from "./menus.ts";
import { ModeSwitch } from "./mode-switch.ts";
import { Notices } from "./notices.ts";
import { QuitControl } from "./quit.ts";
import { makeSetAutoStart, type SetAutoStart } from "./start-at-login.ts";
import { appUrlFrom, readSwitches, type Switches } from "./switches.ts";
import { TrayMenu } from "./tray-menu.ts";
import { checkUpdates as runUpdateCheck } from "./update.ts";
import { WebWindow } from "./web-window.ts";

export { PAGES_DIR } from "./context.ts";

/**
 * Period in milliseconds of the repeating push in install, which passes false as its force
 * argument; a mode switch and the panel's refresh pass true.
 */
const PUSH_MS = 1500;
/**
 * Counted from the end of startApp, after begin has finished, so the automatic update check does
 * not compete with opening the first window.
 */
const UPDATE_DELAY_MS = 4000;
const WINDOWS_APP_ID = "com.brindlow.morvane.desktop";

/**
 * Only platform is required. A missing env falls back to process.env, a missing argv to
 * platform.argv and a missing pagesDir to PAGES_DIR.
 */
export interface AppOptions {
  platform: Platform;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  /**
   * When this is missing, the handlers and the client printers get the global fetch, while the
   * update check and its options simply go without the key.
   */
  fetchImpl?: typeof fetch;
  loadAgent?: () => Promise<HubEntry>;
  pagesDir?: string;
  /** Runs the self-test once the program is ready (given by the entry file, so this file stays small). */
  selftest?: (shell: Shell) => Promise<void>;
}

/** What the self-test and the tests see of the running program. */
export interface Shell {
  platform: Platform;
  switches: Switches;
  appUrl: string;
  origin: string;
  policy: NavigationPolicy;
  userData: string;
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
  /** The tray menu's top-level labels as the system's tray reads them; undefined when none shows it. */
  trayMenuLabels(): Promise<string[] | undefined>;
  tooltip(): string | undefined;
  /** Whether the system's tray has taken the icon, as the platform tells. */
  trayShown(): Promise<boolean>;
  webWindow(): ShellWindow | undefined;
  panelWindow(): ShellWindow | undefined;
  chooserWindow(): ShellWindow | undefined;
  isOffline(url: string): boolean;
  openPanel(): boolean;
  showChooser(): void;
  applyMode(mode: Mode, options?: { startup?: boolean }): Promise<void>;
  requestQuit(): Promise<void>;
  /**
   * False means the link was rejected and no window was touched; true means a window was asked to
   * open or show.
   */
  openDeepLink(link: string): boolean;
  checkUpdates(manual: boolean): Promise<string>;
  pageUrl(name: PageName): string;
}

/** The program's parts, wired; made by `startApp`. */
export class DesktopApp implements Shell {
  readonly web: WebWindow;
  readonly locals: LocalWindows;
  readonly modeSwitch: ModeSwitch;
  readonly trayMenu: TrayMenu;
  readonly quit: QuitControl;
  readonly notices: Notices;
  readonly handlers: Handlers;
  readonly setAutoStart: SetAutoStart;
  readonly openExternal: OpenExternal;
  /** The shared printers offered on this computer, when the person turned them on. */
  readonly clientPrinters: ClientPrinters;

  /**
   * Order matters for what is passed by value: openExternal exists before the web window takes it,
   * and web, locals and setAutoStart exist before the mode switch does. The arrow functions read
   * this.* when they are called, so they may name parts that are assigned further down.
   */
  constructor(
    readonly ctx: AppContext,
    readonly secrets: HubSecrets,
    readonly runner: HubRunner,
    private readonly fetchImpl: typeof fetch | undefined,
  ) {
    this.openExternal = makeOpenExternal(ctx);
    // The title is looked up in the runner's status at the moment it is needed, and is undefined
    // once the job is no longer in that list.
    this.notices = new Notices(ctx, (id) => runner.status().jobs.find((j) => j.id === id)?.title);
    this.web = new WebWindow({
      ctx,
      openExternal: this.openExternal,
      onHiddenToTray: () => this.notices.hintTray(),
    });
    // With no mode chosen there is nothing to keep running for, so this callback ends the program.
    // The quitting flag keeps it from asking again while a quit is already under way.
    this.locals = new LocalWindows(ctx, () => {
      if (!ctx.modes.mode && !ctx.state.quitting) ctx.platform.quit();
    });
    // menuActions runs here, before setAutoStart and quit are assigned. That works because it only
    // builds closures; reading either field directly inside it would capture undefined.
    this.trayMenu = new TrayMenu({
      ctx,
      runner,
      actions: this.menuActions(),
      // With no panel open the status is dropped. An open panel gets the same shape as its own
      // status request, since both go through localStatus.
      sendToPanel: (status) => this.locals.panel()?.send("local:status-push", localStatus(ctx, status)),
    });
    this.setAutoStart = makeSetAutoStart({ ctx, onChange: () => this.trayMenu.rebuild() });
    this.modeSwitch = new ModeSwitch({
      ctx,
      runner,
      web: this.web,
      locals: this.locals,
      setAutoStart: this.setAutoStart,
      // Rebuild comes first so the menu matches the new mode, then a forced push sends the status
      // out without waiting for the timer.
      afterSwitch: () => {
        this.trayMenu.rebuild();
        this.trayMenu.pushStatus(true);
      },
    });
    this.quit = new QuitControl({ ctx, runner, chooserOpen: () => this.locals.chooser() !== undefined });
    this.clientPrinters = new ClientPrinters({
      origin: ctx.origin,
      userData: ctx.userData,
      call: makeCall(fetchImpl ?? fetch),
      log: ctx.log,
    });
    this.handlers = makeHandlers({
      origin: ctx.origin,
      call: makeCall(fetchImpl ?? fetch),
      secrets,
      modes: ctx.modes,
      runner,
      log: ctx.log,
      applyMode: (mode) => this.applyMode(mode),
      // A page gets the panel only in hub mode; in client mode, or before a choice, it gets false
      // and no window opens.
      openPanel: () => (ctx.modes.mode === "hub" ? this.locals.openPanel() : false),
      openExternal: this.openExternal,
      notify: (title, body) => this.notices.fromPage(title, body),
    });
    // Each step of a job reaches the tray and the panel at once, not at the next periodic push.
    runner.onJob((event) => {
      this.trayMenu.pushStatus(false);
      this.notices.job(event);
    });
  }

  /**
   * Turns menu choices into calls on the parts. Promises are dropped with void, so a menu click
   * never waits for its action and gets no result back.
   */
  private menuActions(): MenuActions {
    const { ctx } = this;
    // Full screen and the edit commands follow the focused window, which may be the panel or the
    // chooser, and fall back to the web window. Reload and zoom go to the web window whatever has
    // the focus.
    const focusedOrWeb = () => ctx.platform.focusedWindow() ?? this.web.current;
    return {
      about: () => void showAbout(ctx, this.web.current),
      checkUpdates: () => void this.checkUpdates(true),
      applyMode: (mode) => void this.applyMode(mode),
      setAutoStart: (on) => void this.setAutoStart(on),
      openPanel: () => void this.locals.openPanel(),
      openLogs: () => void openLogs(ctx),
      quit: () => void this.quit.request(),
      reload: (ignoreCache) => this.web.reload(ignoreCache),
      setZoom: (delta) => this.web.setZoom(delta),
      toggleFullScreen: () => {
        const win = focusedOrWeb();
        win?.setFullScreen(!win.isFullScreen());
      },
      openExternal: (url) => void this.openExternal(url),
      showWindow: () => this.web.show(),
      edit: (command) => focusedOrWeb()?.editCommand(command),
    };
  }

  /** Registers the bridges, hardens the profile, builds menu and tray and starts the periodic push. */
  install(): void {
    // startApp runs this before begin, so the request handlers are registered before the first
    // window can load a page that calls them.
    const { ctx } = this;
    registerBridges({
      ctx,
      handlers: this.handlers,
      runner: this.runner,
      web: this.web,
      locals: this.locals,
      modes: this.modeSwitch,
      setAutoStart: this.setAutoStart,
      pushStatus: (force) => this.trayMenu.pushStatus(force),
      openLogs: () => openLogs(ctx),
      clientPrinters: this.clientPrinters,
    });
    if (!ctx.switches.selftest) void this.clientPrinters.resume();
    ctx.platform.hardenSession({ permission: (name, origin) => ctx.policy.permission(name, origin) });
    this.quit.install();
    // An unpackaged run or a self-test leaves the system's link registration as it is. A failed
    // registration is swallowed, so the program still starts, just without being set as the
    // handler for these links.
    if (ctx.platform.isPackaged && !ctx.switches.selftest) {
      try {
        ctx.platform.setAsDefaultProtocolClient("morvane");
      } catch {}
    }
    // A self-test sets its mode here, and anything other than "hub" becomes "client". This has to
    // precede begin, which would otherwise open the chooser when no mode is stored.
    if (ctx.switches.selftest) ctx.modes.mode = ctx.switches.selftestMode === "hub" ? "hub" : "client";
    this.trayMenu.rebuild();
    // unref keeps this timer from holding the process open on its own.
    setInterval(() => this.trayMenu.pushStatus(false), PUSH_MS).unref();
  }

  /** The chooser on a first start; else the stored mode and the web app (hidden with --hidden in hub mode). */
  async begin(pendingLink: string | undefined): Promise<void> {
    const mode = this.ctx.modes.mode;
    // The start continues from the chooser page instead: the bridge's choose operation applies the
    // mode with startup set and then shows the web app.
    if (!mode) return this.locals.showChooser();
    await this.applyMode(mode, { startup: true });
    // The switch alone is not enough: a start with --hidden in client mode still shows the window.
    if (this.ctx.switches.hidden && mode === "hub") this.web.createHidden();
    else this.web.show();
    // Runs after the window exists. An accepted link brings a window up even after a hidden start,
    // because openDeepLink shows the web app or opens the panel.
    if (pendingLink) this.openDeepLink(pendingLink);
  }

  /** A later start of the program handed its arguments to this one. */
  secondStart(args: string[]): void {
    // A link takes precedence over raising the window, since opening it already brings up the
    // right one.
    const link = readSwitches(args).link;
    if (link) return void this.openDeepLink(link);
    const win = this.web.current;
    if (win) {
      // A minimized window is restored before it is shown and focused. If there is no web window,
      // one is opened only once a mode is set; during the first choice nothing happens here.
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    } else if (this.ctx.modes.mode) this.web.show();
  }

  openDeepLink(link: string): boolean {
    const { ctx } = this;
    const parsed = parseDeepLink(link, ctx.origin);
    const kind = parsed ? parsed.kind : "rejected";
    // Only the kind is logged, such as "panel" or "rejected", so the link's own text stays out of
    // the log.
    ctx.log.info({ link: kind }, "deep link");
    if (ctx.switches.selftest) ctx.records.events.push(`deeplink:${kind}`);
    if (!parsed) return false;
    if (parsed.kind === "panel") {
      // In client mode a panel link falls back to the web app, and still counts as handled.
      if (ctx.modes.mode === "hub") this.locals.openPanel();
      else this.web.show();
      return true;
    }
    this.web.show(parsed.target);
    return true;
  }

  /**
   * Menu choices pass true and the timer in startApp passes false; the flag goes straight to the
   * update routine along with what it needs from this program.
   */
  checkUpdates(manual: boolean): Promise<string> {
    const { ctx } = this;
    return runUpdateCheck(manual, {
      origin: ctx.origin,
      version: VERSION,
      platform: process.platform,
      userAgent: () => desktopUserAgent(ctx.platform.defaultUserAgent(), VERSION),
      t: ctx.t,
      selftest: ctx.switches.selftest,
      ...(this.fetchImpl ? { fetchImpl: this.fetchImpl } : {}),
      dialog: (opts) => ctx.platform.showMessageBox(opts),
      openDownloads: () => void this.openExternal(ctx.downloadPage),
      // The skipped version is kept in the store under "updateSkipped", so it outlasts this run.
      getSkipped: () => ctx.store.get("updateSkipped"),
      setSkipped: (v) => ctx.store.set("updateSkipped", v),
      icon: ctx.pages.icon,
    });
  }

  applyMode(mode: Mode, options?: { startup?: boolean }): Promise<void> {
    return this.modeSwitch.apply(mode, options);
  }

  requestQuit(): Promise<void> {
    return this.quit.request();
  }

  // ---- what the self-test reads ----

  get platform(): Platform {
    return this.ctx.platform;
  }
  get switches(): Switches {
    return this.ctx.switches;
  }
  get appUrl(): string {
    return this.ctx.appUrl;
  }
  get origin(): string {
    return this.ctx.origin;
  }
  get policy(): NavigationPolicy {
    return this.ctx.policy;
  }
  get userData(): string {
    return this.ctx.userData;
  }
  get lang(): string {
    return this.ctx.lang;
  }
  get t(): Translate {
    return this.ctx.t;
  }
  get store(): Store {
    return this.ctx.store;
  }
  get modes(): ModeStore {
    return this.ctx.modes;
  }
  get log(): DesktopLog {
    return this.ctx.log;
  }
  /**
   * This and the two getters below return the live arrays from ctx.records, not copies, so a
   * caller holding one sees later entries appear.
   */
  get external(): string[] {
    return this.ctx.records.external;
  }
  get popups(): string[] {
    return this.ctx.records.popups;
  }
  get events(): string[] {
    return this.ctx.records.events;
  }
  trayMenuLabels(): Promise<string[] | undefined> {
    return this.trayMenu.shownLabels();
  }
  tooltip(): string | undefined {
    return this.trayMenu.tooltip;
  }
  trayShown(): Promise<boolean> {
    return this.trayMenu.shown();
  }
  webWindow(): ShellWindow | undefined {
    return this.web.current;
  }
  panelWindow(): ShellWindow | undefined {
    return this.locals.panel();
  }
  chooserWindow(): ShellWindow | undefined {
    return this.locals.chooser();
  }
  isOffline(url: string): boolean {
    return this.ctx.pages.isOffline(url);
  }
  /**
   * Unlike the openPanel given to the web app's handlers, this does not check the mode first.
   */
  openPanel(): boolean {
    return this.locals.openPanel();
  }
  showChooser(): void {
    this.locals.showChooser();
  }
  pageUrl(name: PageName): string {
    return this.ctx.pages.url(name);
  }
}

/**
 * Runs in a fixed order: user data folder and lock, event listeners, platform ready, stores and
 * logs, the shared context, then install and begin. It rejects when another instance holds the
 * lock.
 */
export async function startApp(o: AppOptions): Promise<DesktopApp> {
  const platform = o.platform;
  const env = o.env ?? process.env;
  const argv = o.argv ?? platform.argv;
  const switches = readSwitches(argv);
  const appUrl = appUrlFrom(env);
  const policy = makePolicy(appUrl);

  // Must come before userData() is read below, because the store, logs, secrets and runner all
  // take their folder from that value.
  if (env.MV_USER_DATA) platform.setUserData(env.MV_USER_DATA);
  if (process.platform === "win32") platform.setAppUserModelId(WINDOWS_APP_ID);

  // A second start may come before the program is ready; it waits for the program.
  const live: { app?: DesktopApp } = {};
  // Starts with the link from the command line; a URL event that arrives before begin is called
  // replaces it, so the latest one wins.
  let pendingLink = switches.link;
  const early: string[][] = [];
  // A self-test takes no lock, so it can run beside a program that is already open.
  if (!switches.selftest) {
    const held = await platform.requestSingleInstance(argv, (args) =>
      live.app ? live.app.secondStart(args) : void early.push(args),
    );
    if (!held) {
      platform.exit(0);
      // Stops the function here even if exit returns, so a second instance never goes on to open
      // the stores and logs.
      throw new Error("another instance is running");
    }
  }
  platform.onOpenUrl((url) => {
    if (live.app) live.app.openDeepLink(url);
    else pendingLink = url;
  });
  platform.onActivate(() => {
    const app = live.app;
    if (!app) return;
    // With a mode set and no web window, activation opens one; otherwise it shows the existing
    // window, or does nothing while the chooser is still waiting for an answer.
    const win = app.web.current;
    if (app.modes.mode && !win) app.web.show();
    else win?.show();
  });

  await platform.whenReady();
  platform.setUserAgent(desktopUserAgent(platform.defaultUserAgent(), VERSION));
  const userData = platform.userData();
  const store = new Store(userData);
  const modes = new ModeStore(store);
  const logs = join(userData, "logs");
  const hubLog = new RotatingLog(join(logs, HUB_LOG.name), {
    maxBytes: HUB_LOG.maxBytes,
    keep: HUB_LOG.keep,
  });
  const appLog = new RotatingLog(join(logs, APP_LOG.name), {
    maxBytes: APP_LOG.maxBytes,
    keep: APP_LOG.keep,
  });
  // Any non-empty MV_DEBUG turns echo on, so MV_DEBUG=0 does too: "0" is a non-empty string and
  // therefore true.
  const log = desktopLog(appLog, { echo: switches.selftest || !!env.MV_DEBUG });
  // MV_LANG is put ahead of the system's preferred languages, and the locale comes last; an unset
  // MV_LANG leaves undefined as the first candidate.
  const lang = pickLang([env.MV_LANG, ...platform.preferredLanguages(), platform.locale()]);
  // Parts that take ctx hold this same object, and its state and records change while the program
  // runs. Copying those would break the link: an event pushed by openDeepLink would no longer show
  // up in the events getter.
  const ctx: AppContext = {
    platform,
    env,
    switches,
    appUrl,
    origin: policy.appOrigin,
    downloadPage: `${policy.appOrigin}/download`,
    policy,
    pages: localPages(o.pagesDir ?? PAGES_DIR),
    background: platform.darkTheme() ? "#12171d" : "#f6f7f9",
    userData,
    store,
    modes,
    log,
    lang,
    t: translator(lang),
    state: { quitting: false },
    records: { external: [], popups: [], events: [] },
  };
  const secrets = new HubSecrets({ dir: userData, store: platform.cipher() ?? null });
  const runner = new HubRunner({
    userData,
    server: ctx.origin,
    version: VERSION,
    secrets,
    modes,
    log,
    // The runner's line output goes to the hub log, while its log entries go to the program's own
    // log through log.
    logSink: (line) => hubLog.write(line),
    ...(o.loadAgent ? { loadAgent: o.loadAgent } : {}),
  });
  const made = new DesktopApp(ctx, secrets, runner, o.fetchImpl);
  made.install();
  await made.begin(pendingLink);
  // Set only after begin has finished, so a second start arriving during it is queued instead of
  // acting on a half-started program.
  live.app = made;
  // Replays the queued starts in arrival order. There is no await between setting live.app and
  // this loop, so a new start cannot slip in ahead of them.
  for (const args of early) made.secondStart(args);

  // The self-test is not awaited, so startApp returns while it is still running. Outside a
  // self-test, the one automatic update check is scheduled instead, on a timer that does not keep
  // the process alive.
  if (switches.selftest && o.selftest) void o.selftest(made);
  else if (!switches.selftest) setTimeout(() => void made.checkUpdates(false), UPDATE_DELAY_MS).unref();
  return made;
}
