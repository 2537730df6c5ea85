// What the page finds on `window`: the transfer library's browser bundle and, inside the desktop
// program, its bridge.
import type * as P2PModule from "../../p2p/src/browser.ts";
import { t } from "./i18n.ts";

export type P2P = typeof P2PModule;

export interface DesktopResult {
  ok: boolean;
  code?: string;
  message?: string;
  [key: string]: unknown;
}

export interface HubStatusRecord {
  state: string;
  hubName?: string | null;
  hubId?: string | null;
  counts?: { printers: number; scanners: number; ready: number };
  note?: string | null;
  error?: string | null;
  current?: { title?: string; status?: string; percent?: number | null } | null;
}

export interface MvDesktop {
  isDesktop: boolean;
  version: string;
  platform: string;
  status(): Promise<DesktopResult & { status?: HubStatusRecord; mode?: string | null }>;
  createHub(name: string, accessToken: string): Promise<DesktopResult>;
  removeHub(accessToken: string, options?: { localOnly?: boolean }): Promise<DesktopResult>;
  setMode(mode: string): Promise<DesktopResult>;
  openHubPanel(): Promise<boolean>;
  openExternal(url: string): Promise<boolean>;
  /** The shared printers offered on this computer (client-tokens.ts); absent in older programs. */
  clientPrinters?(
    action: "status" | "enable" | "disable",
    accessToken?: string,
  ): Promise<DesktopResult & { enabled?: boolean; running?: boolean; printers?: string[]; error?: string }>;
  /** A desktop notification; absent in desktop programs older than the page. */
  notify?(title: string, body: string): Promise<boolean>;
}

declare global {
  interface Window {
    MorvaneP2P?: P2P;
    mvDesktop?: MvDesktop;
  }
}

export function p2p(): P2P {
  const lib = window.MorvaneP2P;
  if (!lib) throw new Error(t("p2pNotLoaded"));
  return lib;
}

let loading: Promise<P2P> | undefined;
/** Loads the transfer library once, when the first transfer needs it (not on the sign-in page). */
export function loadP2p(): Promise<P2P> {
  if (window.MorvaneP2P) return Promise.resolve(window.MorvaneP2P);
  loading ??= new Promise<P2P>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = new URL("lib/p2p.js", document.baseURI).href;
    script.async = true;
    script.onload = () =>
      window.MorvaneP2P ? resolve(window.MorvaneP2P) : reject(new Error(t("p2pNotLoaded")));
    script.onerror = () => {
      loading = undefined;
      reject(new Error(t("p2pNotLoaded")));
    };
    document.head.appendChild(script);
  });
  return loading;
}
