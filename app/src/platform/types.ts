// What the desktop shell needs from the platform it runs on, and nothing more. The shell codes against
// these types only; `electron.ts` and `chromium.ts` are the two ways of providing them.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayInfo {
  bounds: Rect;
  workArea?: Rect;
}

/** Who sent a request from a page: the frame's address and whether it is its window's main frame. */
export interface RequestSender {
  frameUrl: string;
  isMainFrame: boolean;
  window: ShellWindow | undefined;
}

export type RequestHandler = (sender: RequestSender, args: unknown[]) => unknown;

/** What a window's owner decides on each event; a missing handler lets the default happen. */
export interface WindowEvents {
  /** A navigation of the main frame started by the page; false cancels it. */
  willNavigate?(url: string): boolean;
  /** A redirect; false cancels it. */
  willRedirect?(url: string, isMainFrame: boolean): boolean;
  /** A main-frame document arrived; `httpStatus` is 0 for local files. */
  didNavigate?(url: string, httpStatus: number): void;
  didNavigateInPage?(url: string, isMainFrame: boolean): void;
  didFailLoad?(code: number, description: string, url: string, isMainFrame: boolean): void;
  didFinishLoad?(): void;
  processGone?(reason: string): void;
  /** The page has stopped answering (a script that never yields); it may come back by itself. */
  unresponsive?(): void;
  /** The page asks for a new window; answering `allow` makes it a child window with those options. */
  newWindow?(url: string): NewWindowDecision;
  readyToShow?(): void;
  /** The window is asked to close; false keeps it (the owner may hide it instead). */
  close?(): boolean;
  closed?(): void;
  boundsChanged?(): void;
}

export type NewWindowDecision = { action: "deny" } | { action: "allow"; options: WindowOptions };

/** The two page scripts the shell ships: the web app's bridge and the local pages' bridge. */
export type BridgeKind = "desktop" | "local";

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  show: boolean;
  backgroundColor: string;
  icon?: string;
  /** Menu bar: "none" removes it, "hidden" keeps the application menu reachable but out of sight. */
  menu: "none" | "hidden" | "app";
  /** The script run first in every page of the window. */
  bridge?: BridgeKind;
  /** Arguments handed to the page process (read by the bridge script), e.g. "--mv-origin=…". */
  pageArgs: string[];
  events: WindowEvents;
}

export interface ShellWindow {
  readonly id: number;
  load(url: string): Promise<void>;
  url(): string;
  isLoading(): boolean;
  reload(ignoreCache: boolean): void;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  maximize(): void;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  /** The bounds the window has when neither maximized nor minimized. */
  normalBounds(): Rect;
  setZoomLevel(level: number): void;
  /** Asks the window to close (its `close` event may keep it). */
  close(): void;
  /** Closes it without asking. */
  destroy(): void;
  isDestroyed(): boolean;
  /** Sends a message to the page's bridge. */
  send(channel: string, payload: unknown): void;
  /** Runs an expression in the page and answers its value (self-test). */
  evaluate(expression: string): Promise<unknown>;
  /** A PNG picture of the page. */
  capture(): Promise<Buffer>;
  /** Child windows this window opened and that are still open. */
  children(): ShellWindow[];
  /** Editing commands of the standard Edit menu. */
  editCommand(command: EditCommand): void;
}

export type EditCommand = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";

export type MenuAction = () => void;

export interface MenuItem {
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  /** A string-table key; the menu builder puts the label in. */
  key?: string;
  label?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  role?: EditCommand;
  submenu?: MenuItem[];
  click?: MenuAction;
}

export interface MessageBoxOptions {
  type: "info" | "warning" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId?: number;
  icon?: string;
  parent?: ShellWindow;
}

export interface TrayHandle {
  setMenu(items: MenuItem[]): void;
  setToolTip(text: string): void;
  onClick(fn: () => void): void;
  /**
   * Whether the icon is really shown: resolves once the system's tray has taken it (true) or
   * refused it, or there is none to take it (false). Never rejects.
   */
  registered(): Promise<boolean>;
  /**
   * The top-level labels of the menu as the system's tray can read it (read back from where the menu
   * is handed to the system); undefined when no tray shows it. Never rejects.
   */
  menuLabels(): Promise<string[] | undefined>;
  destroy(): void;
}

/** The OS's credential encryption. */
export interface SecretCipher {
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

/** Permission and device rules for the default profile. */
export interface SessionRules {
  /** Whether `permission` may be granted to a page of `origin` (an origin or full URL). */
  permission(permission: string, requestingOrigin: string): boolean;
}

export interface RuntimeInfo {
  /** "electron" or "chromium". */
  kind: string;
  /** Desktop runtime and its script engine, as shown in the about box and the self-test. */
  runtimeName: string;
  runtimeVersion: string;
  engineName: string;
  engineVersion: string;
  scriptEngineVersion: string;
}

export interface Platform {
  readonly info: RuntimeInfo;
  /** The per-user application-data folder of the platform (before any override). */
  defaultUserData(): string;
  setUserData(dir: string): void;
  userData(): string;
  /** Resolves once windows can be created. */
  whenReady(): Promise<void>;
  /** Known after ready. */
  defaultUserAgent(): string;
  setUserAgent(ua: string): void;
  locale(): string;
  preferredLanguages(): string[];
  darkTheme(): boolean;
  displays(): DisplayInfo[];
  createWindow(options: WindowOptions): ShellWindow;
  focusedWindow(): ShellWindow | undefined;
  setAppMenu(items: MenuItem[] | null): void;
  /** The application menu's top-level labels as the system draws them: none where there is no menu bar. */
  menuBarLabels(): string[];
  createTray(image: string, fallbackIcon: string): TrayHandle;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  notificationsSupported(): boolean;
  notify(title: string, body: string, icon?: string): void;
  /** Takes the per-user lock; false when another instance holds it (it was handed `argv`). */
  requestSingleInstance(argv: string[], onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  setAsDefaultProtocolClient(scheme: string): boolean;
  onOpenUrl(fn: (url: string) => void): void;
  onActivate(fn: () => void): void;
  setLoginItem(openAtLogin: boolean, args: string[]): void;
  setAppUserModelId(id: string): void;
  cipher(): SecretCipher | undefined;
  /** Which secret store the system selected ("basic_text", "gnome_libsecret", … or "none"). */
  secretBackend(): string;
  openExternal(url: string): Promise<void>;
  openPath(dir: string): Promise<void>;
  /** Registers the answer to requests of `channel` from pages. */
  handle(channel: string, handler: RequestHandler): void;
  hardenSession(rules: SessionRules): void;
  onWindowAllClosed(fn: () => void): void;
  /** Called before quitting; calling `cancel` keeps the program running. */
  onBeforeQuit(fn: (cancel: () => void) => void): void;
  quit(): void;
  exit(code: number): void;
  readonly isPackaged: boolean;
  readonly execPath: string;
  readonly argv: string[];
}
