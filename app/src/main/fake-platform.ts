// A platform that draws nothing and records everything, for tests of the shell's own rules: which
// windows open with which options, what each navigation event decides, dialogs, the tray, quitting.
import type {
  DisplayInfo,
  EditCommand,
  MenuItem,
  MessageBoxOptions,
  Platform,
  Rect,
  RequestHandler,
  RequestSender,
  SessionRules,
  ShellWindow,
  TrayHandle,
  WindowOptions,
} from "../platform/types.ts";

/**
 * Implements the platform and window interfaces in memory. Calls from the program end up in public
 * arrays, counters and flags that a test reads, while handlers and events the program registers
 * are kept so that a test can fire them. Windows and platform work together on closing: a
 * destroyed window tells its platform, which runs the all-closed handlers once no window is left.
 * The id counter is shared by the whole module, so ids differ even between platforms.
 */
let ids = 1;

export class FakeWindow implements ShellWindow {
  readonly id = ids++;
  /**
   * The addresses in load order, mixed with "reload:true" or "reload:false" entries from reload.
   * The first entry is what the platform's open searches.
   */
  loads: string[] = [];
  shown = 0;
  hidden = 0;
  zoom: number | undefined;
  visible = false;
  minimized = false;
  maximized = false;
  fullscreen = false;
  destroyed = false;
  sent: { channel: string; payload: unknown }[] = [];
  kids: FakeWindow[] = [];
  /**
   * The last address loaded. A reload leaves it unchanged, and ask uses it as the sender's
   * address.
   */
  current = "";

  constructor(
    readonly platform: FakePlatform,
    readonly options: WindowOptions,
  ) {}

  /**
   * Records the address and finishes at once; no navigation event is fired, so a test calls
   * didNavigate and the like itself.
   */
  async load(url: string) {
    this.loads.push(url);
    this.current = url;
  }
  url() {
    return this.current;
  }
  isLoading() {
    return false;
  }
  reload(ignoreCache: boolean) {
    this.loads.push(`reload:${ignoreCache}`);
  }
  show() {
    this.shown++;
    this.visible = true;
    this.minimized = false;
  }
  hide() {
    this.hidden++;
    this.visible = false;
  }
  focus() {}
  restore() {
    this.minimized = false;
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    return this.visible;
  }
  maximize() {
    this.maximized = true;
  }
  isMaximized() {
    return this.maximized;
  }
  isFullScreen() {
    return this.fullscreen;
  }
  setFullScreen(on: boolean) {
    this.fullscreen = on;
  }
  /**
   * Falls back to position 10, 20 when the options give none. An x or y of 0 is kept, since only
   * null and undefined trigger the fallback. A test can replace this method to imitate a moved
   * window.
   */
  normalBounds(): Rect {
    return {
      x: this.options.x ?? 10,
      y: this.options.y ?? 20,
      width: this.options.width,
      height: this.options.height,
    };
  }
  setZoomLevel(level: number) {
    this.zoom = level;
  }
  /**
   * Asks the program first. Only an answer of exactly false keeps the window open; no handler, or
   * one that returns nothing, lets it close.
   */
  close() {
    if (this.destroyed) return;
    if (this.options.events.close?.() === false) return;
    this.destroy();
  }
  /**
   * Skips the close question. The flag is set before the closed event so that a handler which
   * destroys the window again returns at once, and the platform is told last so that the closed
   * handler has finished before any all-closed handler runs.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.options.events.closed?.();
    this.platform.gone(this);
  }
  isDestroyed() {
    return this.destroyed;
  }
  send(channel: string, payload: unknown) {
    this.sent.push({ channel, payload });
  }
  async evaluate(expression: string): Promise<unknown> {
    return expression;
  }
  async capture() {
    return Buffer.from("png");
  }
  children() {
    return this.kids.filter((k) => !k.destroyed);
  }
  editCommand(_command: EditCommand) {}

  /** The page of this window asks for `op` on `channel`. */
  ask(channel: string, args: unknown[] = [], sender: Partial<RequestSender> = {}) {
    // Plays the page's side of a request. By default the sender is this window's main frame at its
    // current address; the sender argument overrides single fields, for example isMainFrame: false
    // for a sub-frame. An unregistered channel throws, so a misspelt name fails the test.
    const handler = this.platform.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler({ frameUrl: this.current, isMainFrame: true, window: this, ...sender }, args);
  }
}

export class FakePlatform implements Platform {
  info = {
    kind: "fake",
    runtimeName: "Electron",
    runtimeVersion: "30.0.0",
    engineName: "Chromium",
    engineVersion: "124.0.0",
    scriptEngineVersion: "12.4",
  };
  isPackaged = false;
  execPath = "/opt/Morvane/morvane";
  argv: string[];
  /**
   * Destroyed windows stay in the list, so a test can still compare the order of creation.
   */
  windows: FakeWindow[] = [];
  handlers = new Map<string, RequestHandler>();
  rules?: SessionRules;
  menus: MenuItem[][] = [];
  tooltips: string[] = [];
  trayMenus: MenuItem[][] = [];
  dialogs: MessageBoxOptions[] = [];
  /**
   * Button indexes for the coming dialogs, taken from the front, one per dialog.
   */
  answers: number[] = [];
  notifications: { title: string; body: string }[] = [];
  external: string[] = [];
  opened: string[] = [];
  loginItems: { openAtLogin: boolean; args: string[] }[] = [];
  quits = 0;
  exits: number[] = [];
  lockHeld = true;
  secondInstance?: (argv: string[]) => void;
  private dir = "/nonexistent";
  private allClosed: (() => void)[] = [];
  private beforeQuit: ((cancel: () => void) => void)[] = [];

