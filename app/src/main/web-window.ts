// The web-app window: created once, its navigation rules, the offline page in place of a page that
// failed, crashed or hung, its bounds and zoom remembered, and hiding instead of closing in hub mode.
import { modePolicy } from "../modes.ts";
import { visibleBounds } from "../store.ts";
import { VERSION } from "../version.ts";
import type { ShellWindow, WindowOptions } from "../platform/types.ts";
import type { OpenExternal } from "./browser.ts";
import type { AppContext } from "./context.ts";

export const DEFAULT_SIZE = { width: 1280, height: 820 };
const ZOOM_MIN = -3;
const ZOOM_MAX = 4;
const REASON_MAX = 120;
const FIRST_LOAD_LIMIT_MS = 15000;

export interface WebWindowOptions {
  ctx: AppContext;
  openExternal: OpenExternal;
  /** The window was hidden instead of closed (hub mode): the tray notice. */
  onHiddenToTray: () => void;
}

export class WebWindow {
  private win: ShellWindow | undefined;
  private lastAppUrl: string;
  /** False while a --hidden start in hub mode keeps the window out of sight. */
  private showOnReady = true;
  /** The first load of the current window: done once its page exists and has loaded (or failed to). */
  private firstLoad: Promise<void> = Promise.resolve();
  private readonly ctx: AppContext;
  private readonly openExternal: OpenExternal;
  private readonly onHiddenToTray: () => void;

  constructor(o: WebWindowOptions) {
    this.ctx = o.ctx;
    this.openExternal = o.openExternal;
    this.onHiddenToTray = o.onHiddenToTray;
    this.lastAppUrl = o.ctx.appUrl;
  }

  /** The window, while it exists. */
  get current(): ShellWindow | undefined {
    return this.win && !this.win.isDestroyed() ? this.win : undefined;
  }

  /** Creates the window and loads the web app in it, without showing it once it has painted. */
  createHidden(): ShellWindow {
    this.showOnReady = false;
    const win = this.create();
    // A platform may put a new window on screen whatever its options say; out of sight it goes.
    win.hide();
    return win;
  }

  /** The window, created on first call (shown once it has painted) and returned as it is afterwards. */
  create(): ShellWindow {
    const existing = this.current;
    if (existing) return existing;
    const { ctx } = this;
    const saved = ctx.store.get<unknown>("window");
    const b = visibleBounds(saved, ctx.platform.displays(), undefined);
    const win = ctx.platform.createWindow({
      title: "Morvane",
      width: b?.width ?? DEFAULT_SIZE.width,
      height: b?.height ?? DEFAULT_SIZE.height,
      ...(b ? { x: b.x, y: b.y } : {}),
      minWidth: 420,
      minHeight: 320,
      show: false,
      backgroundColor: ctx.background,
      icon: ctx.pages.icon,
      menu: "app",
      bridge: "desktop",
      pageArgs: [`--mv-origin=${ctx.origin}`, `--mv-version=${VERSION}`],
      events: this.events(() => win),
    });
    this.win = win;
    if ((saved as { maximized?: unknown } | undefined)?.maximized === true) win.maximize();
    this.firstLoad = win.load(ctx.appUrl).catch(() => {});
    return win;
  }

