// The local pages' bridge: `mvLocal`, for the chooser and the panel. The main process checks the sender.
import { argValue, type BridgeHost } from "./host.ts";

export const STATUS_CHANNEL = "local:status-push";

export function installLocalBridge(host: BridgeHost): void {
  const call = (op: string, args: unknown[]) => host.invoke(`local:${op}`, args);
  const listeners: ((status: unknown) => void)[] = [];
  host.onPush(STATUS_CHANNEL, (status) => {
    for (const fn of listeners) {
      try {
        fn(status);
      } catch {
        // One page callback failing is no reason to stop the others.
      }
    }
  });
  host.expose("mvLocal", {
    platform: host.platform,
    version: argValue(host.argv, "--mv-version"),
    strings: () => call("strings", []),
    status: () => call("status", []),
    refresh: () => call("refresh", []),
    choose: (mode?: unknown) => call("choose", [String(mode ?? "")]),
    setMode: (mode?: unknown) => call("setMode", [String(mode ?? "")]),
    setAutoStart: (on?: unknown) => call("setAutoStart", [!!on]),
    openWebApp: (hash?: unknown) =>
      call("openWebApp", [hash === undefined || hash === null ? "" : String(hash)]),
    openLogs: () => call("openLogs", []),
    onStatus: (fn: unknown) => {
      if (typeof fn === "function") listeners.push(fn as (s: unknown) => void);
    },
  });
}