  constructor(argv: string[] = []) {
    this.argv = argv;
  }

  defaultUserData() {
    return this.dir;
  }
  setUserData(dir: string) {
    this.dir = dir;
  }
  userData() {
    return this.dir;
  }
  async whenReady() {}
  defaultUserAgent() {
    return "Mozilla/5.0 (X11; Linux x86_64) Chrome/124.0.0.0 Electron/30.0.0 Safari/537.36";
  }
  ua = "";
  setUserAgent(ua: string) {
    this.ua = ua;
  }
  locale() {
    return "en-US";
  }
  preferredLanguages() {
    return [];
  }
  darkTheme() {
    return false;
  }
  displays(): DisplayInfo[] {
    return [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }];
  }
  createWindow(options: WindowOptions): ShellWindow {
    const win = new FakeWindow(this, options);
    this.windows.push(win);
    return win;
  }
  focusedWindow() {
    return undefined;
  }
  setAppMenu(items: MenuItem[] | null) {
    // Null, which means no menu, is not recorded, so menuBarLabels goes on giving the labels of
    // the last real menu.
    if (items) this.menus.push(items);
  }
  menuBarLabels() {
    return (this.menus.at(-1) ?? []).map((m) => m.label ?? "");
  }
  /** Whether the system's tray takes the icon; false as on a desktop without one. */
  trayRegistered = true;
  trayClick?: () => void;
  createTray(): TrayHandle {
    return {
      // Each menu the program sets is added and not replaced, so the current one is the last entry
      // and earlier states can still be read.
      setMenu: (items) => void this.trayMenus.push(items),
      setToolTip: (text) => void this.tooltips.push(text),
      onClick: (fn) => void (this.trayClick = fn),
      registered: async () => this.trayRegistered,
      // Undefined stands for a tray that did not take the icon; an empty list means a tray whose
      // menu has no items yet.
      menuLabels: async () =>
        this.trayRegistered ? (this.trayMenus.at(-1) ?? []).map((m) => m.label ?? "") : undefined,
      destroy: () => {},
    };
  }
  async showMessageBox(options: MessageBoxOptions) {
    this.dialogs.push(options);
    // With no answer queued the dialog behaves as if cancelled, and without a cancelId it takes
    // the default button. A queued 0 counts as an answer.
    return this.answers.shift() ?? options.cancelId ?? options.defaultId;
  }
  notificationsSupported() {
    return true;
  }
  notify(title: string, body: string) {
    this.notifications.push({ title, body });
  }
  async requestSingleInstance(_argv: string[], onSecond: (argv: string[]) => void) {
    // Kept so that a test can play a second start of the program by calling it. Setting lockHeld
    // to false beforehand makes this start the one that is refused.
    this.secondInstance = onSecond;
    return this.lockHeld;
  }
  setAsDefaultProtocolClient() {
    return true;
  }
  onOpenUrl() {}
  onActivate() {}
  setLoginItem(openAtLogin: boolean, args: string[]) {
    this.loginItems.push({ openAtLogin, args });
  }
  setAppUserModelId() {}
  cipher() {
    return undefined;
  }
  secretBackend() {
    return "none";
  }
  async openExternal(url: string) {
    this.external.push(url);
  }
  async openPath(dir: string) {
    this.opened.push(dir);
  }
  handle(channel: string, handler: RequestHandler) {
    // One handler per channel: a later registration replaces the earlier one.
    this.handlers.set(channel, handler);
  }
  hardenSession(rules: SessionRules) {
    this.rules = rules;
  }
  onWindowAllClosed(fn: () => void) {
    this.allClosed.push(fn);
  }
  onBeforeQuit(fn: (cancel: () => void) => void) {
    this.beforeQuit.push(fn);
  }
  /**
   * Runs all the handlers even after one has cancelled, and counts the quit only if none did. A
   * handler must cancel before it returns, because the flag is read right after the loop; one that
   * wants to ask the person first has to cancel, ask, and call quit again.
   */
  quit() {
    let cancelled = false;
    for (const fn of this.beforeQuit)
      fn(() => {
        cancelled = true;
      });
    if (!cancelled) this.quits++;
  }
  exit(code: number) {
    this.exits.push(code);
  }
  gone(win: FakeWindow) {
    // With the chooser destroyed while the web window is open, one window is neither destroyed nor
    // win, so nothing fires. When the web window goes too, the handlers run.
    if (this.windows.every((w) => w.destroyed || w === win)) for (const fn of this.allClosed) fn();
  }
  /** The windows still open whose page is `name` (by file name or address prefix). */
  open(name: string): FakeWindow[] {
    // Looks at the first address loaded, so a window that has since moved to the offline page is
    // still found under the page it opened with.
    return this.windows.filter((w) => !w.destroyed && (w.loads[0] ?? "").includes(name));
  }
}
