// The menu and tray templates as data: what is enabled in each mode, the shortcuts, the hidden entries.
import { describe, expect, it } from "vitest";
import { translator } from "../strings.ts";
import type { MenuItem } from "../platform/types.ts";
import { appMenuTemplate, trayTemplate, type MenuActions, type MenuState } from "./menus.ts";

/**
 * Builds a recorder for the actions: each call appends its name, with arguments as JSON.
 * `setZoom(0.5)` is kept as "setZoom(0.5)", and a call without arguments as plain "quit".
 */
function actions(calls: string[]): MenuActions {
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(",")})` : name);
  return {
    about: rec("about"),
    checkUpdates: rec("checkUpdates"),
    applyMode: rec("applyMode"),
    setAutoStart: rec("setAutoStart"),
    openPanel: rec("openPanel"),
    openLogs: rec("openLogs"),
    quit: rec("quit"),
    reload: rec("reload"),
    setZoom: rec("setZoom"),
    toggleFullScreen: rec("toggleFullScreen"),
    openExternal: rec("openExternal"),
    showWindow: rec("showWindow"),
    edit: rec("edit"),
  };
}

/**
 * Overrides are spread last and win over these defaults. `menuBar` is not set here, so tests that
 * leave it out see undefined.
 */
const state = (over: Partial<MenuState> = {}): MenuState => ({
  mode: "client",
  autoStart: false,
  platform: "linux",
  origin: "https://svc.test",
  downloadPage: "https://svc.test/download",
  t: translator("en"),
  ...over,
});

/** Every entry with its path of keys, e.g. "app/mode/modeHub". */
function flat(items: MenuItem[], path = ""): Map<string, MenuItem[]> {
  const out = new Map<string, MenuItem[]>();
  for (const i of items) {
    if (i.type === "separator") continue;
    const key = `${path}${i.key}`;
    // The values are arrays because hidden twins share a key: "view/reload" holds both the Ctrl+R
    // and the F5 entry. A plain value would lose the first.
    out.set(key, [...(out.get(key) ?? []), i]);
    // Children are merged under the parent's path, after the parent itself; the Map keeps that
    // order, which the shortcut list below relies on.
    if (i.submenu) for (const [k, v] of flat(i.submenu, `${key}/`)) out.set(k, [...(out.get(k) ?? []), ...v]);
  }
  return out;
}

describe("the application menu", () => {
  it("enables the hub entries and moves the radio entry with the mode", () => {
    for (const mode of ["client", "hub"] as const) {
      // `autoStart` follows the mode, so one expected value serves both `enabled` and `checked`:
      // false for client, true for hub.
      const m = flat(appMenuTemplate(state({ mode, autoStart: mode === "hub" }), actions([])));
      const hub = mode === "hub";
      expect(m.get("app/startAtLogin")![0]).toMatchObject({ type: "checkbox", enabled: hub, checked: hub });
      expect(m.get("app/hubPanel")![0].enabled).toBe(hub);
      expect(m.get("app/mode/modeClient")![0].checked).toBe(!hub);
      expect(m.get("app/mode/modeHub")![0].checked).toBe(hub);
      const tray = flat(trayTemplate(state({ mode }), actions([])));
      expect(tray.get("hubPanel")![0].enabled).toBe(hub);
      expect(tray.get("startAtLogin")![0].enabled).toBe(hub);
      expect(tray.get("mode/modeHub")![0].checked).toBe(hub);
    }
  });

  it("has the shortcuts, with hidden twins for F5 and Ctrl+Plus, and Cmd on macOS", () => {
    // An entry counts as hidden only when `visible` is exactly false; one that leaves it undefined
    // is listed as visible.
    const shortcuts = (platform: string) =>
      [...flat(appMenuTemplate(state({ platform }), actions([]))).entries()].flatMap(([key, items]) =>
        items
          .filter((i) => i.accelerator)
          .map((i) => `${key} ${i.accelerator}${i.visible === false ? " hidden" : ""}`),
      );
    // The whole list is compared, order included, so adding, dropping or moving a shortcut on
    // Linux must be matched here. The macOS checks look only for single entries.
    expect(shortcuts("linux")).toEqual([
      "app/quit Ctrl+Q",
      "view/reload Ctrl+R",
      "view/reload F5 hidden",
      "view/forceReload Ctrl+Shift+R",
      "view/zoomIn Ctrl+=",
      "view/zoomIn Ctrl+Plus hidden",
      "view/zoomOut Ctrl+-",
      "view/resetZoom Ctrl+0",
      "view/fullscreen F11",
    ]);
    expect(shortcuts("darwin")).toContain("app/quit Cmd+Q");
    expect(shortcuts("darwin")).toContain("view/fullscreen Ctrl+Cmd+F");
    expect(shortcuts("darwin")).toContain("view/zoomIn Cmd+Plus hidden");
  });

  it("labels the four menus in the chosen language and wires each entry to its action", () => {
    const calls: string[] = [];
    const menu = appMenuTemplate(state({ t: translator("tr") }), actions(calls));
    const tr = translator("tr");
    expect(menu.map((m) => m.label)).toEqual([tr("app"), tr("edit"), tr("view"), tr("help")]);
    // The comparison above would still hold if both sides fell back to English; this line rules
    // that out for the edit menu.
    expect(menu[1].label).not.toBe("Edit");
    // Clicks everything, hidden and disabled entries included; entries without a handler, such as
    // plain submenus, are passed over by `?.`.
    for (const items of flat(menu).values()) for (const i of items) i.click?.();
    // `arrayContaining` ignores order, extra calls and repeats. "setAutoStart(true)" is expected
    // because the default state has it off, so the click asks for the opposite.
    expect(calls).toEqual(
      expect.arrayContaining([
        'applyMode("hub")',
        "setAutoStart(true)",
        "reload(false)",
        "reload(true)",
        "setZoom(0.5)",
        "setZoom(-0.5)",
        "setZoom(0)",
        'openExternal("https://svc.test/download")',
        'openExternal("https://svc.test/privacy")',
        'openExternal("https://svc.test/")',
        'edit("paste")',
        "quit",
      ]),
    );
    // Two calls prove that both the visible reload entry and its F5 twin are wired, which the list
    // above cannot show.
    expect(calls.filter((c) => c === "reload(false)")).toHaveLength(2);
  });
});

describe("the tray menu where windows show no application menu", () => {
  it("carries zoom, the update check and About, which act as the menu's entries do", () => {
    const calls: string[] = [];
    // Reads top-level keys only, so the two modes inside the "mode" submenu do not appear.
    const keys = (menuBar: boolean | undefined) =>
      trayTemplate(state({ menuBar }), actions(calls))
        .filter((i) => i.type !== "separator")
        .map((i) => i.key);
    expect(keys(undefined)).toEqual(["showWindow", "hubPanel", "mode", "startAtLogin", "quit"]);
    // Only an explicit false adds the extra entries; undefined and true give the same short menu.
    expect(keys(true)).toEqual(keys(undefined));
    const bare = trayTemplate(state({ menuBar: false }), actions(calls));
    expect(bare.filter((i) => i.type !== "separator").map((i) => i.key)).toEqual([
      "showWindow",
      "hubPanel",
      "mode",
      "startAtLogin",
      "zoomIn",
      "zoomOut",
      "resetZoom",
      "checkUpdates",
      "about",
      "quit",
    ]);
    for (const key of ["zoomIn", "zoomOut", "resetZoom", "checkUpdates", "about"])
      bare.find((i) => i.key === key)!.click!();
    // Building the templates records nothing, so `calls` holds just these five clicks in their
    // order, and the strict comparison also catches an entry that fires twice.
    expect(calls).toEqual(["setZoom(0.5)", "setZoom(-0.5)", "setZoom(0)", "checkUpdates", "about"]);
  });
});
