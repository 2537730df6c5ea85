// The desktop platform for machines without Electron: the installed Chromium, driven from Node over
// the DevTools protocol. One browser window per shell window; the page bridge goes through a binding
// that names the calling frame; navigations are decided by request interception; new windows are
// caught and adopted or closed; permissions are refused unless the shell's rule grants them. With a
// display, each window is an application window of its own (no tabs, no address bar), and the rest
// comes from the desktop: the tray and notifications over the session bus, dialogs from zenity, the
// hub key's encryption from the Secret Service (see ./linux/).
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
  type Route,
} from "playwright-core";
import { pageScript } from "../preload/page-script.ts";
import {
  acceleratorMap,
  KEY_BINDING,
  KEY_UPDATE,
  KEY_WORLD,
  normalizeAccelerator,
  shellWorldScript,
  SWALLOWED,
} from "./accelerators.ts";
import { connectSessionBus, type SessionBus } from "./linux/bus.ts";
import { portalPrefersDark, quietProfile, rootScreen, systemLanguages } from "./linux/desktop-env.ts";
import { showZenityBox } from "./linux/dialog.ts";
import { KeyringCipher } from "./linux/keyring.ts";
import { createNotifier, type Notifier } from "./linux/notify.ts";
import { createStatusTray } from "./linux/tray.ts";
import { abortReasonFor, netError } from "./chromium-errors.ts";
import { takeInstanceLock } from "./instance-lock.ts";
import type {
  DisplayInfo,
  EditCommand,
  MenuItem,
  MessageBoxOptions,
  Platform,
  Rect,
  RequestHandler,
  RuntimeInfo,
  SecretCipher,
  SessionRules,
  ShellWindow,
  TrayHandle,
  WindowOptions,
} from "./types.ts";

/**
 * The binding name is used twice, once to expose the function to pages and once inside the bridge
 * script. PUSH likewise has to match between that script and send, or pushes find no function and
 * are dropped.
 */
const BINDING = "__mvInvoke";
const PUSH = "__mvPush";

/** Our permission names, and the browser's permission descriptors they stand for. */
const PERMISSIONS: Record<string, string[]> = {
  "clipboard-sanitized-write": ["clipboard-write"],
  "clipboard-read": ["clipboard-read"],
  notifications: ["notifications"],
  geolocation: ["geolocation"],
  media: ["camera", "microphone"],
  midi: ["midi"],
  "idle-detection": ["idle-detection"],
  "window-management": ["window-management"],
};

export interface Recorded {
  kind:
    | "menu"
    | "tray"
    | "tooltip"
    | "dialog"
    | "notification"
    | "protocol"
    | "login-item"
    | "external"
    | "browser";
  detail: unknown;
}

export interface ChromiumPlatformOptions {
  executablePath?: string;
  /** Headless when there is no display; a real window otherwise. */
  headless?: boolean;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Where recorded menus, dialogs and notifications are reported (the desktop log by default). */
  onRecord?: (r: Recorded) => void;
  /** Opens a URL or folder with the system's handler. */
  openWith?: (target: string) => Promise<void>;
  exit?: (code: number) => void;
  /** The session bus; by default the one the environment names (none in headless runs without one). */
  session?: () => Promise<SessionBus | undefined>;
  /** Shows a message box; zenity by default. */
  messageBox?: (options: MessageBoxOptions) => Promise<number>;
}

/**
 * Hands a target to the system's opener and resolves in either case, so a missing opener does not
 * reach the caller as an error. No shell is involved: the target is passed as a single argument,
 * and characters such as & in a URL are not interpreted.
 */
function systemOpen(target: string): Promise<void> {
  const cmd = process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer" : "xdg-open";
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd, [target], { detached: true, stdio: "ignore", shell: false });
      child.on("error", () => resolve());
      // Resolves as soon as the opener has started, not when it ends. Without unref, the child
      // would keep this Node process from exiting.
      child.on("spawn", () => {
        child.unref();
        resolve();
      });
    } catch {
      resolve();
    }
  });
}

/** The platform's per-user application-data folder for the program. */
export function appDataFolder(env: NodeJS.ProcessEnv, platform: string = process.platform): string {
  // An empty variable is treated like an unset one, so the path does not become a relative one.
  if (platform === "win32") return join(env.APPDATA || join(homedir(), "AppData", "Roaming"), "Morvane");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", "Morvane");
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "Morvane");
}

/**
 * Turns a menu into plain data for the record, following submenus. Flags are written when they
 * differ from the usual state, so an enabled, visible, unchecked item leaves just its label and
 * any accelerator.
 */
function labelsOf(items: MenuItem[]): unknown[] {
  return items.map((i) =>
    i.type === "separator"
      ? "-"
      : {
          label: i.label,
          ...(i.accelerator ? { accelerator: i.accelerator } : {}),
          ...(i.enabled === false ? { enabled: false } : {}),
          ...(i.visible === false ? { visible: false } : {}),
          ...(i.checked ? { checked: true } : {}),
          ...(i.submenu ? { submenu: labelsOf(i.submenu) } : {}),
        },
  );
}

/**
 * A window.open seen in an opener, held until the navigation request of the new page can be
 * matched to it by URL.
 */
interface PendingOpen {
  opener: ChromiumWindow;
  url: string;
  at: number;
}

export class ChromiumPlatform implements Platform {
  info: RuntimeInfo = {
    kind: "chromium",
    runtimeName: "Chromium",
    runtimeVersion: "",
    engineName: "Chromium",
    engineVersion: "",
    scriptEngineVersion: "",
  };
  readonly isPackaged = false;
  /** What a start at login runs: the launcher beside the sources, not Node itself. */
  readonly execPath = fileURLToPath(new URL("../../morvane-desktop", import.meta.url));
  readonly argv: string[];
  /**
   * Holds at most the latest 500 entries; older ones are dropped from the front.
   */
  readonly recorded: Recorded[] = [];

