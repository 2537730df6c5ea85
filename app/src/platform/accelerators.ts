// The application menu's shortcuts in windows that have no menu bar. A script in a world of its own
// (the page's scripts can neither see nor call its binding) watches key presses in the top frame,
// keeps the browser from acting on the ones the program owns, and names them to the platform, which
// runs the menu entry. The same script reports moves and resizes of the window.
import type { MenuItem } from "./types.ts";

export const KEY_WORLD = "mv-shell";
export const KEY_BINDING = "__mvShell";
/** The shell world's function that takes the menu's keys when the menu changes. */
export const KEY_UPDATE = "__mvShellKeys";

/**
 * Keys the browser itself would act on in an application window (new tab or window, history,
 * downloads, quitting the browser, developer tools): swallowed, since they would open browser
 * interface the program does not have, or end it behind its back.
 */
export const SWALLOWED = [
  "Ctrl+T",
  "Ctrl+N",
  "Ctrl+Shift+N",
  "Ctrl+Shift+T",
  "Ctrl+H",
  "Ctrl+J",
  "Ctrl+D",
  "Ctrl+O",
  "Ctrl+S",
  "Ctrl+U",
  "Ctrl+Shift+B",
  "Ctrl+Shift+Q",
  "Ctrl+Shift+Delete",
  "Ctrl+Shift+I",
  "Ctrl+Shift+J",
  "Ctrl+Shift+C",
  "F12",
];

/** One spelling for an accelerator: modifiers in the order Ctrl, Alt, Shift, Cmd; "+" as "Plus". */
export function normalizeAccelerator(accel: string): string {
  const parts = accel.split(/\+(?!$)/).map((p) => p.trim());
  const key = parts.pop() ?? "";
  const mods = new Set(
    parts.map((m) => {
      const l = m.toLowerCase();
      if (l === "cmdorctrl" || l === "commandorcontrol" || l === "control" || l === "ctrl") return "Ctrl";
      if (l === "cmd" || l === "command" || l === "meta" || l === "super") return "Cmd";
      if (l === "option") return "Alt";
      return m.charAt(0).toUpperCase() + m.slice(1).toLowerCase();
    }),
  );
  const k = key === "+" ? "Plus" : key.length === 1 ? key.toUpperCase() : key;
  return [...["Ctrl", "Alt", "Shift", "Cmd"].filter((m) => mods.has(m)), k].join("+");
}

/** Every accelerator of a menu (hidden entries too) and the action it runs. */
export function acceleratorMap(items: MenuItem[]): Map<string, () => void> {
  const map = new Map<string, () => void>();
  const walk = (list: MenuItem[]) => {
    for (const item of list) {
      if (item.submenu) walk(item.submenu);
      if (!item.accelerator || !item.click || item.enabled === false) continue;
      const key = normalizeAccelerator(item.accelerator);
      if (!map.has(key)) map.set(key, item.click);
    }
  };
  walk(items);
  return map;
}

/**
 * The script of the shell's own world: `owned` are the normalised accelerators to keep from the page;
 * `icon`, a data address, becomes the page's icon, which an application window shows as its own.
 */
export function shellWorldScript(owned: string[], icon?: string): string {
  return `(() => {
  if (window.top !== window) return;
  let owned = new Set(${JSON.stringify(owned)});
  // The menu may be set again while the page is open: the platform hands the new keys in here.
  window.${KEY_UPDATE} = (keys) => { owned = new Set(keys); };
  const icon = ${JSON.stringify(icon ?? "")};
  if (icon) document.addEventListener("DOMContentLoaded", () => {
    let link = document.querySelector('link[rel~="icon"]');
    if (!link) { link = document.createElement("link"); link.rel = "icon"; (document.head || document.documentElement).appendChild(link); }
    if (link.href !== icon) link.href = icon;
  });
  const send = (m) => { try { ${KEY_BINDING}(JSON.stringify(m)); } catch {} };
  const names = (e) => {
    const k = e.key === "+" ? "Plus" : e.key.length === 1 ? e.key.toUpperCase() : e.key;
    const mods = [e.ctrlKey && "Ctrl", e.altKey && "Alt", e.shiftKey && "Shift", e.metaKey && "Cmd"].filter(Boolean);
    const out = [[...mods, k].join("+")];
    // A symbol typed with Shift (Ctrl+Shift+= gives "+") also counts without it.
    if (e.shiftKey && e.key.length === 1 && !/[A-Za-z0-9]/.test(e.key)) out.push([...mods.filter((m) => m !== "Shift"), k].join("+"));
    return out;
  };
  window.addEventListener("keydown", (e) => {
    if (!e.ctrlKey && !e.altKey && !e.metaKey && !/^F[0-9]+$/.test(e.key)) return;
    const hit = names(e).find((n) => owned.has(n));
    if (!hit) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (!e.repeat || hit.includes("Plus") || hit.includes("-") || hit.includes("=")) send({ key: hit });
  }, true);
  let last = "";
  const bounds = () => {
    const now = [screenX, screenY, outerWidth, outerHeight].join(",");
    if (now !== last) { const first = last === ""; last = now; if (!first) send({ bounds: now }); }
  };
  addEventListener("resize", bounds);
  setInterval(bounds, 700);
})();`;
}
