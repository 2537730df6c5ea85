// The desktop platform on Electron. The `electron` module is loaded in this one file (`loadElectron`);
// everything else sees only the Platform interface. Pages run isolated and sandboxed, with no node
// integration and no <webview>; the preloads expose only `mvDesktop` or `mvLocal`.
import { fileURLToPath } from "node:url";
import type { ElectronBrowserWindow, ElectronModule, ElectronWebContents } from "./electron-api.ts";
import type {
  DisplayInfo,
  MenuItem,
  MessageBoxOptions,
  Platform,
  Rect,
  RequestHandler,
  SecretCipher,
  SessionRules,
  ShellWindow,
  TrayHandle,
  WindowOptions,
  EditCommand,
} from "./types.ts";

/** The Linux secret store Electron falls back to, whose key is the same on every computer. */
const INSECURE_BACKENDS = new Set(["basic_text", "unknown"]);

/**
 * Resolves to the main-process API or rejects, so a caller that gets a value can rely on `app`
 * being there.
 */
export async function loadElectron(): Promise<ElectronModule> {
  // The cast to `string` keeps TypeScript from resolving the module at compile time, which would
  // fail where the optional package is not installed.
  const mod = (await import("electron" as string)) as { default?: unknown };
  // Importing a CommonJS module puts its exports under `default`; the fallback takes the namespace
  // itself. Under plain Node the value is a path string, which the `typeof` test below rejects.
  const e = (mod.default ?? mod) as ElectronModule;
  // Outside Electron's main process the package only names the executable.
  if (typeof e !== "object" || !e.app) throw new Error("not running inside Electron");
  return e;
}

/** The preload files sit beside the bundled main file (see the desktop build script). */
export interface ElectronPaths {
  desktopPreload: string;
  localPreload: string;
}

/**
 * Resolves against this module's own URL, so the result does not depend on the working directory.
 * Moving the bundled file means moving both preloads with it.
 */
function defaultPaths(): ElectronPaths {
  return {
    desktopPreload: fileURLToPath(new URL("./preload-desktop.cjs", import.meta.url)),
    localPreload: fileURLToPath(new URL("./preload-local.cjs", import.meta.url)),
  };
}

/**
 * Wraps `safeStorage` so that callers first ask `available()` and then encrypt or decrypt. The
 * platform name is a parameter because the answer has an extra condition on Linux.
 */
function safeCipher(e: ElectronModule, platform: string): SecretCipher {
  return {
    async available() {
      const s = e.safeStorage;
      // Uses the asynchronous test where this Electron has one and the synchronous one otherwise.
      const usable = s.isAsyncEncryptionAvailable
        ? await s.isAsyncEncryptionAvailable()
        : s.isEncryptionAvailable();
      if (!usable) return false;
      if (platform !== "linux") return true;
      // With no way to ask for the backend, the name becomes "unknown", which is in
      // `INSECURE_BACKENDS`, so the answer is false: doubt counts as unavailable.
      const backend = s.getSelectedStorageBackend?.() ?? "unknown";
      return !INSECURE_BACKENDS.has(backend);
    },
    async encrypt(text) {
      return e.safeStorage.encryptString(text);
    },
    async decrypt(bytes) {
      return e.safeStorage.decryptString(Buffer.from(bytes));
    },
  };
}

/**
 * Translates the shell's menu items into Electron's template form, recursing into submenus.
 * `setAppMenu` and the tray share it, so a new `MenuItem` field has to be added here to reach
 * either.
 */
