// Start at login: the flag in the settings, and on the system an autostart entry (Linux) or a login
// item (Windows, macOS) that starts this program hidden, as it was started, against the same service.
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { AUTOSTART_FILE, autostartDir, autostartEntry, linuxExecPath } from "../autostart.ts";
import { errText, type AppContext } from "./context.ts";

/** What a start at login needs again to be this program: its service and its own settings. */
export const CARRIED_VARIABLES = ["MV_APP_URL", "MV_USER_DATA"] as const;

export interface StartAtLoginOptions {
  ctx: AppContext;
  /** The menus show the flag; they are built again after every change. */
  onChange: () => void;
  os?: string;
  home?: string;
}

export type SetAutoStart = (on: boolean) => Promise<boolean>;

export function makeSetAutoStart(o: StartAtLoginOptions): SetAutoStart {
  const { ctx } = o;
  const os = o.os ?? process.platform;
  return async (on) => {
    ctx.modes.autoStart = on;
    try {
      if (ctx.switches.selftest) return true;
      if (os === "linux") {
        const dir = autostartDir(ctx.env, o.home ?? homedir());
        const file = join(dir, AUTOSTART_FILE);
        if (on) {
          const env = Object.fromEntries(CARRIED_VARIABLES.map((name) => [name, ctx.env[name]]));
          const execPath = linuxExecPath(ctx.env, ctx.platform.execPath);
          await mkdir(dir, { recursive: true });
          // Whole or not at all: the session reads the folder at login, and a reader between the
          // truncate and the write found an empty entry.
          await writeFile(`${file}.tmp`, autostartEntry({ execPath, env }), { mode: 0o644 });
          await rename(`${file}.tmp`, file);
        } else await rm(file, { force: true });
      } else ctx.platform.setLoginItem(on, on ? ["--hidden"] : []);
      return true;
    } catch (err) {
      ctx.log.warn({ err: errText(err) }, "could not change start at login");
      return false;
    } finally {
      o.onChange();
    }
  };
}
