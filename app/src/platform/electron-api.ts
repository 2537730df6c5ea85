// The part of Electron's main-process API the shell uses, written down here because `electron` is an
// optional dependency whose types are absent when it is not installed. Only what we call is listed.

export interface ElectronEvent {
  /**
   * Cancels what Electron would do next. It has to be called while the listener is still running,
   * because Electron looks at the result as soon as the listeners return.
   */
  preventDefault(): void;
}

export interface ElectronFrame {
  url: string;
}

export interface ElectronIpcEvent {
  sender: ElectronWebContents;
  /**
   * Null when the frame has navigated away or been destroyed before the message is read, so
   * `handle` must cope with a message that has no frame.
   */
  senderFrame: ElectronFrame | null;
}

export interface ElectronNavigationEvent extends ElectronEvent {
  url: string;
  isMainFrame: boolean;
}

export interface ElectronWebContents {
  /**
   * Numbered separately from `ElectronBrowserWindow.id`; the two must not be mixed when looking up
   * a window.
   */
  id: number;
  mainFrame: ElectronFrame;
  /**
   * Rejects when the page fails to load, in addition to the `did-fail-load` event.
   */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  isLoading(): boolean;
  reload(): void;
  reloadIgnoringCache(): void;
  setZoomLevel(level: number): void;
  send(channel: string, ...args: unknown[]): void;
  /**
   * Settles with the value of the last expression, after awaiting it if it is a promise, and
   * rejects when the code throws.
   */
  executeJavaScript(code: string): Promise<unknown>;
  capturePage(): Promise<{ toPNG(): Buffer }>;
  /**
   * The handler answers synchronously. After "deny" no window is made; after "allow" Electron
   * builds one itself and announces it through `did-create-window`.
   */
  setWindowOpenHandler(
    fn: (details: {
      url: string;
    }) => { action: "deny" } | { action: "allow"; overrideBrowserWindowOptions?: object },
  ): void;
  /**
   * This and the five methods after it are called by name from `editCommand`, so a rename here
   * must match the `EditCommand` values.
   */
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
  getUserAgent(): string;
  on(event: "will-navigate", fn: (e: ElectronNavigationEvent, url: string) => void): void;
  on(event: "will-redirect", fn: (e: ElectronNavigationEvent, url: string) => void): void;
  on(event: "did-navigate", fn: (e: ElectronEvent, url: string, httpResponseCode: number) => void): void;
  on(event: "did-navigate-in-page", fn: (e: ElectronEvent, url: string, isMainFrame: boolean) => void): void;
  on(
    event: "did-fail-load",
    fn: (e: ElectronEvent, code: number, description: string, url: string, isMainFrame: boolean) => void,
  ): void;
  on(event: "did-finish-load" | "unresponsive", fn: () => void): void;
  on(event: "render-process-gone", fn: (e: ElectronEvent, details: { reason: string }) => void): void;
  on(event: "did-create-window", fn: (win: ElectronBrowserWindow) => void): void;
  on(event: "will-attach-webview", fn: (e: ElectronEvent) => void): void;
  /**
   * Electron waits for `cb` once the default is prevented; an empty id cancels the request.
   */
  on(
    event: "select-bluetooth-device",
    fn: (e: ElectronEvent, devices: unknown[], cb: (id: string) => void) => void,
  ): void;
}

export interface ElectronBrowserWindow {
  id: number;
  webContents: ElectronWebContents;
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
  /**
   * The bounds the window has in its normal state, even while it is maximized, minimized or full
   * screen, which makes them the ones worth restoring.
   */
  getNormalBounds(): { x: number; y: number; width: number; height: number };
  close(): void;
  /**
   * Closes without emitting `close`, so a listener there gets no chance to veto; `closed` is still
   * emitted.
   */
  destroy(): void;
  isDestroyed(): boolean;
  removeMenu(): void;
  setMenuBarVisibility(on: boolean): void;
  getChildWindows(): ElectronBrowserWindow[];
  on(event: "close", fn: (e: ElectronEvent) => void): void;
  on(event: "closed" | "ready-to-show" | "resize" | "move" | "maximize" | "unmaximize", fn: () => void): void;
}

export interface ElectronMenu {
  buildFromTemplate(template: object[]): unknown;
  setApplicationMenu(menu: unknown): void;
}