  private opts: ChromiumPlatformOptions;
  private dataDir: string;
  private context?: BrowserContext;
  private starting?: Promise<BrowserContext>;
  private readyPromise?: Promise<void>;
  private ua = "";
  private baseUa = "";
  private lang = "en-US";
  private langs: string[] = [];
  private dark = false;
  private screens: DisplayInfo[] = [];
  private handlers = new Map<string, RequestHandler>();
  private rules?: SessionRules;
  private grantedOrigins = new Set<string>();
  readonly windows = new Map<Page, ChromiumWindow>();
  private all = new Set<ChromiumWindow>();
  private pendingOpens: PendingOpen[] = [];
  private adopting = new Map<string, { opener: ChromiumWindow; options: WindowOptions }[]>();
  private allClosed: (() => void)[] = [];
  private beforeQuit: ((cancel: () => void) => void)[] = [];
  private quitting = false;
  private lastFocused?: ChromiumWindow;
  private spare?: Page;
  /** Pages this platform opened itself, claimed the moment they appear (before they get a window). */
  private own = new WeakSet<Page>();
  private lockRelease?: () => void;
  private profile = "";
  private session?: SessionBus;
  private notifier?: Notifier;
  private keyring?: KeyringCipher;
  private accelerators = new Map<string, () => void>();
  private appWindowSeq = 0;
  private appWindowWaits = new Map<string, (page: Page) => void>();

  constructor(opts: ChromiumPlatformOptions = {}) {
    this.opts = opts;
    this.argv = opts.argv ?? process.argv.slice(2);
    this.dataDir = appDataFolder(opts.env ?? process.env);
  }

  get headless(): boolean {
    // Without an explicit option the DISPLAY variable decides; an unset or empty one means
    // headless.
    return this.opts.headless ?? !(this.opts.env ?? process.env).DISPLAY;
  }

  record(kind: Recorded["kind"], detail: unknown): void {
    const r = { kind, detail };
    this.recorded.push(r);
    if (this.recorded.length > 500) this.recorded.splice(0, this.recorded.length - 500);
    // A failing sink must not break the action being recorded. The entry is already in the list by
    // then.
    try {
      this.opts.onRecord?.(r);
    } catch {}
  }

  /** Where later records go (the desktop log, once it exists). */
  setRecordSink(fn: (r: Recorded) => void): void {
    this.opts.onRecord = fn;
  }

  defaultUserData(): string {
    return appDataFolder(this.opts.env ?? process.env);
  }
  setUserData(dir: string): void {
    this.dataDir = dir;
  }
  userData(): string {
    return this.dataDir;
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= Promise.all([this.ensureContext(), this.connectDesktop()]).then(() => {});
    return this.readyPromise;
  }

