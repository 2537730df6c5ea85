// Start at login on Linux: a desktop entry in the user's autostart folder that starts the program hidden.
import { join } from "node:path";

export const AUTOSTART_FILE = "morvane.desktop";

/** The folder the entry goes in: "autostart" under XDG_CONFIG_HOME, else under ~/.config. */
export function autostartDir(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const config = env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(config, "autostart");
}

/** The program to start: the AppImage file when running from one (its mount goes away), else the executable. */
export function linuxExecPath(env: Readonly<Record<string, string | undefined>>, execPath: string): string {
  return env.APPIMAGE ? env.APPIMAGE : execPath;
}

const PLAIN_ARG = /^[A-Za-z0-9_@%+=:,./-]+$/;

/**
 * One argument of an Exec line: as it is when plain, else in double quotes with `"`, `` ` ``, `$` and `\`
 * escaped. A "%" is doubled either way, since launchers read a single one as a field code.
 */
export function desktopQuote(arg: string): string {
  const escaped = PLAIN_ARG.test(arg) ? arg : `"${arg.replace(/["`$\\]/g, "\\$&")}"`;
  return escaped.replace(/%/g, "%%");
}

export interface AutostartEntryOptions {
  execPath: unknown;
  name?: string;
  comment?: string;
  /**
   * Variables the program was started with and must be started with again at login (its service
   * address and user-data folder); written as `env NAME=value` before the program.
   */
  env?: Readonly<Record<string, string | undefined>>;
}

const ENV_NAME = /^[A-Z_][A-Z0-9_]*$/;

export function autostartEntry({
  execPath,
  name = "Morvane",
  comment = "Morvane hub",
  env = {},
}: AutostartEntryOptions): string {
  if (typeof execPath !== "string" || !execPath.startsWith("/") || /[\r\n]/.test(execPath)) {
    throw new Error("execPath must be an absolute path");
  }
  const vars = Object.entries(env).filter(
    (e): e is [string, string] => typeof e[1] === "string" && e[1] !== "",
  );
  for (const [key, value] of vars) {
    // A line break would end the Exec line and start a key of its own.
    if (!ENV_NAME.test(key) || /[\r\n]/.test(value)) throw new Error(`bad variable for the entry: ${key}`);
  }
  const prefix = vars.length > 0 ? `env ${vars.map(([k, v]) => desktopQuote(`${k}=${v}`)).join(" ")} ` : "";
  const oneLine = (s: string) => s.replace(/[\r\n]+/g, " ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    `Name=${oneLine(name)}`,
    `Comment=${oneLine(comment)}`,
    `Exec=${prefix}${desktopQuote(execPath)} --hidden`,
    "Terminal=false",
    "Icon=morvane",
    "Categories=Office;",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}
