// What every part of the desktop program shares: the values fixed at start, the stores, the log,
// the language, the two program-wide flags and the self-test's records. Made once by the
// composition root and handed to each part; nothing here acts.
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { DesktopLog } from "../log.ts";
import type { Mode, ModeStore } from "../modes.ts";
import type { NavigationPolicy } from "../policy.ts";
import type { Store } from "../store.ts";
import type { Translate } from "../strings.ts";
import type { Platform } from "../platform/types.ts";
import type { Switches } from "./switches.ts";
import { stripped } from "./trust.ts";

export const PAGES_DIR = fileURLToPath(new URL("../pages/", import.meta.url));

export type PageName = "chooser" | "panel" | "offline";

/** The program's own pages and pictures, as file addresses. */
export interface LocalPages {
  icon: string;
  /** The tray picture ("trayTemplate.png" on macOS, where the menu bar tints it). */
  trayImage: string;
  url(name: PageName): string;
  /** Whether `url` is the offline page, whatever its query. */
  isOffline(url: string): boolean;
}

export function localPages(dir: string, os: string = process.platform): LocalPages {
  const url = (name: PageName) => pathToFileURL(join(dir, `${name}.html`)).href;
  const offline = url("offline");
  return {
    icon: join(dir, "icon.png"),
    trayImage: join(dir, os === "darwin" ? "trayTemplate.png" : "tray.png"),
    url,
    isOffline: (u) => stripped(u) === offline,
  };
}

/** What a self-test reads afterwards instead of seeing it happen on the desktop. */
export interface SelftestRecords {
  external: string[];
  popups: string[];
  events: string[];
}

export interface AppContext {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  switches: Switches;
  appUrl: string;
  origin: string;
  downloadPage: string;
  policy: NavigationPolicy;
  pages: LocalPages;
  /** The window colour before a page paints, after the system's theme. */
  background: string;
  userData: string;
  store: Store;
  modes: ModeStore;
  log: DesktopLog;
  lang: string;
  t: Translate;
  /** Set once quitting has begun: from then on closing the web-app window really closes it. */
  state: { quitting: boolean };
  records: SelftestRecords;
}

export function currentMode(ctx: AppContext): Mode | undefined {
  return ctx.modes.mode;
}

export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