  private ensureContext(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    // Cleared on success and on failure alike. After a failed launch the next call therefore tries
    // again and does not get the old rejection back.
    this.starting ??= this.launch().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  /** The browser's own switches, beside those of the connection. */
  chromiumArgs(): string[] {
    const root = process.getuid?.() === 0;
    const args = [
      // Nothing of the browser reaches for the network on its own: no updates, sync, field trials,
      // safe-browsing lists, search suggestions or translation.
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-field-trial-config",
      "--disable-default-apps",
      "--disable-client-side-phishing-detection",
      "--no-pings",
      "--metrics-recording-only",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-search-engine-choice-screen",
      "--disable-quic",
      "--disable-spell-checking",
      "--hide-crash-restore-bubble",
      "--disable-features=" +
        [
          "Translate",
          "MediaRouter",
          "OptimizationHints",
          "NetworkTimeServiceQuerying",
          "LensOverlay",
          "AutofillServerCommunication",
          "InterestFeedContentSuggestions",
          // The local-network prompt: the service and its web app may well live on this network.
          "LocalNetworkAccessChecks",
          "LocalNetworkAccessChecksWebSockets",
          "LocalNetworkAccessChecksWebRTC",
          "PrivateNetworkAccessPermissionPrompt",
        ].join(","),
      // The browser's own saved passwords are not ours to keep; its key store is not the keyring.
      "--password-store=basic",
    ];
    if (this.headless) {
      args.push("--disable-gpu");
    } else {
      args.push(
        // Its own window class (WM_CLASS "morvane"), so the desktop groups and names its windows.
        "--class=morvane",
        // Closing the last window hides the program; it does not end the browser under it.
        "--keep-alive-for-test",
        "--no-startup-window",
      );
    }
    // Chromium's sandbox cannot start as root; only then is it switched off, and the warning bar it
    // raises about that switch is kept out of the window.
    if (root) args.push("--no-sandbox", "--test-type");
    return args;
  }

  private async launch(): Promise<BrowserContext> {
    const executablePath = this.opts.executablePath ?? "/usr/bin/chromium";
    const profile = join(this.dataDir, "chromium-profile");
    await quietProfile(profile);
    const common = {
      executablePath,
      headless: this.headless,
      chromiumSandbox: process.getuid?.() !== 0,
      ...(this.ua ? { userAgent: this.ua } : {}),
      env: this.opts.env ?? process.env,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      acceptDownloads: false,
      serviceWorkers: "block" as const,
    };
    const context = this.headless
      ? await chromium.launchPersistentContext(profile, {
          ...common,
          args: this.chromiumArgs(),
          viewport: { width: 1280, height: 820 },
        })
      : // With a display the command line is entirely ours: Playwright's own defaults open a tabbed
        // window and announce automation.
        await chromium.launchPersistentContext(profile, {
          ...common,
          ignoreDefaultArgs: true,
          args: [`--user-data-dir=${profile}`, "--remote-debugging-pipe", ...this.chromiumArgs()],
          viewport: null,
        });
    this.context = context;
    this.profile = profile;
    context.on("close", () => this.contextClosed(context));
    await context.exposeBinding(BINDING, (source, channel: unknown, args: unknown) =>
      this.dispatch(source.page, source.frame, channel, args),
    );
    await context.route("**/*", (route, request) => this.route(route, request));
    context.on("page", (page) => this.pageAppeared(page));
    // Every permission is refused everywhere until a rule grants it to an origin.
    await context.grantPermissions([]);
    this.grantedOrigins.clear();
    try {
      const cdp = await context.browser()!.newBrowserCDPSession();
      const v = (await cdp.send("Browser.getVersion")) as {
        product: string;
        jsVersion: string;
        userAgent: string;
      };
      this.info.runtimeVersion = v.product.replace(/^[^/]*\//, "");
      this.info.engineVersion = this.info.runtimeVersion;
      this.info.scriptEngineVersion = v.jsVersion;
      if (!this.baseUa) this.baseUa = v.userAgent;
      await cdp.detach();
    } catch {}
    if (this.headless) {
      const first = context.pages()[0] ?? (await context.newPage());
      await this.probe(first);
      this.spare = first;
    } else {
      this.langs = systemLanguages(this.opts.env ?? process.env);
      this.lang = this.langs[0] ?? "en-US";
      this.screens = await rootScreen(this.opts.env ?? process.env);
    }
    return context;
  }

  /** Language, theme and screen as a page sees them. */
  private async probe(page: Page): Promise<void> {
    const probe = await page.evaluate(() => ({
      ua: navigator.userAgent,
      lang: navigator.language,
      langs: [...navigator.languages],
      dark: matchMedia("(prefers-color-scheme: dark)").matches,
      screen: {
        x: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
        y: (screen as unknown as { availTop?: number }).availTop ?? 0,
        width: screen.width,
        height: screen.height,
        availWidth: screen.availWidth,
        availHeight: screen.availHeight,
      },
    }));
    if (!this.baseUa) this.baseUa = probe.ua;
    this.lang = probe.lang;
    this.langs = probe.langs;
    this.dark = probe.dark;
    const s = probe.screen;
    this.screens = [
      {
        bounds: { x: 0, y: 0, width: s.width, height: s.height },
        workArea: { x: s.x, y: s.y, width: s.availWidth, height: s.availHeight },
      },
    ];
  }

  /** The desktop's parts on the session bus, looked up once at ready. */
  private async connectDesktop(): Promise<void> {
    const session = await (
      this.opts.session ?? (() => connectSessionBus(this.opts.env ?? process.env))
    )().catch(() => undefined);
    this.session = session;
    this.notifier = await createNotifier(session);
    this.keyring = new KeyringCipher({ session });
    await this.keyring.available();
    this.dark = (await portalPrefersDark(session)) ?? this.dark;
  }

  private contextClosed(context: BrowserContext): void {
    // A late close event of an earlier context must not clear a newer one. It also ends here after
    // closeBrowser, which has already unset the field.
    if (this.context !== context) return;
    this.context = undefined;
    this.spare = undefined;
    // The person closed the browser itself: every window is gone.
    for (const win of [...this.all]) win.pageClosed(true);
  }

  defaultUserAgent(): string {
    return this.baseUa;
  }
  setUserAgent(ua: string): void {
    this.ua = ua;
  }
  get userAgent(): string {
    return this.ua || this.baseUa;
  }
  locale(): string {
    return this.lang;
  }
  preferredLanguages(): string[] {
    return [...this.langs];
  }
  darkTheme(): boolean {
    return this.dark;
  }
  displays(): DisplayInfo[] {
    return this.screens.map((d) => ({ ...d }));
  }

  createWindow(options: WindowOptions): ShellWindow {
    const win = new ChromiumWindow(this, options, undefined);
    this.all.add(win);
    // With a display, a window not yet shown has no browser window: one is opened when it is shown.
    if (this.headless || options.show) win.attach(this.newPageFor(win));
    else win.startHidden();
    return win;
  }

  async newPageFor(win: ChromiumWindow): Promise<Page> {
    const context = await this.ensureContext();
    let page: Page;
    if (this.spare && !this.spare.isClosed()) {
      page = this.spare;
      this.spare = undefined;
    } else {
      page = await this.pageInNewWindow(context, win);
    }
    this.windows.set(page, win);
    await this.preparePage(page, win);
    return page;
  }

  /**
   * A new page in a browser window of its own. With a display that is an application window: the
   * running browser is handed `--app=` by a second start of its own executable on the same profile
   * (it opens the window and exits), and the page that appears with that window's own address is
   * claimed. DevTools can only open tabbed windows.
   */
  private async pageInNewWindow(context: BrowserContext, win: ChromiumWindow): Promise<Page> {
    if (this.headless) return context.newPage();
    const tag = `mv-${process.pid}-${++this.appWindowSeq}`;
    const bg = win.options.backgroundColor;
    // The first thing drawn is the window's background colour; the page follows.
    const text = (v: string) => encodeURIComponent(v.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`));
    const placeholder = `data:text/html,<title>${text(win.options.title)}</title><meta name=mv-window content=${tag}><body style=background:${encodeURIComponent(/^#[0-9a-fA-F]{3,8}$/.test(bg) ? bg : "#ffffff")}>`;
    const appeared = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.appWindowWaits.delete(tag);
        reject(new Error("the application window did not open"));
      }, 20000);
      this.appWindowWaits.set(tag, (page) => {
        clearTimeout(timer);
        this.appWindowWaits.delete(tag);
        resolve(page);
      });
    });
    const b = win.normalBounds();
    const child = spawn(
      this.opts.executablePath ?? "/usr/bin/chromium",
      [
        `--user-data-dir=${this.profile}`,
        ...this.chromiumArgs().filter((a) => a !== "--no-startup-window"),
        `--window-size=${b.width},${b.height}`,
        ...(win.options.x !== undefined ? [`--window-position=${b.x},${b.y}`] : []),
        `--app=${placeholder}`,
      ],
      { env: this.opts.env ?? process.env, stdio: "ignore", shell: false },
    );
    child.on("error", () => {});
    return appeared;
  }

  /** The bridge script, the user agent and the window-open watch of one page. */
  async preparePage(page: Page, win: ChromiumWindow): Promise<void> {
    const o = win.options;
    if (o.bridge) {
      await page.addInitScript(
        await pageScript({
          kind: o.bridge,
          argv: o.pageArgs,
          platform: process.platform,
          binding: BINDING,
          push: PUSH,
        }),
      );
    }
    const cdp = await page.context().newCDPSession(page);
    win.cdp = cdp;
    if (this.ua) await cdp.send("Emulation.setUserAgentOverride", { userAgent: this.ua }).catch(() => {});
    await cdp.send("Page.enable").catch(() => {});
    // Device choosers (Bluetooth, USB) are answered with no device, without a prompt.
    await cdp.send("DeviceAccess.enable").catch(() => {});
    cdp.on("DeviceAccess.deviceRequestPrompted", (e: { id: string }) => {
      void cdp.send("DeviceAccess.cancelPrompt", { id: e.id }).catch(() => {});
    });
    cdp.on("Page.windowOpen", (e: { url: string }) => {
      this.pendingOpens.push({ opener: win, url: e.url, at: Date.now() });
      if (this.pendingOpens.length > 20) this.pendingOpens.shift();
    });
    // The shell's own world: the menu's shortcuts and the window's moves and resizes. Its binding
    // exists in that world only, so the page cannot forge a key press.
    await cdp.send("Runtime.enable").catch(() => {});
    await cdp
      .send("Runtime.addBinding", { name: KEY_BINDING, executionContextName: KEY_WORLD })
      .catch(() => {});
    cdp.on("Runtime.bindingCalled", (e: { name: string; payload: string }) => {
      if (e.name !== KEY_BINDING) return;
      let m: { key?: unknown; bounds?: unknown };
      try {
        m = JSON.parse(e.payload) as typeof m;
      } catch {
        return;
      }
      if (typeof m.key === "string") this.runAccelerator(m.key, win);
      if (typeof m.bounds === "string") win.windowMoved();
    });
    // The shell world's contexts in this page, so that a menu set later reaches a page already open.
    const worlds = new Set<number>();
    win.shellWorlds = worlds;
    cdp.on("Runtime.executionContextCreated", (e: { context: { id: number; name: string } }) => {
      if (e.context.name === KEY_WORLD) worlds.add(e.context.id);
    });
    cdp.on("Runtime.executionContextDestroyed", (e: { executionContextId: number }) => {
      worlds.delete(e.executionContextId);
    });
    cdp.on("Runtime.executionContextsCleared", () => worlds.clear());
    win.shellIcon = this.headless ? undefined : await iconAddress(o.icon);
    await this.registerShellWorld(win, true);
  }

  /** The shell world's script for the pages a window loads from now on, with the menu's current keys. */
  private async registerShellWorld(win: ChromiumWindow, runImmediately: boolean): Promise<void> {
    const cdp = win.cdp;
    if (!cdp) return;
    const old = win.shellScript;
    const added = (await cdp
      .send("Page.addScriptToEvaluateOnNewDocument", {
        source: shellWorldScript(this.ownedKeys(), win.shellIcon),
        worldName: KEY_WORLD,
        runImmediately,
      })
      .catch(() => undefined)) as { identifier?: string } | undefined;
    win.shellScript = added?.identifier;
    if (old) await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: old }).catch(() => {});
  }

  /** A menu set while windows are open: their pages, and the pages they load next, take its keys. */
  private async updateShellWorlds(): Promise<void> {
    const keys = JSON.stringify(this.ownedKeys());
    for (const win of this.all) {
      const cdp = win.cdp;
      if (!cdp || win.isDestroyed()) continue;
      await this.registerShellWorld(win, false);
      for (const contextId of win.shellWorlds ?? [])
        await cdp
          .send("Runtime.evaluate", {
            expression: `typeof ${KEY_UPDATE} === "function" && ${KEY_UPDATE}(${keys})`,
            contextId,
          })
          .catch(() => {});
    }
  }

  /** A page we did not make: a pop-up we allowed (adopt it) or one we refused (close it). */
  private pageAppeared(page: Page): void {
    const url = page.url();
    const wait = [...this.appWindowWaits].find(([tag]) => url.includes(tag))?.[1];
    if (wait) {
      this.own.add(page);
      return wait(page);
    }
    // An allowed pop-up is adopted at once, before its scripts can call the bridge; anything else
    // waits a moment, since pages this platform opens itself are registered when `newPage` answers.
    if (this.adopting.has(page.url())) return this.adoptOrClose(page);
    setTimeout(() => this.adoptOrClose(page), 50);
  }

  /**
   * Decides once for a page that appeared. Pages that already have a window, were opened here or
   * are closed are left alone; for the rest a waiting entry makes it a child window, and without
   * an entry it is closed.
   */
  private adoptOrClose(page: Page): void {
    if (this.windows.has(page) || this.own.has(page) || page === this.spare || page.isClosed()) return;
    const url = page.url();
    const key = this.adopting.has(url) ? url : [...this.adopting.keys()][0];
    const waiting = key === undefined ? undefined : this.adopting.get(key);
    const entry = waiting?.shift();
    // An empty queue is removed, because pageAppeared takes the mere presence of a key as "this
    // address was allowed".
    if (key !== undefined && waiting && waiting.length === 0) this.adopting.delete(key);
    if (!entry) {
      void page.close().catch(() => {});
      return;
    }
    const child = new ChromiumWindow(this, entry.options, entry.opener);
    this.all.add(child);
    // The page is entered before its preparation starts, so a bridge call from its first scripts
    // is already reported with the child as its window, not the opener.
    this.windows.set(page, child);
    entry.opener.childWindows.add(child);
    child.attach(
      this.preparePage(page, child).then(() => page),
      "adopted",
    );
  }

  private async dispatch(
    page: Page,
    frame: import("playwright-core").Frame,
    channel: unknown,
    args: unknown,
  ) {
    const handler = typeof channel === "string" ? this.handlers.get(channel) : undefined;
    // An unknown channel, or one that is not a string, gives undefined, the same as a handler
    // without a result.
    if (!handler) return undefined;
    // The frame and page come from the browser's side of the binding, not from the arguments, so a
    // caller has no say in how it is described. The handler decides whether to answer.
    const sender = {
      frameUrl: frame.url(),
      isMainFrame: frame === page.mainFrame(),
      window: this.windows.get(page),
    };
    const answer = await handler(sender, Array.isArray(args) ? args : []);
    // Answers are plain data; a copy also keeps frozen records away from the protocol's serializer,
    // which marks the objects it visits and hangs on one it cannot mark.
    return answer === undefined ? undefined : (JSON.parse(JSON.stringify(answer)) as unknown);
  }

  private headersFor(request: Request): Record<string, string> {
    const headers = { ...request.headers() };
    if (this.ua) headers["user-agent"] = this.ua;
    return headers;
  }

  /**
   * Sorts intercepted requests: ordinary ones and sub-frame navigations go on with the shell's
   * user agent, those without a page go to popupNavigation, and main-frame navigations go to their
   * window.
   */
  private async route(route: Route, request: Request): Promise<void> {
    let page: Page | undefined;
    let isMain = false;
    try {
      // For the first request of a new pop-up the page does not exist yet and asking for its frame
      // throws. The unset page is then the sign that this is a pop-up.
      page = request.frame().page();
      isMain = request.frame() === page.mainFrame();
    } catch {
      page = undefined;
    }
    try {
      if (!request.isNavigationRequest()) return await route.continue({ headers: this.headersFor(request) });
      if (!page) return await this.popupNavigation(route, request);
      const win = this.windows.get(page);
      // Sub-frames, and pages not yet adopted, go on as they are.
      if (!win || !isMain) return await route.continue({ headers: this.headersFor(request) });
      await win.mainNavigation(route, request);
    } catch {
      // The page or the browser went away while the request was held.
    }
  }

  /**
   * Matches the request to a noted window.open, asks the opener's newWindow rule, and then either
   * aborts or queues an entry for adoptOrClose. A request with no matching note is aborted without
   * asking.
   */
  private async popupNavigation(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const now = Date.now();
    // Notes older than 10 seconds or from a destroyed opener are dropped, so an old one cannot
    // vouch for a later pop-up to the same address.
    this.pendingOpens = this.pendingOpens.filter((p) => now - p.at < 10000 && !p.opener.isDestroyed());
    const i = this.pendingOpens.findIndex((p) => p.url === url);
    const open = i >= 0 ? this.pendingOpens.splice(i, 1)[0] : undefined;
    const decision = open?.opener.options.events.newWindow?.(url) ?? { action: "deny" as const };
    if (!open || decision.action !== "allow") return route.abort("aborted");
    const list = this.adopting.get(url) ?? [];
    // Queued before the request continues, because the page can appear as soon as it does and must
    // find its entry.
    list.push({ opener: open.opener, options: decision.options });
    this.adopting.set(url, list);
    await route.continue({ headers: this.headersFor(request) });
  }

  /** Grants an origin what the session rules allow it, once per origin. */
  async applyPermissions(url: string, cdp: CDPSession | undefined): Promise<void> {
    if (!this.rules || !this.context) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    // Addresses without a real origin, such as about:blank, give the string "null" and have
    // nothing to set permissions on.
    if (origin === "null" || this.grantedOrigins.has(origin)) return;
    // Marked before the first await, so that two navigations to the same origin do not both send
    // the settings. The mark is taken back if there was no session to send them on.
    this.grantedOrigins.add(origin);
    if (!cdp) {
      this.grantedOrigins.delete(origin);
      return;
    }
    try {
      // Each permission is set for the origin, so none is left for the page to prompt for.
      for (const [ours, names] of Object.entries(PERMISSIONS)) {
        // One of our names can stand for several of the browser's: "media" sets both camera and
        // microphone. A name this browser does not know fails on its own and does not stop the
        // rest.
        const setting = this.rules.permission(ours, origin) ? "granted" : "denied";
        for (const name of names)
          await cdp
            .send("Browser.setPermission", { origin, permission: { name }, setting } as never)
            .catch(() => {});
      }
    } catch {
      this.grantedOrigins.delete(origin);
    }
  }

  focusedWindow(): ShellWindow | undefined {
    // This is the window last shown or focused through the shell. A person switching windows in
    // the browser is not noticed here.
    return this.lastFocused && !this.lastFocused.isDestroyed() ? this.lastFocused : undefined;
  }
  noteFocus(win: ChromiumWindow): void {
    this.lastFocused = win;
  }

  setAppMenu(items: MenuItem[] | null): void {
    this.record("menu", items ? labelsOf(items) : null);
    // No menu bar here: its shortcuts are kept from the browser and run from the windows' key presses.
    this.accelerators = acceleratorMap(items ?? []);
    void this.updateShellWorlds();
  }

  menuBarLabels(): string[] {
    // Application windows have no menu bar: the menu is never drawn, only its shortcuts work.
    return [];
  }

  /** Accelerators the windows keep from the browser: the menu's own and the browser's that would harm. */
  ownedKeys(): string[] {
    return [...new Set([...this.accelerators.keys(), ...SWALLOWED.map(normalizeAccelerator)])];
  }

  /** A key press a window named: the menu entry with that accelerator runs. */
  runAccelerator(key: string, win: ChromiumWindow): void {
    this.noteFocus(win);
    const fn = this.accelerators.get(key);
    try {
      fn?.();
    } catch {}
  }

  createTray(image: string, fallbackIcon: string): TrayHandle {
    this.record("tray", { image, fallbackIcon });
    if (!this.session) {
      // No session bus: nothing can show a tray icon. The handle keeps what the shell sets.
      this.record("tray", { registered: false, reason: "no session bus; the tray icon is not shown" });
      return recordingTray((kind, detail) => this.record(kind, detail));
    }
    const tray = createStatusTray({
      session: this.session,
      image,
      title: "Morvane",
      note: (message, fields) => this.record("tray", { message, ...fields }),
    });
    return tray;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const show =
      this.opts.messageBox ??
      ((o: MessageBoxOptions) =>
        this.headless
          ? // Nobody can answer without a display: the safe answer is taken, as a person closing it would.
            Promise.resolve(o.cancelId ?? o.defaultId)
          : showZenityBox(o, {
              env: this.opts.env ?? process.env,
              onError: (err) => this.record("dialog", { shown: false, err: err.message }),
            }));
    const answer = await show(options);
    this.record("dialog", { type: options.type, title: options.title, buttons: options.buttons, answer });
    return answer;
  }

  notificationsSupported(): boolean {
    return this.notifier?.supported() ?? false;
  }
  notify(title: string, body: string, icon?: string): void {
    this.record("notification", { title, body });
    void this.notifier?.notify(title, body, icon);
  }

  async requestSingleInstance(argv: string[], onSecond: (argv: string[]) => void): Promise<boolean> {
    const lock = await takeInstanceLock(this.dataDir, argv, onSecond);
    // The release function is kept for closeBrowser, which gives the lock up first, so that the
    // next start need not wait for the browser to close.
    this.lockRelease = lock.release;
    return lock.held;
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    // Registering a scheme needs a desktop entry installed by a package; nothing to register here.
    this.record("protocol", { scheme, registered: false });
    return false;
  }
  onOpenUrl(): void {}
  onActivate(): void {}
  setLoginItem(openAtLogin: boolean, args: string[]): void {
    this.record("login-item", { openAtLogin, args });
  }
  setAppUserModelId(): void {}
  cipher(): SecretCipher | undefined {
    return this.keyring;
  }
  /** "gnome_libsecret" while the Secret Service holds the key, else "basic_text" (the private file). */
  secretBackend(): string {
    return this.keyring?.lastAvailable ? "gnome_libsecret" : "basic_text";
  }
  async openExternal(url: string): Promise<void> {
    this.record("external", url);
    await (this.opts.openWith ?? systemOpen)(url);
  }
  async openPath(dir: string): Promise<void> {
    await (this.opts.openWith ?? systemOpen)(dir);
  }
  handle(channel: string, handler: RequestHandler): void {
    this.handlers.set(channel, handler);
  }
  hardenSession(rules: SessionRules): void {
    this.rules = rules;
    this.grantedOrigins.clear();
  }
  onWindowAllClosed(fn: () => void): void {
    this.allClosed.push(fn);
  }
  onBeforeQuit(fn: (cancel: () => void) => void): void {
    this.beforeQuit.push(fn);
  }

  windowGone(win: ChromiumWindow): void {
    this.all.delete(win);
    for (const [page, w] of this.windows) if (w === win) this.windows.delete(page);
    for (const w of this.all) w.childWindows.delete(win);
    // Asked after the current task: a window closed to open the next one (the chooser giving way to
    // the web app) does not leave the program without windows.
    setImmediate(() => {
      if (this.all.size === 0 && !this.quitting) for (const fn of this.allClosed) fn();
    });
  }

  quit(): void {
    if (this.quitting) return;
    let cancelled = false;
    // The callbacks run to the end even after one has cancelled. The answer is looked at
    // afterwards, so one cancel is enough to stop the quit and the flag stays unset.
    for (const fn of this.beforeQuit)
      fn(() => {
        cancelled = true;
      });
    if (cancelled) return;
    this.quitting = true;
    void this.closeBrowser().then(() => (this.opts.exit ?? process.exit)(0));
  }

  /**
   * Unlike quit, this does not ask the before-quit callbacks and cannot be cancelled.
   */
  exit(code: number): void {
    this.quitting = true;
    void this.closeBrowser().then(() => (this.opts.exit ?? process.exit)(code));
  }

  async closeBrowser(): Promise<void> {
    this.lockRelease?.();
    this.session?.close();
    const ctx = this.context;
    this.context = undefined;
    if (ctx)
      await Promise.race([ctx.close().catch(() => {}), new Promise((r) => setTimeout(r, 3000).unref())]);
  }
}

