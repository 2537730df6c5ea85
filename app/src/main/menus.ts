// The application menu and the tray menu as data, from the mode, the start-at-login flag and the
// language; the actions come in, so the templates can be checked without any window.
import type { Mode } from "../modes.ts";
import type { Translate } from "../strings.ts";
import type { EditCommand, MenuItem } from "../platform/types.ts";

/**
 * Several of these are passed on bare as click handlers, for example `click: a.quit`, and so lose
 * their object. An implementation must not depend on `this`.
 */
export interface MenuActions {
  about(): void;
  checkUpdates(): void;
  applyMode(mode: Mode): void;
  setAutoStart(on: boolean): void;
  openPanel(): void;
  openLogs(): void;
  quit(): void;
  reload(ignoreCache: boolean): void;
  /**
   * The templates send 0.5 and -0.5 as steps, and 0 from the reset entry, so 0 has to mean a
   * return to the normal size and not "no change".
   */
  setZoom(delta: number): void;
  toggleFullScreen(): void;
  openExternal(url: string): void;
  showWindow(): void;
  edit(command: EditCommand): void;
}

export interface MenuState {
  mode: Mode | undefined;
  autoStart: boolean;
  platform: string;
  origin: string;
  downloadPage: string;
  t: Translate;
  /**
   * Whether the windows show the application menu. Where they do not (Chromium in application
   * mode), the tray menu also carries About, the update check and zoom, so each stays reachable.
   */
  menuBar?: boolean;
}

/**
 * One object stands at several places in both templates, so code that walks a template must not
 * change it.
 */
const SEP: MenuItem = { type: "separator" };

/**
 * The key serves both as the entry's identity and as the name of its text. `rest` is spread last
 * so that its type can replace "normal"; its own type leaves out key and label, which therefore
 * stay in step.
 */
function item(t: Translate, key: string, rest: Omit<MenuItem, "key" | "label"> = {}): MenuItem {
  return { type: "normal", key, label: t(key), ...rest };
}

function modeSubmenu(s: MenuState, a: MenuActions): MenuItem {
  return item(s.t, "mode", {
    type: "submenu",
    submenu: [
      item(s.t, "modeClient", {
        type: "radio",
        checked: s.mode === "client",
        click: () => a.applyMode("client"),
      }),
      item(s.t, "modeHub", { type: "radio", checked: s.mode === "hub", click: () => a.applyMode("hub") }),
    ],
  });
}

/**
 * The tick shows the stored flag in either mode, while the entry can be used just in hub mode. A
 * flag left on thus stays visible, greyed, in client mode.
 */
function startAtLogin(s: MenuState, a: MenuActions): MenuItem {
  return item(s.t, "startAtLogin", {
    type: "checkbox",
    checked: s.autoStart,
    enabled: s.mode === "hub",
    // The new value is worked out from the state the template was built with. With autoStart false
    // each click sends true, so the menu has to be rebuilt after a change before it can switch
    // back.
    click: () => a.setAutoStart(!s.autoStart),
  });
}

export function appMenuTemplate(s: MenuState, a: MenuActions): MenuItem[] {
  const { t } = s;
  const mac = s.platform === "darwin";
  // Quit and full screen spell out their own pairs; full screen differs by more than this prefix,
  // with Ctrl+Cmd+F against F11.
  const ctrl = mac ? "Cmd" : "Ctrl";
  const hub = s.mode === "hub";
  // One word is the text key, the role and the command at once: "paste" is labelled `t("paste")`
  // and calls `a.edit("paste")`.
  const edit = (key: EditCommand) => item(t, key, { role: key, click: () => a.edit(key) });
  return [
    item(t, "app", {
      type: "submenu",
      submenu: [
        item(t, "about", { click: a.about }),
        item(t, "checkUpdates", { click: a.checkUpdates }),
        SEP,
        modeSubmenu(s, a),
        startAtLogin(s, a),
        item(t, "hubPanel", { enabled: hub, click: a.openPanel }),
        item(t, "openLogs", { click: a.openLogs }),
        SEP,
        item(t, "quit", { accelerator: mac ? "Cmd+Q" : "Ctrl+Q", click: a.quit }),
      ],
    }),
    item(t, "edit", {
      type: "submenu",
      submenu: [edit("undo"), edit("redo"), SEP, edit("cut"), edit("copy"), edit("paste"), edit("selectAll")],
    }),
    item(t, "view", {
      type: "submenu",
      submenu: [
        item(t, "reload", { accelerator: `${ctrl}+R`, click: () => a.reload(false) }),
        item(t, "reload", { accelerator: "F5", visible: false, click: () => a.reload(false) }),
        item(t, "forceReload", { accelerator: `${ctrl}+Shift+R`, click: () => a.reload(true) }),
        SEP,
        item(t, "zoomIn", { accelerator: `${ctrl}+=`, click: () => a.setZoom(0.5) }),
        item(t, "zoomIn", { accelerator: `${ctrl}+Plus`, visible: false, click: () => a.setZoom(0.5) }),
        item(t, "zoomOut", { accelerator: `${ctrl}+-`, click: () => a.setZoom(-0.5) }),
        item(t, "resetZoom", { accelerator: `${ctrl}+0`, click: () => a.setZoom(0) }),
        SEP,
        item(t, "fullscreen", { accelerator: mac ? "Ctrl+Cmd+F" : "F11", click: a.toggleFullScreen }),
      ],
    }),
    item(t, "help", {
      type: "submenu",
      submenu: [
        item(t, "downloads", { click: () => a.openExternal(s.downloadPage) }),
        item(t, "privacy", { click: () => a.openExternal(`${s.origin}/privacy`) }),
        item(t, "website", { click: () => a.openExternal(`${s.origin}/`) }),
        SEP,
        item(t, "about", { click: a.about }),
      ],
    }),
  ];
}

export function trayTemplate(s: MenuState, a: MenuActions): MenuItem[] {
  const { t } = s;
  const extra: MenuItem[] =
    s.menuBar === false
      ? [
          item(t, "zoomIn", { click: () => a.setZoom(0.5) }),
          item(t, "zoomOut", { click: () => a.setZoom(-0.5) }),
          item(t, "resetZoom", { click: () => a.setZoom(0) }),
          SEP,
          item(t, "checkUpdates", { click: a.checkUpdates }),
          item(t, "about", { click: a.about }),
          SEP,
        ]
      : [];
  return [
    item(t, "showWindow", { click: a.showWindow }),
    item(t, "hubPanel", { enabled: s.mode === "hub", click: a.openPanel }),
    SEP,
    modeSubmenu(s, a),
    startAtLogin(s, a),
    SEP,
    ...extra,
    item(t, "quit", { click: a.quit }),
  ];
}