export interface ElectronSession {
  /**
   * Answers a page that asks for a permission, through a callback. The check handler below answers
   * synchronous status queries, so a policy has to be installed in both.
   */
  setPermissionRequestHandler(
    fn: (
      wc: ElectronWebContents,
      permission: string,
      cb: (ok: boolean) => void,
      details: { requestingUrl?: string },
    ) => void,
  ): void;
  setPermissionCheckHandler(fn: (wc: unknown, permission: string, origin: string) => boolean): void;
  setDevicePermissionHandler(fn: () => boolean): void;
  setDisplayMediaRequestHandler(fn: (req: unknown, cb: (streams: object) => void) => void): void;
  /**
   * Calling `cb` without an id cancels the selection.
   */
  on(
    event: "select-hid-device" | "select-serial-port" | "select-usb-device",
    fn: (e: ElectronEvent, details: unknown, cb: (id?: string) => void) => void,
  ): void;
  setUserAgent(ua: string): void;
  getUserAgent(): string;
}

export interface ElectronApp {
  isPackaged: boolean;
  whenReady(): Promise<void>;
  getPath(name: "userData" | "exe"): string;
  setPath(name: "userData", path: string): void;
  getLocale(): string;
  getPreferredSystemLanguages(): string[];
  requestSingleInstanceLock(data?: object): boolean;
  setAsDefaultProtocolClient(scheme: string): boolean;
  setLoginItemSettings(settings: { openAtLogin: boolean; args?: string[] }): void;
  setAppUserModelId(id: string): void;
  quit(): void;
  exit(code: number): void;
  /**
   * A writable property rather than a method: the user agent used when neither the web contents
   * nor the session sets its own.
   */
  userAgentFallback: string;
  on(event: "second-instance", fn: (e: ElectronEvent, argv: string[]) => void): void;
  on(event: "open-url", fn: (e: ElectronEvent, url: string) => void): void;
  on(event: "activate" | "window-all-closed", fn: () => void): void;
  on(event: "before-quit", fn: (e: ElectronEvent) => void): void;
  on(event: "web-contents-created", fn: (e: ElectronEvent, wc: ElectronWebContents) => void): void;
}

export interface ElectronModule {
  app: ElectronApp;
  BrowserWindow: {
    new (options: object): ElectronBrowserWindow;
    getFocusedWindow(): ElectronBrowserWindow | null;
    fromWebContents(wc: ElectronWebContents): ElectronBrowserWindow | null;
  };
  Menu: ElectronMenu;
  Tray: new (image: unknown) => {
    setContextMenu(menu: unknown): void;
    setToolTip(text: string): void;
    on(event: "click" | "double-click", fn: () => void): void;
    destroy(): void;
    isDestroyed(): boolean;
  };
  nativeImage: {
    /**
     * A missing or unreadable file gives an empty image instead of an exception, hence the need
     * for `isEmpty`.
     */
    createFromPath(path: string): {
      isEmpty(): boolean;
      resize(o: { width: number; height: number }): unknown;
    };
  };
  nativeTheme: { shouldUseDarkColors: boolean };
  screen: { getAllDisplays(): { bounds: object; workArea: object }[] };
  dialog: {
    /**
     * `response` is the index of the chosen entry in the `buttons` option.
     */
    showMessageBox(parent: ElectronBrowserWindow | undefined, options: object): Promise<{ response: number }>;
  };
  Notification: (new (options: object) => { show(): void }) & { isSupported(): boolean };
  shell: { openExternal(url: string): Promise<void>; openPath(path: string): Promise<string> };
  /**
   * Electron accepts one handler per channel and throws on a second registration.
   */
  ipcMain: { handle(channel: string, fn: (e: ElectronIpcEvent, ...args: unknown[]) => unknown): void };
  safeStorage: {
    isEncryptionAvailable(): boolean;
    /**
     * Optional, as is `getSelectedStorageBackend`, because not every Electron release has it;
     * callers must test for it first.
     */
    isAsyncEncryptionAvailable?(): Promise<boolean>;
    encryptString(text: string): Buffer;
    decryptString(bytes: Buffer): string;
    getSelectedStorageBackend?(): string;
  };
  session: { defaultSession: ElectronSession };
}
