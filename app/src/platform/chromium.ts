// The desktop platform for machines without Electron: the installed Chromium, driven from Node over
// the DevTools protocol. One browser window per shell window; the page bridge goes through a binding
// that names the calling frame; navigations are decided by request interception; new windows are
// caught and adopted or closed; permissions are refused unless the shell's rule grants them. Menus,
// the tray, dialogs and notifications have nothing to draw on here: they are recorded and logged.
import { spawn } from "node:child_process";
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
  SessionRules,
  ShellWindow,
  TrayHandle,
  WindowOptions,
} from "./types.ts";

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
  kind: "menu" | "tray" | "tooltip" | "dialog" | "notification" | "protocol" | "login-item" | "external";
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
}

function systemOpen(target: string): Promise<void> {
  const cmd = process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer" : "xdg-open";
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd, [target], { detached: true, stdio: "ignore", shell: false });
      child.on("error", () => resolve());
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
  if (platform === "win32") return join(env.APPDATA || join(homedir(), "AppData", "Roaming"), "Morvane");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", "Morvane");
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "Morvane");
}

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

  constructor(opts: ChromiumPlatformOptions = {}) {
    this.opts = opts;
    this.argv = opts.argv ?? process.argv.slice(2);
    this.dataDir = appDataFolder(opts.env ?? process.env);
  }

  get headless(): boolean {
    return this.opts.headless ?? !(this.opts.env ?? process.env).DISPLAY;
  }

  record(kind: Recorded["kind"], detail: unknown): void {
    const r = { kind, detail };
    this.recorded.push(r);
    if (this.recorded.length > 500) this.recorded.splice(0, this.recorded.length - 500);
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
    this.readyPromise ??= this.ensureContext().then(() => {});
    return this.readyPromise;
  }

  private ensureContext(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    this.starting ??= this.launch().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async launch(): Promise<BrowserContext> {
    const executablePath = this.opts.executablePath ?? "/usr/bin/chromium";
    const args = [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-quic",
      "--disable-features=Translate,MediaRouter",
      "--disable-spell-checking",
    ];
    if (this.headless) args.push("--disable-gpu");
    const context = await chromium.launchPersistentContext(join(this.dataDir, "chromium-profile"), {
      executablePath,
      headless: this.headless,
      args,
      // The sandbox stays on unless Chromium runs as root, where it cannot start with one.
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: this.headless ? { width: 1280, height: 820 } : null,
      ...(this.ua ? { userAgent: this.ua } : {}),
      env: this.opts.env ?? process.env,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      acceptDownloads: false,
      serviceWorkers: "block",
    });
    this.context = context;
    context.on("close", () => this.contextClosed(context));
    await context.exposeBinding(BINDING, (source, channel: unknown, args: unknown) =>
      this.dispatch(source.page, source.frame, channel, args),
    );
    await context.route("**/*", (route, request) => this.route(route, request));
    context.on("page", (page) => this.pageAppeared(page));
    // Every permission is refused everywhere until a rule grants it to an origin.
    await context.grantPermissions([]);
    this.grantedOrigins.clear();
    const first = context.pages()[0] ?? (await context.newPage());
    const probe = await first.evaluate(() => ({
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
    try {
      const cdp = await context.newCDPSession(first);
      const v = (await cdp.send("Browser.getVersion")) as { product: string; jsVersion: string };
      this.info.runtimeVersion = v.product.replace(/^[^/]*\//, "");
      this.info.engineVersion = this.info.runtimeVersion;
      this.info.scriptEngineVersion = v.jsVersion;
      await cdp.detach();
    } catch {}
    this.spare = first;
    return context;
  }

  private contextClosed(context: BrowserContext): void {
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
    win.attach(this.newPageFor(win));
    return win;
  }

  async newPageFor(win: ChromiumWindow): Promise<Page> {
    const context = await this.ensureContext();
    let page: Page;
    if (this.spare && !this.spare.isClosed()) {
      page = this.spare;
      this.spare = undefined;
    } else {
      page = await this.pageInNewWindow(context);
    }
    this.windows.set(page, win);
    await this.preparePage(page, win);
    return page;
  }

  /** A new page gets a browser window of its own; a plain new page would be a tab of an open window. */
  private async pageInNewWindow(context: BrowserContext): Promise<Page> {
    const anchor = context.pages().find((p) => !p.isClosed());
    if (this.headless || !anchor) return context.newPage();
    const cdp = await context.newCDPSession(anchor);
    try {
      // Claimed as it appears: on a busy machine the answer can come later than the moment after
      // which a page nobody claimed is closed as an unwanted pop-up.
      const appeared = context.waitForEvent("page", {
        predicate: (page) => {
          this.own.add(page);
          return true;
        },
        timeout: 15000,
      });
      await cdp.send("Target.createTarget", { url: "about:blank", newWindow: true });
      return await appeared;
    } finally {
      void cdp.detach().catch(() => {});
    }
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
  }

  /** A page we did not make: a pop-up we allowed (adopt it) or one we refused (close it). */
  private pageAppeared(page: Page): void {
    // An allowed pop-up is adopted at once, before its scripts can call the bridge; anything else
    // waits a moment, since pages this platform opens itself are registered when `newPage` answers.
    if (this.adopting.has(page.url())) return this.adoptOrClose(page);
    setTimeout(() => this.adoptOrClose(page), 50);
  }

  private adoptOrClose(page: Page): void {
    if (this.windows.has(page) || this.own.has(page) || page === this.spare || page.isClosed()) return;
    const url = page.url();
    const key = this.adopting.has(url) ? url : [...this.adopting.keys()][0];
    const waiting = key === undefined ? undefined : this.adopting.get(key);
    const entry = waiting?.shift();
    if (key !== undefined && waiting && waiting.length === 0) this.adopting.delete(key);
    if (!entry) {
      void page.close().catch(() => {});
      return;
    }
    const child = new ChromiumWindow(this, entry.options, entry.opener);
    this.all.add(child);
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
    if (!handler) return undefined;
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

  private async route(route: Route, request: Request): Promise<void> {
    let page: Page | undefined;
    let isMain = false;
    try {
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

  private async popupNavigation(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const now = Date.now();
    this.pendingOpens = this.pendingOpens.filter((p) => now - p.at < 10000 && !p.opener.isDestroyed());
    const i = this.pendingOpens.findIndex((p) => p.url === url);
    const open = i >= 0 ? this.pendingOpens.splice(i, 1)[0] : undefined;
    const decision = open?.opener.options.events.newWindow?.(url) ?? { action: "deny" as const };
    if (!open || decision.action !== "allow") return route.abort("aborted");
    const list = this.adopting.get(url) ?? [];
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
    if (origin === "null" || this.grantedOrigins.has(origin)) return;
    this.grantedOrigins.add(origin);
    if (!cdp) {
      this.grantedOrigins.delete(origin);
      return;
    }
    try {
      // Each permission is set for the origin, so none is left for the page to prompt for.
      for (const [ours, names] of Object.entries(PERMISSIONS)) {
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
    return this.lastFocused && !this.lastFocused.isDestroyed() ? this.lastFocused : undefined;
  }
  noteFocus(win: ChromiumWindow): void {
    this.lastFocused = win;
  }

  setAppMenu(items: MenuItem[] | null): void {
    this.record("menu", items ? labelsOf(items) : null);
  }

  createTray(image: string, fallbackIcon: string): TrayHandle {
    this.record("tray", { image, fallbackIcon });
    let click: (() => void) | undefined;
    const tray: TrayHandle & { tooltip: string; items: MenuItem[]; click(): void } = {
      tooltip: "",
      items: [],
      setMenu: (items) => {
        tray.items = items;
        this.record("tray", { menu: labelsOf(items) });
      },
      setToolTip: (text) => {
        if (text === tray.tooltip) return;
        tray.tooltip = text;
        this.record("tooltip", text);
      },
      onClick: (fn) => {
        click = fn;
      },
      click: () => click?.(),
      // Only recorded, never drawn: no tray has the icon.
      registered: async () => false,
      destroy: () => {},
    };
    return tray;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    // Nobody can answer here: the safe answer is taken, as a person closing the dialog would.
    const answer = options.cancelId ?? options.defaultId;
    this.record("dialog", {
      type: options.type,
      title: options.title,
      message: options.message,
      buttons: options.buttons,
      answer,
    });
    return answer;
  }

  notificationsSupported(): boolean {
    return true;
  }
  notify(title: string, body: string): void {
    this.record("notification", { title, body });
  }

  async requestSingleInstance(argv: string[], onSecond: (argv: string[]) => void): Promise<boolean> {
    const lock = await takeInstanceLock(this.dataDir, argv, onSecond);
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
  cipher(): undefined {
    return undefined;
  }
  secretBackend(): string {
    return "none";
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
    if (this.all.size === 0 && !this.quitting) for (const fn of this.allClosed) fn();
  }

  quit(): void {
    if (this.quitting) return;
    let cancelled = false;
    for (const fn of this.beforeQuit)
      fn(() => {
        cancelled = true;
      });
    if (cancelled) return;
    this.quitting = true;
    void this.closeBrowser().then(() => (this.opts.exit ?? process.exit)(0));
  }

  exit(code: number): void {
    this.quitting = true;
    void this.closeBrowser().then(() => (this.opts.exit ?? process.exit)(code));
  }

  async closeBrowser(): Promise<void> {
    this.lockRelease?.();
    const ctx = this.context;
    this.context = undefined;
    if (ctx)
      await Promise.race([ctx.close().catch(() => {}), new Promise((r) => setTimeout(r, 3000).unref())]);
  }
}

let nextId = 1;

export class ChromiumWindow implements ShellWindow {
  readonly id = nextId++;
  readonly childWindows = new Set<ChromiumWindow>();
  cdp?: CDPSession;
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

  constructor(
    private platform: ChromiumPlatform,
    readonly options: WindowOptions,
    readonly opener: ChromiumWindow | undefined,
  ) {
    this.visible = false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  /** Takes over a page: one made for this window, a pop-up adopted, or a stand-in for a closed one. */
  attach(pagePromise: Promise<Page>, how: "new" | "adopted" | "stand-in" = "new"): void {
    const adopted = how === "adopted";
    this.ready = pagePromise.then(
      async (page) => {
        if (this.destroyed) {
          await page.close().catch(() => {});
          return undefined;
        }
        this.page = page;
        this.wire(page);
        if (adopted) this.currentUrl = page.url();
        await this.applyBounds();
        if (how === "stand-in") return page;
        if (this.options.show || adopted) this.visible = true;
        this.options.events.readyToShow?.();
        return page;
      },
      () => undefined,
    );
  }

  private wire(page: Page): void {
    page.on("framenavigated", (frame) => {
      const url = frame.url();
      const main = frame === page.mainFrame();
      if (!main) return void this.options.events.didNavigateInPage?.(url, false);
      if (url.startsWith("chrome-error:")) return;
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
      this.options.events.processGone?.("crashed");
    });
    page.on("close", () => this.pageClosed(false));
  }

  /** A main-frame navigation of this window's page, held by the interception. */
  async mainNavigation(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const events = this.options.events;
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
      response = await route.fetch({ headers: this.platformHeaders(request), maxRedirects: 0 });
    } catch (err) {
      return route.abort(abortReasonFor(err instanceof Error ? err.message : String(err)));
    }
    const status = response.status();
    const location = response.headers()["location"];
    if (status >= 300 && status < 400 && location) {
      let next: string;
      try {
        next = new URL(location, url).href;
      } catch {
        return route.abort("failed");
      }
      if (events.willRedirect?.(next, true) === false) return route.abort("aborted");
      // The browser must show the address the document came from: the next hop is a load of its own,
      // which passes through here again.
      this.ownLoad = next;
      await route.abort("aborted");
      void this.page?.goto(next, { waitUntil: "commit" }).catch(() => {});
      return;
    }
    this.navStatus = status;
    return route.fulfill({ response });
  }

  private platformHeaders(request: Request): Record<string, string> {
    const headers = { ...request.headers() };
    const ua = this.platform.userAgent;
    if (ua) headers["user-agent"] = ua;
    return headers;
  }

  pageClosed(browserGone: boolean): void {
    if (this.destroyed) return;
    const keep = !browserGone && this.options.events.close?.() === false;
    if (this.page) this.platform.windows.delete(this.page);
    this.page = undefined;
    if (keep) {
      // The window was closed in the browser but its owner keeps it: a fresh page stands in, unseen.
      this.visible = false;
      const url = this.currentUrl;
      this.attach(this.platform.newPageFor(this), "stand-in");
      if (url) void this.load(url);
      this.later(() => this.windowState({ windowState: "minimized" }));
      return;
    }
    this.destroyed = true;
    this.platform.windowGone(this);
    this.options.events.closed?.();
  }

  private async applyBounds(): Promise<void> {
    const page = this.page;
    if (!page) return;
    if (this.platform.headless) {
      await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height }).catch(() => {});
      return;
    }
    await this.windowState({
      left: this.bounds.x,
      top: this.bounds.y,
      width: this.bounds.width,
      height: this.bounds.height,
    });
  }

  private async windowState(bounds: Record<string, unknown>): Promise<void> {
    if (this.platform.headless || !this.cdp) return;
    try {
      const { windowId } = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      const state = bounds.windowState;
      if (state && state !== "normal") {
        await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } } as never);
      } else {
        await this.cdp.send("Browser.setWindowBounds", {
          windowId,
          bounds: { windowState: "normal" },
        } as never);
        const { windowState: _s, ...rest } = bounds;
        if (Object.keys(rest).length)
          await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: rest } as never);
      }
    } catch {}
  }

  private later(fn: (page: Page) => Promise<unknown> | unknown): void {
    void this.ready
      .then(async (page) => {
        if (page && !page.isClosed()) await fn(page);
      })
      .catch(() => {});
  }

  async load(url: string): Promise<void> {
    const page = await this.ready;
    if (!page || page.isClosed()) return;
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
    this.visible = true;
    this.minimized = false;
    this.platform.noteFocus(this);
    this.later(async (page) => {
      await this.windowState({ windowState: this.maximized ? "maximized" : "normal" });
      await page.bringToFront();
    });
  }
  hide(): void {
    // A browser window cannot be hidden from outside; it is minimized instead.
    this.visible = false;
    this.later(() => this.windowState({ windowState: "minimized" }));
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
  return a.split("#")[0] === b.split("#")[0];
}
