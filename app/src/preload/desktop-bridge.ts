// The web app's bridge: `mvDesktop`, only in the service's own top-level page.
import { argValue, type BridgeHost } from "./host.ts";

/**
 * Each name here is also the method name on `mvDesktop` and, after the prefix `desktop:`, the
 * channel it calls, so the list and the object below must change together.
 */
export const DESKTOP_OPS = [
  "status",
  "createHub",
  "removeHub",
  "setMode",
  "openHubPanel",
  "openExternal",
  "clientPrinters",
  "notify",
];

/**
 * Keeps a missing argument from travelling as the word "undefined" or "null"; other values keep
 * their text, so 0 becomes "0".
 */
const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

export function installDesktopBridge(host: BridgeHost): boolean {
  const origin = argValue(host.argv, "--mv-origin");
  // Without `--mv-origin` the value is empty and nothing is exposed. The origins must match
  // exactly, so a different scheme or port is refused too.
  if (!origin || host.pageOrigin !== origin || !host.isTopLevel) return false;
  const call = (op: string, args: unknown[]) => host.invoke(`desktop:${op}`, args);
  host.expose("mvDesktop", {
    isDesktop: true,
    version: argValue(host.argv, "--mv-version"),
    platform: host.platform,
    status: () => call("status", []),
    createHub: (name?: unknown, accessToken?: unknown) => call("createHub", [text(name), text(accessToken)]),
    removeHub: (accessToken?: unknown, options?: { localOnly?: unknown }) =>
      call("removeHub", [text(accessToken), { localOnly: !!(options && options.localOnly) }]),
    setMode: (mode?: unknown) => call("setMode", [text(mode)]),
    openHubPanel: () => call("openHubPanel", []),
    openExternal: (url?: unknown) => call("openExternal", [text(url)]),
    clientPrinters: (action?: unknown, accessToken?: unknown) =>
      call("clientPrinters", [text(action), text(accessToken)]),
    notify: (title?: unknown, body?: unknown) => call("notify", [text(title), text(body)]),
  });
  return true;
}
