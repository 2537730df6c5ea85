// The host of both bridges under Electron's sandboxed preload: contextBridge and ipcRenderer only.
import type { BridgeHost } from "./host.ts";

interface RendererApi {
  contextBridge: { exposeInMainWorld(name: string, value: unknown): void };
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, fn: (event: unknown, payload: unknown) => void): void;
  };
}

declare const require: (name: string) => unknown;

export function electronHost(): BridgeHost {
  const { contextBridge, ipcRenderer } = require("electron") as RendererApi;
  let top: boolean;
  try {
    // If reading these throws, the page counts as not top-level, and the desktop bridge then stays
    // out of it.
    top = window.top === window && !window.opener;
  } catch {
    top = false;
  }
  return {
    // The list is spread here, so the main process receives separate arguments after its event,
    // not one array.
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
    // The Electron event is dropped; bridge callbacks get the payload alone.
    onPush: (channel, fn) => ipcRenderer.on(channel, (_e, payload) => fn(payload)),
    argv: process.argv,
    platform: process.platform,
    pageOrigin: location.origin,
    isTopLevel: top,
  };
}