let nextId = 1;
const HANG_MS = 15000;

export class ChromiumWindow implements ShellWindow {
  readonly id = nextId++;
  readonly childWindows = new Set<ChromiumWindow>();
  cdp?: CDPSession;
  /** The shell world: its contexts in the page, its registered script and the icon it sets. */
  shellWorlds?: Set<number>;
  shellScript?: string;
  shellIcon?: string;
  private page?: Page;
  private ready: Promise<Page | undefined> = Promise.resolve(undefined);
  private currentUrl = "";
  private loading = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullscreen = false;
  private destroyed = false;
  private bounds: Rect;
  private ownLoad?: string;
  private navStatus?: number;
  private lastAllowed = "";
  private zoom = 0;
  private opening = false;
  private crashed = false;
  private placed: boolean;
  private pendingLoad?: string;

  constructor(
    private platform: ChromiumPlatform,
    readonly options: WindowOptions,
    readonly opener: ChromiumWindow | undefined,
  ) {
    this.visible = false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.placed = options.x !== undefined && options.y !== undefined;
  }

  /** Takes over a page: one made for this window, a pop-up adopted, or a browser window reopened. */
  attach(pagePromise: Promise<Page>, how: "new" | "adopted" | "reopen" = "new"): void {
    const adopted = how === "adopted";
    this.opening = true;
    this.ready = pagePromise.then(
      async (page) => {
        this.opening = false;
        if (this.destroyed || (how === "reopen" && !this.visible)) {
          // Closed, or hidden again, before its browser window came up.
          this.platform.windows.delete(page);
          await page.close().catch(() => {});
          return undefined;
        }
        this.page = page;
        this.crashed = false;
        this.wire(page);
        if (!this.platform.headless) this.watch(page);
        if (adopted) this.currentUrl = page.url();
        await this.applyBounds();
        // Where the window manager put it: a window opened again later comes back to the same place.
        if (!this.placed) setTimeout(() => void this.windowMoved(false), 1000);
        const next = this.pendingLoad ?? (how === "reopen" ? this.currentUrl : undefined);
        this.pendingLoad = undefined;
        if (next) void this.load(next);
        if (how === "reopen") return page;
        if (this.options.show || adopted) this.visible = true;
        this.options.events.readyToShow?.();
        return page;
      },
      () => {
        this.opening = false;
        return undefined;
      },
    );
  }