function toTemplate(items: MenuItem[]): object[] {
  return items.map((i) => {
    if (i.type === "separator") return { type: "separator" };
    // Keys that were not set are left out, so Electron's defaults and those of a `role` still
    // apply. For example, a label "Reload" with accelerator "F5" and `visible: false` yields those
    // three keys plus `acceleratorWorksWhenHidden: true`, which keeps the shortcut alive while the
    // entry is hidden.
    return {
      ...(i.type && i.type !== "normal" ? { type: i.type } : {}),
      ...(i.label !== undefined ? { label: i.label } : {}),
      ...(i.accelerator ? { accelerator: i.accelerator } : {}),
      ...(i.enabled !== undefined ? { enabled: i.enabled } : {}),
      ...(i.visible !== undefined ? { visible: i.visible } : {}),
      ...(i.checked !== undefined ? { checked: i.checked } : {}),
      ...(i.role ? { role: i.role } : {}),
      ...(i.visible === false && i.accelerator ? { acceleratorWorksWhenHidden: true } : {}),
      ...(i.submenu ? { submenu: toTemplate(i.submenu) } : {}),
      ...(i.click ? { click: i.click } : {}),
    };
  });
}

/**
 * Turns `Platform` calls into Electron calls and keeps the registry that links Electron's web
 * contents to shell windows. Windows made by `createWindow` and those opened by pages both pass
 * through `wrap`, which is what lets IPC messages and focus be traced back to a `ShellWindow`.
 */
export class ElectronPlatform implements Platform {
  readonly info;
  private menuBar: string[] = [];
  /**
   * Keyed by the id of the web contents, not of the window, because an IPC event brings the
   * sending web contents.
   */
  private windows = new Map<number, ElectronShellWindow>();
  /**
   * Channels that already have an IPC handler; see `handle`.
   */
  private handlersInstalled = new Set<string>();
  private readonly paths: ElectronPaths;

  constructor(
    private e: ElectronModule,
    paths: ElectronPaths = defaultPaths(),
  ) {
    this.paths = paths;
    const v = process.versions as Record<string, string | undefined>;
    // The version entries are missing from `process.versions` outside Electron, so they fall back
    // to empty text rather than undefined.
    this.info = {
      kind: "electron",
      runtimeName: "Electron",
      runtimeVersion: v.electron ?? "",
      engineName: "Chromium",
      engineVersion: v.chrome ?? "",
      scriptEngineVersion: v.v8 ?? "",
    };
  }

  get isPackaged(): boolean {
    return this.e.app.isPackaged;
  }
  get execPath(): string {
    return process.execPath;
  }
  /**
   * For example, packaged `[exe, "--x"]` and development `[electron, appDir, "--x"]` both give
   * `["--x"]`.
   */
  get argv(): string[] {
    // The packaged program's arguments start after the executable; in development after the app path.
    return process.argv.slice(this.e.app.isPackaged ? 1 : 2);
  }

  /**
   * Reads the current path, so it gives Electron's own default until `setUserData` runs and the
   * replaced folder afterwards. Read it first if the default is needed.
   */
  defaultUserData(): string {
    return this.e.app.getPath("userData");
  }
  setUserData(dir: string): void {
    this.e.app.setPath("userData", dir);
  }
  userData(): string {
    return this.e.app.getPath("userData");
  }
  whenReady(): Promise<void> {
    return this.e.app.whenReady();
  }
  defaultUserAgent(): string {
    return this.e.app.userAgentFallback;
  }
  setUserAgent(ua: string): void {
    this.e.app.userAgentFallback = ua;
  }
  locale(): string {
    return this.e.app.getLocale();
  }
  preferredLanguages(): string[] {
    return this.e.app.getPreferredSystemLanguages();
  }
  darkTheme(): boolean {
    return this.e.nativeTheme.shouldUseDarkColors;
  }
  displays(): DisplayInfo[] {
    return this.e.screen
      .getAllDisplays()
      .map((d) => ({ bounds: d.bounds as Rect, workArea: d.workArea as Rect }));
  }

  createWindow(options: WindowOptions, parent?: ElectronBrowserWindow): ShellWindow {
    const win = new this.e.BrowserWindow({
      ...this.windowOptions(options),
      ...(parent ? { parent } : {}),
    });
    return this.wrap(win, options);
  }