  /**
   * Resolves once the window's page exists and its first load has ended, at most `limitMs` later. A
   * platform may make the page only after `create` returns; until then the window is not there to
   * keep the program alive.
   */
  loaded(limitMs = FIRST_LOAD_LIMIT_MS): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((r) => (timer = setTimeout(r, limitMs)));
    return Promise.race([this.firstLoad, limit]).finally(() => clearTimeout(timer));
  }

  /** Creates the window when needed, loads `url` when given, and brings it to the front. */
  show(url?: string): void {
    this.showOnReady = true;
    const win = this.create();
    if (url) void win.load(url);
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  showOffline(reason: string): void {
    const win = this.current;
    if (!win) return;
    const { ctx } = this;
    const retry = ctx.policy.isApp(this.lastAppUrl) ? this.lastAppUrl : ctx.appUrl;
    const q = new URLSearchParams({ lang: ctx.lang, retry, reason: reason.slice(0, REASON_MAX) });
    if (ctx.switches.selftest) ctx.records.events.push(`offline:${reason}`);
    void win.load(`${ctx.pages.url("offline")}?${q}`);
  }

  /** From the offline page (or nothing) back to the last web-app address; else a reload. */
  reload(ignoreCache: boolean): void {
    const win = this.current;
    if (!win) return;
    const cur = win.url();
    if (!cur || this.ctx.pages.isOffline(cur) || cur === "about:blank") void win.load(this.retryUrl());
    else win.reload(ignoreCache);
  }

  setZoom(delta: number): void {
    const { store } = this.ctx;
    const level =
      delta === 0 ? 0 : Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, storedZoom(store.get("zoom")) + delta));
    store.set("zoom", level);
    this.current?.setZoomLevel(level);
  }

  private retryUrl(): string {
    return this.ctx.policy.isApp(this.lastAppUrl) ? this.lastAppUrl : this.ctx.appUrl;
  }

  private saveBounds(win: ShellWindow): void {
    if (win.isDestroyed() || win.isFullScreen()) return;
    // The store writes 400 ms after the last change, so a drag is one write, not hundreds.
    this.ctx.store.set("window", { ...win.normalBounds(), maximized: win.isMaximized() });
  }

  private events(self: () => ShellWindow): WindowOptions["events"] {
    const { ctx } = this;
    const { policy } = ctx;
    return {
      readyToShow: () => {
        if (this.showOnReady) self().show();
      },
      newWindow: (url) => {
        if (policy.isAuthPopup(url)) {
          if (ctx.switches.selftest) ctx.records.popups.push(url);
          return { action: "allow", options: this.popupOptions() };
        }
        this.openExternal(url);
        return { action: "deny" };
      },
      willNavigate: (url) => {
        if (policy.isApp(url) || ctx.pages.isOffline(url)) return true;
        this.openExternal(url);
        return false;
      },
      willRedirect: (url, main) => {
        if (!main || policy.isApp(url)) return true;
        this.openExternal(url);
        return false;
      },
      didNavigate: (url, status) => {
        if (!policy.isApp(url)) return;
        this.lastAppUrl = url;
        if (status >= 500 && status <= 599) this.showOffline(`HTTP ${status}`);
      },
      didNavigateInPage: (url, main) => {
        if (main && policy.isApp(url)) this.lastAppUrl = url;
      },
      didFailLoad: (code, description, url, main) => {
        if (!main || code === -3 || ctx.pages.isOffline(url)) return;
        if (policy.isApp(url)) this.lastAppUrl = url;
        this.showOffline(`${description || "ERROR"} (${code})`);
      },
      didFinishLoad: () => {
        const zoom = ctx.store.get<unknown>("zoom", 0);
        if (typeof zoom === "number" && Number.isFinite(zoom)) self().setZoomLevel(zoom);
      },
      processGone: (reason) => {
        if (reason === "clean-exit") return;
        ctx.log.warn({ reason }, "the web app's page process ended");
        this.showOffline(`renderer ${reason}`);
      },
      unresponsive: () => {
        ctx.log.warn({}, "the web app's page stopped answering");
        this.showOffline("renderer unresponsive");
      },
      boundsChanged: () => this.saveBounds(self()),
      close: () => {
        const win = self();
        this.saveBounds(win);
        void ctx.store.flush();
        if (!ctx.state.quitting && modePolicy(ctx.modes.mode).closeToTray) {
          win.hide();
          this.onHiddenToTray();
          return false;
        }
        return true;
      },
      closed: () => {
        if (this.win === self()) this.win = undefined;
      },
    };
  }

  private popupOptions(): WindowOptions {
    const { ctx } = this;
    const { policy } = ctx;
    return {
      title: "Morvane",
      width: 520,
      height: 720,
      show: true,
      backgroundColor: ctx.background,
      icon: ctx.pages.icon,
      menu: "hidden",
      pageArgs: [],
      events: {
        willNavigate: (url) => {
          if (policy.isAuthPopup(url) || policy.isApp(url)) return true;
          this.openExternal(url);
          return false;
        },
        willRedirect: (url, main) => {
          if (!main || policy.isAuthPopup(url) || policy.isApp(url)) return true;
          this.openExternal(url);
          return false;
        },
        newWindow: (url) => {
          this.openExternal(url);
          return { action: "deny" };
        },
      },
    };
  }
}

function storedZoom(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}
