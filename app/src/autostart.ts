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
}

export function autostartEntry({
  execPath,
  name = "Morvane",
  comment = "Morvane hub",
}: AutostartEntryOptions): string {
  if (typeof execPath !== "string" || !execPath.startsWith("/") || /[\r\n]/.test(execPath)) {
    throw new Error("execPath must be an absolute path");
  }
  const oneLine = (s: string) => s.replace(/[\r\n]+/g, " ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    `Name=${oneLine(name)}`,
    `Comment=${oneLine(comment)}`,
    `Exec=${desktopQuote(execPath)} --hidden`,
    "Terminal=false",
    "Icon=morvane",
    "Categories=Office;",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}