  /**
   * Builds the constructor options both for `createWindow` and for windows opened by a page, so
   * both get the same `webPreferences`. The position is passed when both coordinates are known:
   * `x: 40` without `y` drops both and leaves placement to Electron. A minimum size of 0 is
   * omitted too.
   */
  windowOptions(options: WindowOptions): object {
    return {
      title: options.title,
      width: options.width,
      height: options.height,
      ...(options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : {}),
      ...(options.minWidth ? { minWidth: options.minWidth } : {}),
      ...(options.minHeight ? { minHeight: options.minHeight } : {}),
      resizable: options.resizable ?? true,
      show: false,
      backgroundColor: options.backgroundColor,
      ...(options.icon ? { icon: options.icon } : {}),
      autoHideMenuBar: options.menu === "hidden",
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        spellcheck: false,
        ...(options.bridge
          ? { preload: options.bridge === "desktop" ? this.paths.desktopPreload : this.paths.localPreload }
          : {}),
        additionalArguments: options.pageArgs,
      },
    };
  }

  /**
   * The single place where a shell window is created and registered. A window that skipped it
   * would be unknown to `windowFor` and `focusedWindow`.
   */
  private wrap(win: ElectronBrowserWindow, options: WindowOptions): ElectronShellWindow {
    const shell = new ElectronShellWindow(win, options, this);
    this.windows.set(win.webContents.id, shell);
    win.on("closed", () => this.windows.delete(win.webContents.id));
    return shell;
  }

  /**
   * For a window Electron has already built after a page's open request. The menu therefore has to
   * be changed on the finished window: removed for "none", otherwise its bar is hidden.
   */
  adoptChild(child: ElectronBrowserWindow, options: WindowOptions): ElectronShellWindow {
    if (options.menu === "none") child.removeMenu();
    else child.setMenuBarVisibility(false);
    return this.wrap(child, options);
  }

  /**
   * Undefined for web contents that were not registered through `wrap`, so callers must handle a
   * sender without a window.
   */
  windowFor(wc: ElectronWebContents): ElectronShellWindow | undefined {
    return this.windows.get(wc.id);
  }

  focusedWindow(): ShellWindow | undefined {
    const w = this.e.BrowserWindow.getFocusedWindow();
    return w ? this.windows.get(w.webContents.id) : undefined;
  }
  /**
   * Null removes the application menu and empties the remembered labels. The labels are stored
   * after the menu is set, so if building it throws, the old list stays.
   */
  setAppMenu(items: MenuItem[] | null): void {
    this.e.Menu.setApplicationMenu(items ? this.e.Menu.buildFromTemplate(toTemplate(items)) : null);
    this.menuBar = items ? shownLabels(items) : [];
  }
  /** Electron draws the menu it is given, in the window or in the system's menu bar. */
  menuBarLabels(): string[] {
    return this.menuBar;
  }
  createTray(image: string, fallbackIcon: string): TrayHandle {
    let img = this.e.nativeImage.createFromPath(image);
    // An unusable tray image is replaced by the fallback icon scaled to 32 by 32. The cast is
    // needed because `resize` is declared as returning `unknown`.
    if (img.isEmpty())
      img = this.e.nativeImage.createFromPath(fallbackIcon).resize({ width: 32, height: 32 }) as never;
    const tray = new this.e.Tray(img);
    let labels: string[] = [];
    return {
      setMenu: (items) => {
        tray.setContextMenu(this.e.Menu.buildFromTemplate(toTemplate(items)));
        labels = shownLabels(items);
      },
      setToolTip: (text) => tray.setToolTip(text),
      // Both events run the same function, so one double click can call it more than once; `fn`
      // should tolerate repeats.
      onClick: (fn) => {
        tray.on("click", fn);
        tray.on("double-click", fn);
      },
      // Electron draws the icon itself (on Linux as a StatusNotifierItem); a tray it made is shown.
      registered: async () => !tray.isDestroyed(),
      menuLabels: async () => (tray.isDestroyed() ? undefined : labels),
      destroy: () => tray.destroy(),
    };
  }
  async showMessageBox(o: MessageBoxOptions): Promise<number> {
    // `o.parent` is the general window interface; the class test gives access to the native
    // window. With no parent, or one of another class, the box opens without an owner.
    const parent = o.parent instanceof ElectronShellWindow ? o.parent.win : undefined;
    const options = {
      type: o.type,
      ...(o.title ? { title: o.title } : {}),
      message: o.message,
      ...(o.detail ? { detail: o.detail } : {}),
      buttons: o.buttons,
      defaultId: o.defaultId,
      ...(o.cancelId !== undefined ? { cancelId: o.cancelId } : {}),
      ...(o.icon ? { icon: o.icon } : {}),
      noLink: true,
    };
    const r = await this.e.dialog.showMessageBox(parent, options);
    return r.response;
  }
  notificationsSupported(): boolean {
    return this.e.Notification.isSupported();
  }
  notify(title: string, body: string, icon?: string): void {
    new this.e.Notification({ title, body, ...(icon ? { icon } : {}) }).show();
  }
  /**
   * Electron forwards the second process's command line itself, so `_argv` is not needed. The
   * listener is added only after the lock is won; a caller that gets false is expected to end.
   * `slice(1)` drops the executable: `[exe, "--x"]` reaches `onSecond` as `["--x"]`.
   */
  async requestSingleInstance(_argv: string[], onSecond: (argv: string[]) => void): Promise<boolean> {
    if (!this.e.app.requestSingleInstanceLock()) return false;
    this.e.app.on("second-instance", (_e, argv) => onSecond(argv.slice(1)));
    return true;
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    return this.e.app.setAsDefaultProtocolClient(scheme);
  }
  /**
   * `open-url` is a macOS event, and Electron requires the default to be prevented when the
   * application handles the address itself. Register early, since the event can arrive while the
   * program is starting.
   */
  onOpenUrl(fn: (url: string) => void): void {
    this.e.app.on("open-url", (event, url) => {
      event.preventDefault();
      fn(url);
    });
  }
  onActivate(fn: () => void): void {
    this.e.app.on("activate", fn);
  }
  setLoginItem(openAtLogin: boolean, args: string[]): void {
    this.e.app.setLoginItemSettings({ openAtLogin, args });
  }
  setAppUserModelId(id: string): void {
    this.e.app.setAppUserModelId(id);
  }
  cipher(): SecretCipher {
    return safeCipher(this.e, process.platform);
  }
  /**
   * Gives the same "unknown" fallback that `safeCipher` uses, so the reported name agrees with its
   * decision.
   */
  secretBackend(): string {
    return this.e.safeStorage.getSelectedStorageBackend?.() ?? "unknown";
  }
  openExternal(url: string): Promise<void> {
    return this.e.shell.openExternal(url);
  }
  /**
   * Electron reports a failure to open as a resolved message, not a rejection. That message is
   * dropped, so completion does not prove that the folder opened.
   */
  async openPath(dir: string): Promise<void> {
    await this.e.shell.openPath(dir);
  }
  /**
   * The first handler for a channel stays: a later call returns at once, where Electron would
   * throw. The new function is ignored, so a handler cannot be replaced this way.
   */
  handle(channel: string, handler: RequestHandler): void {
    if (this.handlersInstalled.has(channel)) return;
    this.handlersInstalled.add(channel);
    // Gives the handler what it needs to judge the sender. A vanished frame becomes an empty URL
    // and `isMainFrame: false`; the explicit null test keeps it from passing as the main frame.
    // Frames are compared by identity, so a subframe with the same URL as the page does not count.
    this.e.ipcMain.handle(channel, (event, ...args) =>
      handler(
        {
          frameUrl: event.senderFrame?.url ?? "",
          isMainFrame: event.senderFrame !== null && event.senderFrame === event.sender.mainFrame,
          window: this.windowFor(event.sender),
        },
        args,
      ),
    );
  }
  /**
   * Applies to the default session. Permission requests and checks both go to `rules.permission`,
   * so a page sees the same policy whether it asks for access or queries its status; device access
   * and screen capture are refused regardless of the rules.
   */
  hardenSession(rules: SessionRules): void {
    const s = this.e.session.defaultSession;
    // Falls back to the address of the requesting page when the details carry no URL.
    s.setPermissionRequestHandler((wc, permission, cb, details) =>
      cb(rules.permission(permission, details.requestingUrl || wc.getURL())),
    );
    s.setPermissionCheckHandler((_wc, permission, origin) => rules.permission(permission, origin));
    s.setDevicePermissionHandler(() => false);
    s.setDisplayMediaRequestHandler((_req, cb) => cb({}));
    for (const ev of ["select-hid-device", "select-serial-port", "select-usb-device"] as const)
      s.on(ev, (event, _details, cb) => {
        // Without this Electron would carry on with its own handling; the empty callback then ends
        // the request with no device chosen.
        event.preventDefault();
        cb();
      });
  }
  /** The guards on every web content: no <webview>, no Bluetooth device. */
  guardAllContents(): void {
    // Covers web contents created after this call, so it must run before the first window is made.
    this.e.app.on("web-contents-created", (_e, wc) => {
      wc.on("will-attach-webview", (event) => event.preventDefault());
      wc.on("select-bluetooth-device", (event, _devices, cb) => {
        event.preventDefault();
        cb("");
      });
    });
  }
  onWindowAllClosed(fn: () => void): void {
    this.e.app.on("window-all-closed", fn);
  }
  /**
   * `cancel` works only while `fn` is running. Calling it after an await is too late, because
   * Electron has already gone on quitting.
   */
  onBeforeQuit(fn: (cancel: () => void) => void): void {
    this.e.app.on("before-quit", (event) => fn(() => event.preventDefault()));
  }
  quit(): void {
    this.e.app.quit();
  }
  /**
   * Ends at once: unlike `quit`, it emits no `before-quit` and does not let windows object to
   * closing.
   */
  exit(code: number): void {
    this.e.app.exit(code);
  }
}