  /** A window made hidden with a display: no browser window until it is shown. */
  startHidden(): void {
    setImmediate(() => {
      if (!this.destroyed) this.options.events.readyToShow?.();
    });
  }

  private wire(page: Page): void {
    page.on("framenavigated", (frame) => {
      const url = frame.url();
      const main = frame === page.mainFrame();
      if (!main) return void this.options.events.didNavigateInPage?.(url, false);
      if (
        url.startsWith("chrome-error:") ||
        (url.startsWith("data:text/html,") && url.includes("name=mv-window"))
      )
        return;
      if (url.startsWith("file:") && this.ownLoad !== url && this.navStatus === undefined) {
        // Local files bypass interception: apply the navigation rule after the fact.
        if (this.options.events.willNavigate?.(url) === false && this.lastAllowed) {
          void this.load(this.lastAllowed);
          return;
        }
      }
      this.currentUrl = url;
      void this.platform.applyPermissions(url, this.cdp);
      if (this.navStatus !== undefined) {
        const status = this.navStatus;
        this.navStatus = undefined;
        this.ownLoad = undefined;
        this.lastAllowed = url;
        this.options.events.didNavigate?.(url, status);
      } else {
        this.options.events.didNavigateInPage?.(url, true);
      }
    });
    page.on("load", () => {
      this.loading = false;
      if (this.zoom !== 0) void this.applyZoom();
      this.options.events.didFinishLoad?.();
    });
    page.on("requestfailed", (request) => {
      let main = false;
      try {
        main = request.isNavigationRequest() && request.frame() === page.mainFrame();
      } catch {}
      if (!main) return;
      this.loading = false;
      this.navStatus = undefined;
      const { code, description } = netError(request.failure()?.errorText ?? "");
      this.options.events.didFailLoad?.(code, description, request.url(), true);
    });
    page.on("crash", () => {
      this.loading = false;
      this.crashed = true;
      this.options.events.processGone?.("crashed");
    });
    page.on("close", () => {
      if (this.page === page) this.pageClosed(false);
    });
  }

