// Requests from pages: the web app's `mvDesktop` (answered by the handlers, only for the service's
// own top-level page in the web-app window) and the local pages' `mvLocal` (only for the chooser
// and the panel).
import { dirOf, STRINGS } from "../strings.ts";
import type { HubStatus } from "../status.ts";
import type { HubRunner } from "../runner.ts";
import { VERSION } from "../version.ts";
import type { RequestSender } from "../platform/types.ts";
import type { AppContext } from "./context.ts";
import type { ClientPrinters } from "./client-printers.ts";
import { DENIED, fail, serve, type Handlers } from "./handlers.ts";
import type { LocalWindows } from "./local-windows.ts";
import type { ModeSwitch } from "./mode-switch.ts";
import type { SetAutoStart } from "./start-at-login.ts";
import { desktopTrusted, localTrusted } from "./trust.ts";
import type { WebWindow } from "./web-window.ts";

const DESKTOP_OPS = [
  "status",
  "createHub",
  "removeHub",
  "setMode",
  "openHubPanel",
  "openExternal",
  "notify",
] as const;
const LOCAL_OPS = [
  "strings",
  "status",
  "refresh",
  "choose",
  "setMode",
  "setAutoStart",
  "openWebApp",
  "openLogs",
] as const;
type LocalOp = (typeof LOCAL_OPS)[number];
/** What a refused or failed local request answers, by operation; false for the rest. */
const REFUSED_LOCAL: Partial<Record<LocalOp, unknown>> = { strings: null, status: null, openLogs: undefined };
const HASH_RE = /^#[A-Za-z0-9/_-]{0,60}$/;
/** The panel opens a moment after the web app, so it lands in front of it. */
export const PANEL_AFTER_CHOICE_MS = 500;

export interface BridgeOptions {
  ctx: AppContext;
  handlers: Handlers;
  runner: HubRunner;
  web: WebWindow;
  locals: LocalWindows;
  modes: ModeSwitch;
  setAutoStart: SetAutoStart;
  pushStatus: (force: boolean) => void;
  openLogs: () => Promise<void>;
  clientPrinters?: ClientPrinters;
}

/** The status as the local pages see it: with the mode and the start-at-login flag. */
export function localStatus(ctx: AppContext, status: HubStatus) {
  return { ...status, mode: ctx.modes.mode ?? null, autoStart: ctx.modes.autoStart };
}

export function registerBridges(o: BridgeOptions): void {
  const { ctx, handlers } = o;
  const { platform } = ctx;
  for (const op of DESKTOP_OPS) {
    platform.handle(`desktop:${op}`, (sender, args) =>
      serve(handlers, op, desktopTrusted(sender, ctx.origin, o.web.current), args),
    );
  }
  const printers = o.clientPrinters;
  if (printers) {
    platform.handle("desktop:clientPrinters", async (sender, args) => {
      if (!desktopTrusted(sender, ctx.origin, o.web.current)) return DENIED;
      const text = (v: unknown) => (typeof v === "string" ? v : "");
      return printers
        .handleRequest(text(args[0]), text(args[1]))
        .catch((err: unknown) => fail("error", String(err)));
    });
  }
  const local = localOps(o);
  const trusted = (sender: RequestSender) => localTrusted(sender, o.locals.pageUrls);
  for (const op of LOCAL_OPS) {
    const refused = op in REFUSED_LOCAL ? REFUSED_LOCAL[op] : false;
    platform.handle(`local:${op}`, async (sender, args) => {
      if (!trusted(sender)) return refused;
      try {
        return await local[op](args);
      } catch {
        return refused;
      }
    });
  }
}

function localOps(o: BridgeOptions): Record<LocalOp, (args: unknown[]) => Promise<unknown>> {
  const { ctx, runner, web, locals, modes } = o;
  const modeArg = (args: unknown[]) => {
    const mode = args[0];
    return mode === "client" || mode === "hub" ? mode : undefined;
  };
  return {
    strings: async () => {
      const strings: Record<string, unknown> = {};
      for (const key of Object.keys(STRINGS.en)) strings[key] = ctx.t(key);
      return {
        lang: ctx.lang,
        dir: dirOf(ctx.lang),
        strings,
        platform: process.platform,
        version: VERSION,
        server: ctx.origin,
        mode: ctx.modes.mode ?? null,
      };
    },
    status: async () => localStatus(ctx, runner.status()),
    refresh: async () => {
      try {
        await runner.refresh();
      } catch {}
      o.pushStatus(true);
      return true;
    },
    choose: async (args) => {
      const mode = modeArg(args);
      if (!mode) return false;
      await modes.apply(mode, { startup: true });
      // The web app's window is up before the chooser's goes, so the program never has no window.
      web.show();
      await web.loaded();
      locals.closeChooser();
      if (mode === "hub") setTimeout(() => locals.openPanel(), PANEL_AFTER_CHOICE_MS).unref?.();
      return true;
    },
    setMode: async (args) => {
      const mode = modeArg(args);
      if (!mode) return false;
      await modes.apply(mode);
      return true;
    },
    setAutoStart: (args) => o.setAutoStart(args[0] === true),
    openWebApp: async (args) => {
      const hash = typeof args[0] === "string" && HASH_RE.test(args[0]) ? args[0] : "";
      web.show(`${ctx.origin}/app/${hash}`);
      return true;
    },
    openLogs: async () => {
      await o.openLogs();
      return undefined;
    },
  };
}