/**
 * Joins one native window to the callbacks in `options.events`. The constructor does all the
 * wiring; the methods mostly pass straight through to the window or its web contents.
 */
class ElectronShellWindow implements ShellWindow {
  readonly id: number;
  /**
   * Windows opened by this window's page, added when Electron creates them and dropped when they
   * close.
   */
  private kids = new Set<ElectronShellWindow>();

  constructor(
    readonly win: ElectronBrowserWindow,
    readonly options: WindowOptions,
    private platform: ElectronPlatform,
  ) {
    // The native window's id, which is not the key used in the platform's `windows` map.
    this.id = win.id;
    // Callbacks are looked up on this object when an event fires, so one that is absent is skipped
    // and one assigned later takes effect.
    const ev = options.events;
    const wc = win.webContents;
    if (options.menu === "none") win.removeMenu();
    wc.on("will-navigate", (e, url) => {
      // Only an explicit false blocks. A missing callback, or one that returns undefined, lets the
      // navigation go ahead; the redirect and close handlers follow the same convention.
      if (ev.willNavigate?.(url) === false) e.preventDefault();
    });
    wc.on("will-redirect", (e, url) => {
      if (ev.willRedirect?.(url, e.isMainFrame) === false) e.preventDefault();
    });
    wc.on("did-navigate", (_e, url, code) => ev.didNavigate?.(url, code));
    wc.on("did-navigate-in-page", (_e, url, main) => ev.didNavigateInPage?.(url, main));
    wc.on("did-fail-load", (_e, code, desc, url, main) => ev.didFailLoad?.(code, desc, url, main));
    wc.on("did-finish-load", () => ev.didFinishLoad?.());
    wc.on("render-process-gone", (_e, d) => ev.processGone?.(d.reason));
    wc.on("unresponsive", () => ev.unresponsive?.());
    // Carries the chosen options from the open handler to `did-create-window`, since that event
    // gives the new window but not the decision behind it.
    let pending: WindowOptions | undefined;
    wc.setWindowOpenHandler(({ url }) => {
      // Here the default is the reverse of navigation: with no `newWindow` callback the request is
      // denied.
      const d = ev.newWindow?.(url) ?? { action: "deny" as const };
      if (d.action !== "allow") return { action: "deny" };
      pending = d.options;
      return {
        action: "allow",
        overrideBrowserWindowOptions: this.platform.windowOptions({ ...d.options, show: true }),
      };
    });
    wc.on("did-create-window", (child) => {
      // Without stored options the child copies its opener's but with no events, so it does not
      // fire the opener's callbacks and its own attempts to open windows are denied. Clearing
      // `pending` next keeps these options from reaching a later child.
      const opts = pending ?? { ...options, events: {} };
      pending = undefined;
      const shell = this.platform.adoptChild(child, opts);
      this.kids.add(shell);
      child.on("closed", () => this.kids.delete(shell));
    });
    win.on("ready-to-show", () => ev.readyToShow?.());
    win.on("close", (e) => {
      // A false answer keeps the window open. `destroy()` gets round this because it emits no
      // `close`.
      if (ev.close?.() === false) e.preventDefault();
    });
    win.on("closed", () => ev.closed?.());
    for (const name of ["resize", "move", "maximize", "unmaximize"] as const)
      win.on(name, () => ev.boundsChanged?.());
  }

