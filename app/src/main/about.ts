// The about box and the log folder, reached from the menus.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { VERSION } from "../version.ts";
import type { ShellWindow } from "../platform/types.ts";
import type { AppContext } from "./context.ts";

export async function showAbout(ctx: AppContext, parent: ShellWindow | undefined): Promise<void> {
  const i = ctx.platform.info;
  await ctx.platform.showMessageBox({
    type: "info",
    title: ctx.t("about"),
    message: `Morvane ${VERSION}`,
    detail: ctx.t("aboutDetail", {
      version: VERSION,
      // The about text names Electron; on the Chromium platform there is none.
      electron: i.kind === "electron" ? i.runtimeVersion : "-",
      chrome: i.engineVersion,
      runtime: i.runtimeVersion,
      engine: i.engineVersion,
    }),
    buttons: [ctx.t("ok")],
    defaultId: 0,
    icon: ctx.pages.icon,
    ...(parent ? { parent } : {}),
  });
}

/** Opens the folder of "hub.log" and "app.log" in the file manager, made first when missing. */
export async function openLogs(ctx: AppContext): Promise<void> {
  const dir = join(ctx.userData, "logs");
  await mkdir(dir, { recursive: true }).catch(() => {});
  if (ctx.switches.selftest) return void ctx.records.events.push("open-logs");
  await ctx.platform.openPath(dir).catch(() => {});
}