  /**
   * A page whose renderer stops answering is as gone as a crashed one: it is asked for a value every
   * 5 s, and one that gives none for 15 s (far beyond any script of the web app) counts as hung.
   */
  private watch(page: Page): void {
    let asked = 0;
    const timer = setInterval(() => {
      if (this.page !== page || page.isClosed()) return void clearInterval(timer);
      const cdp = this.cdp;
      if (!cdp || this.crashed) return;
      if (asked) {
        if (Date.now() - asked < HANG_MS) return;
        asked = 0;
        clearInterval(timer);
        this.loading = false;
        this.crashed = true;
        this.options.events.processGone?.("hung");
        return;
      }
      asked = Date.now();
      void cdp
        .send("Runtime.evaluate", { expression: "1", returnByValue: true })
        .then(() => {
          asked = 0;
        })
        .catch(() => {
          asked = 0;
        });
    }, 5000);
    timer.unref();
  }

  /** The window's page went away: the person closed its browser window, or the browser ended. */
  pageClosed(browserGone: boolean): void {
    if (this.destroyed) return;
    if (this.page) this.platform.windows.delete(this.page);
    this.page = undefined;
    this.ready = Promise.resolve(undefined);
    const keep = !browserGone && this.options.events.close?.() === false;
    if (keep) {
      // Its owner keeps it (hidden): the browser window is opened again when it is shown.
      this.visible = false;
      return;
    }
    this.destroyed = true;
    this.platform.windowGone(this);
    this.options.events.closed?.();
  }

