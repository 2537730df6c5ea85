// Page side of the Chromium platform: runs first in every frame of a shell window (a script added
// before the page's own), connects the bridge to the binding that reports the calling frame to Node.
import { installDesktopBridge } from "./desktop-bridge.ts";
import type { BridgeHost } from "./host.ts";
import { installLocalBridge } from "./local-bridge.ts";

interface PageConfig {
  kind: "desktop" | "local";
  argv: string[];
  platform: string;
  binding: string;
  push: string;
}

declare const __MV_CONFIG__: PageConfig;

const cfg = __MV_CONFIG__;
const w = window as unknown as Record<string, unknown>;
const binding = w[cfg.binding] as ((channel: string, args: unknown[]) => Promise<unknown>) | undefined;
const pushes = new Map<string, (payload: unknown) => void>();

const host: BridgeHost = {
  invoke: (channel, args) =>
    (binding ?? (w[cfg.binding] as (c: string, a: unknown[]) => Promise<unknown>))(channel, args),
  expose: (name, value) => {
    Object.defineProperty(window, name, {
      value: Object.freeze(value),
      writable: false,
      configurable: false,
    });
  },
  onPush: (channel, fn) => {
    pushes.set(channel, fn);
  },
  argv: cfg.argv,
  platform: cfg.platform,
  pageOrigin: location.origin,
  isTopLevel: window.top === window && !window.opener,
};

if (host.isTopLevel) {
  Object.defineProperty(window, cfg.push, {
    value: (channel: string, payload: unknown) => pushes.get(channel)?.(payload),
    writable: false,
    configurable: false,
  });
  if (cfg.kind === "desktop") installDesktopBridge(host);
  else installLocalBridge(host);
}