  load(url: string): Promise<void> {
    // The rejection is swallowed because failures arrive through `didFailLoad`; the promise
    // therefore resolves even when the page did not load.
    return this.win.webContents.loadURL(url).catch(() => {});
  }
  url(): string {
    return this.win.webContents.getURL();
  }
  isLoading(): boolean {
    return this.win.webContents.isLoading();
  }
  reload(ignoreCache: boolean): void {
    if (ignoreCache) this.win.webContents.reloadIgnoringCache();
    else this.win.webContents.reload();
  }
  show(): void {
    this.win.show();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  restore(): void {
    this.win.restore();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  maximize(): void {
    this.win.maximize();
  }
  isMaximized(): boolean {
    return this.win.isMaximized();
  }
  isFullScreen(): boolean {
    return this.win.isFullScreen();
  }
  setFullScreen(on: boolean): void {
    this.win.setFullScreen(on);
  }
  normalBounds(): Rect {
    return this.win.getNormalBounds();
  }
  setZoomLevel(level: number): void {
    this.win.webContents.setZoomLevel(level);
  }
  close(): void {
    this.win.close();
  }
  destroy(): void {
    this.win.destroy();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  send(channel: string, payload: unknown): void {
    this.win.webContents.send(channel, payload);
  }
  evaluate(expression: string): Promise<unknown> {
    return this.win.webContents.executeJavaScript(expression);
  }
  async capture(): Promise<Buffer> {
    return (await this.win.webContents.capturePage()).toPNG();
  }
  children(): ShellWindow[] {
    // Returns a new array, so callers may close windows while looping over it without disturbing
    // the set.
    return [...this.kids].filter((k) => !k.isDestroyed());
  }
  editCommand(command: EditCommand): void {
    // Works because the command values are also method names on the web contents.
    this.win.webContents[command]();
  }
}

/** The top-level labels of a menu that are shown (separators and hidden entries are not). */
function shownLabels(items: MenuItem[]): string[] {
  // An entry with `visible` unset counts as shown. "File", a separator and a hidden "Debug" give
  // `["File"]`. Entries with a role but no label are left out as well, and the label test is what
  // justifies the `!`.
  return items.filter((i) => i.visible !== false && i.label).map((i) => i.label!);
}