  /** Closes the browser window but keeps this window, its address and bounds, to show again later. */
  private dropPage(): void {
    const page = this.page;
    this.page = undefined;
    this.ready = Promise.resolve(undefined);
    if (!page) return;
    this.platform.windows.delete(page);
    void page.close().catch(() => {});
  }

  /** The browser window moved or changed size: its bounds are read back from the browser. */
  async windowMoved(notify = true): Promise<void> {
    if (this.platform.headless || !this.cdp) return;
    try {
      const { windowId } = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      const { bounds } = (await this.cdp.send("Browser.getWindowBounds", { windowId })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
      };
      const state = bounds.windowState ?? "normal";
      this.maximized = state === "maximized";
      this.fullscreen = state === "fullscreen";
      this.minimized = state === "minimized";
      if (state === "normal" && bounds.width && bounds.height) {
        this.bounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width, height: bounds.height };
        this.placed = true;
      }
    } catch {
      return;
    }
    if (notify) this.options.events.boundsChanged?.();
  }

  /** A main-frame navigation of this window's page, held by the interception. */
  async mainNavigation(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const events = this.options.events;
    // The fragment is ignored in this comparison, as a request does not carry one. Loading
    // "/app/#jobs" therefore still recognises the request for "/app/" as its own.
    const ours = this.ownLoad !== undefined && sameDoc(this.ownLoad, url);
    if (!ours && request.redirectedFrom() === null && events.willNavigate?.(url) === false)
      return route.abort("aborted");
    this.loading = true;
    if (!/^https?:/i.test(url)) {
      this.navStatus = 0;
      return route.continue();
    }
    // The origin's permissions are settled before its document can ask for any.
    await this.platform.applyPermissions(url, this.cdp);
    // Fetched here, so that a redirect is decided before the browser follows it.
    let response;
    try {
      // With no redirects followed, a 302 comes back as an answer to look at, and its target can
      // be put to willRedirect before anything is sent there.
      response = await route.fetch({ headers: this.platformHeaders(request), maxRedirects: 0 });
    } catch (err) {
      return route.abort(abortReasonFor(err instanceof Error ? err.message : String(err)));
    }
    const status = response.status();
    const location = response.headers()["location"];
    if (status >= 300 && status < 400 && location) {
      let next: string;
      try {
        // The header may hold a relative path, which is resolved against the current address:
        // "/app/next" becomes a full URL on the same origin. A target that cannot be parsed ends
        // the load as failed.
        next = new URL(location, url).href;
      } catch {
        return route.abort("failed");
      }
      if (events.willRedirect?.(next, true) === false) return route.abort("aborted");
      // The browser must show the address the document came from: the next hop is a load of its own,
      // which passes through here again.
      this.ownLoad = next;
      await route.abort("aborted");
      // Not awaited: this second request comes back to this method, while the handler of the first
      // must be able to finish. It counts as our own load, so willNavigate is not asked again.
      void this.page?.goto(next, { waitUntil: "commit" }).catch(() => {});
      return;
    }
    // Set just before the answer is handed over, so the commit that follows finds it. An error
    // page such as a 503 is delivered like any other and reported with its status.
    this.navStatus = status;
    return route.fulfill({ response });
  }

  private platformHeaders(request: Request): Record<string, string> {
    const headers = { ...request.headers() };
    const ua = this.platform.userAgent;
    if (ua) headers["user-agent"] = ua;
    return headers;
  }

  private async applyBounds(): Promise<void> {
    const page = this.page;
    if (!page) return;
    if (this.platform.headless) {
      await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height }).catch(() => {});
      return;
    }
    // A window never placed is left where the window manager puts it (a place of 0,0 would push its
    // title bar off the screen).
    await this.windowState({
      ...(this.placed ? { left: this.bounds.x, top: this.bounds.y } : {}),
      width: this.bounds.width,
      height: this.bounds.height,
    });
  }

  private async windowState(bounds: Record<string, unknown>): Promise<void> {
    if (this.platform.headless || !this.cdp) return;
    try {
      const { windowId } = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      const state = bounds.windowState;
      // Chromium does not accept a state other than normal together with a position or size, so
      // these are sent alone.
      if (state && state !== "normal") {
        await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } } as never);
      } else {
        await this.cdp.send("Browser.setWindowBounds", {
          windowId,
          bounds: { windowState: "normal" },
        } as never);
        // A minimized or maximized window must become normal before it can be moved. A call with
        // just the state "normal" ends after that first command, as nothing is left to send.
        const { windowState: _s, ...rest } = bounds;
        if (Object.keys(rest).length)
          await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: rest } as never);
      }
    } catch {}
  }

  /**
   * Runs an action once the page is ready, for callers that do not wait. It is dropped when there
   * is no page or the page has closed, and its errors are swallowed, since a window that goes away
   * meanwhile is ordinary.
   */
  private later(fn: (page: Page) => Promise<unknown> | unknown): void {
    void this.ready
      .then(async (page) => {
        if (page && !page.isClosed()) await fn(page);
      })
      .catch(() => {});
  }

  async load(url: string): Promise<void> {
    if (!this.page && !this.opening) {
      // No browser window (hidden): the address is kept and loads when the window opens.
      this.pendingLoad = url;
      this.currentUrl = url;
      return;
    }
    const page = await this.ready;
    if (!page || page.isClosed()) {
      this.pendingLoad = url;
      return;
    }
    if (this.crashed && !this.platform.headless) {
      // A crashed page's handle refuses further navigations: the window gets a fresh page, in a
      // browser window opened where the old one was.
      this.crashed = false;
      this.dropPage();
      this.pendingLoad = url;
      this.currentUrl = url;
      if (this.visible) this.attach(this.platform.newPageFor(this), "reopen");
      return;
    }
    this.ownLoad = url;
    this.loading = true;
    if (!/^https?:/i.test(url)) this.navStatus = 0;
    try {
      await page.goto(url, { waitUntil: "commit" });
    } catch {
      // A failed load is reported through the window's events.
    }
  }
  url(): string {
    return this.currentUrl;
  }
  isLoading(): boolean {
    return this.loading;
  }
  reload(ignoreCache: boolean): void {
    this.later(async (page) => {
      this.ownLoad = this.currentUrl;
      this.loading = true;
      if (ignoreCache && this.cdp) await this.cdp.send("Page.reload", { ignoreCache: true }).catch(() => {});
      else await page.reload({ waitUntil: "commit" }).catch(() => {});
    });
  }
  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.platform.noteFocus(this);
    if (!this.page && !this.opening && !this.platform.headless) {
      this.attach(this.platform.newPageFor(this), "reopen");
      return;
    }
    this.later(async (page) => {
      await this.windowState({ windowState: this.maximized ? "maximized" : "normal" });
      await page.bringToFront();
    });
  }
  hide(): void {
    // A browser window cannot be hidden from outside: it is closed, and opened again when shown.
    this.visible = false;
    if (!this.platform.headless) this.dropPage();
  }
  focus(): void {
    this.platform.noteFocus(this);
    this.later((page) => page.bringToFront());
  }
  restore(): void {
    this.minimized = false;
    this.later(() => this.windowState({ windowState: "normal" }));
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  maximize(): void {
    this.maximized = true;
    this.later(() => this.windowState({ windowState: "maximized" }));
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullscreen;
  }
  setFullScreen(on: boolean): void {
    this.fullscreen = on;
    this.later(() => this.windowState({ windowState: on ? "fullscreen" : "normal" }));
  }
  normalBounds(): Rect {
    return { ...this.bounds };
  }
  setZoomLevel(level: number): void {
    this.zoom = level;
    void this.applyZoom();
  }
  private async applyZoom(): Promise<void> {
    const factor = Math.pow(1.2, this.zoom);
    this.later((page) =>
      page.evaluate((f) => {
        document.documentElement.style.zoom = f === 1 ? "" : String(f);
      }, factor),
    );
  }
  close(): void {
    if (this.destroyed) return;
    if (this.options.events.close?.() === false) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const child of this.childWindows) child.destroy();
    const page = this.page;
    this.page = undefined;
    void this.ready.then((p) => (p ?? page)?.close().catch(() => {}));
    this.platform.windowGone(this);
    this.options.events.closed?.();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload: unknown): void {
    this.later((page) =>
      page.evaluate(
        ([name, c, p]) => {
          const fn = (window as unknown as Record<string, unknown>)[name as string];
          if (typeof fn === "function") fn(c, p);
        },
        [PUSH, channel, payload] as [string, string, unknown],
      ),
    );
  }
  async evaluate(expression: string): Promise<unknown> {
    const page = await this.ready;
    if (!page || page.isClosed()) throw new Error("no window");
    return page.evaluate(expression);
  }
  async capture(): Promise<Buffer> {
    const page = await this.ready;
    if (!page || page.isClosed()) throw new Error("no window");
    return page.screenshot({ type: "png" });
  }
  children(): ShellWindow[] {
    return [...this.childWindows].filter((c) => !c.isDestroyed());
  }
  editCommand(command: EditCommand): void {
    this.later((page) =>
      page.evaluate((c) => {
        document.execCommand(c);
      }, command),
    );
  }
}

/** Same document: equal without the fragment. */
function sameDoc(a: string, b: string): boolean {
  // Addresses that differ only after the # are one document: "/app/#a" and "/app/#b" match, while
  // a different query does not.
  return a.split("#")[0] === b.split("#")[0];
}

const icons = new Map<string, Promise<string | undefined>>();

/** A PNG file as a data address (read once per file); undefined when it cannot be read. */
function iconAddress(file: string | undefined): Promise<string | undefined> {
  if (!file) return Promise.resolve(undefined);
  let found = icons.get(file);
  if (!found) {
    found = readFile(file).then(
      (png) => (png.length < 256 * 1024 ? `data:image/png;base64,${png.toString("base64")}` : undefined),
      () => undefined,
    );
    icons.set(file, found);
  }
  return found;
}

/** A tray with nothing to draw on: it keeps and records what the shell sets, and says it is not shown. */
function recordingTray(record: (kind: Recorded["kind"], detail: unknown) => void): TrayHandle {
  let tooltip = "";
  let click: (() => void) | undefined;
  return {
    setMenu: (items) => record("tray", { menu: labelsOf(items) }),
    setToolTip: (text) => {
      if (text === tooltip) return;
      tooltip = text;
      record("tooltip", text);
    },
    onClick: (fn) => {
      click = fn;
      void click;
    },
    registered: async () => false,
    menuLabels: async () => undefined,
    destroy: () => {},
  };
}
