// What the program learns of the desktop before it has a window of its own: the languages, the
// screen and the colour scheme; and the browser profile's settings that keep its own interface away.
import { execFile } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { DisplayInfo } from "../types.ts";
import type { SessionBus } from "./bus.ts";

/** The languages the environment asks for, best first, as a browser names them ("tr-TR", "en"). */
export function systemLanguages(env: NodeJS.ProcessEnv): string[] {
  const raw = [env.LANGUAGE, env.LC_ALL, env.LC_MESSAGES, env.LANG].filter((v): v is string => !!v);
  const out: string[] = [];
  for (const value of raw)
    for (const part of value.split(":")) {
      const m = /^([a-zA-Z]{2,3})(?:_([a-zA-Z]{2}))?/.exec(part);
      if (!m || m[1].toLowerCase() === "c") continue;
      const tag = m[2] ? `${m[1].toLowerCase()}-${m[2].toUpperCase()}` : m[1].toLowerCase();
      if (!out.includes(tag)) out.push(tag);
    }
  return out.length ? out : ["en-US"];
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    execFile(cmd, args, { env, timeout: 3000 }, (err, stdout) => resolve(err ? "" : String(stdout)));
  });
}

/** The X screen and the window manager's work area on it (none when neither can be read). */
export async function rootScreen(env: NodeJS.ProcessEnv): Promise<DisplayInfo[]> {
  const info = await run("xwininfo", ["-root"], env);
  const width = Number(/Width:\s*(\d+)/.exec(info)?.[1]);
  const height = Number(/Height:\s*(\d+)/.exec(info)?.[1]);
  if (!width || !height) return [];
  const bounds = { x: 0, y: 0, width, height };
  const area = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(
    await run("xprop", ["-root", "_NET_WORKAREA"], env),
  );
  const workArea = area
    ? { x: Number(area[1]), y: Number(area[2]), width: Number(area[3]), height: Number(area[4]) }
    : bounds;
  return [{ bounds, workArea }];
}

/** The desktop portal's colour scheme: true for dark, false for light, undefined when it does not say. */
export async function portalPrefersDark(session: SessionBus | undefined): Promise<boolean | undefined> {
  if (!session || !(await session.hasOwner("org.freedesktop.portal.Desktop"))) return undefined;
  try {
    const obj = await session.bus.getProxyObject(
      "org.freedesktop.portal.Desktop",
      "/org/freedesktop/portal/desktop",
    );
    const v = (await obj
      .getInterface("org.freedesktop.portal.Settings")
      .Read("org.freedesktop.appearance", "color-scheme")) as { value: unknown };
    let value: unknown = v;
    while (value && typeof value === "object" && "value" in value)
      value = (value as { value: unknown }).value;
    return value === 1 ? true : value === 2 ? false : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Profile settings that keep the browser's own bubbles out of the windows: no offer to save
 * passwords or addresses, no translation, no "restore pages" after an unclean end, no welcome page.
 */
export async function quietProfile(profile: string): Promise<void> {
  const file = join(profile, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(await readFile(file, "utf8")) as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>;
  } catch {}
  const obj = (key: string): Record<string, unknown> => {
    const v = prefs[key];
    const o = v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    prefs[key] = o;
    return o;
  };
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  Object.assign(obj("profile"), {
    password_manager_enabled: false,
    exit_type: "Normal",
    exited_cleanly: true,
  });
  Object.assign(obj("autofill"), { enabled: false, profile_enabled: false, credit_card_enabled: false });
  Object.assign(obj("translate"), { enabled: false });
  // The window manager draws the windows' frames, as around every other program of the desktop.
  Object.assign(obj("browser"), {
    has_seen_welcome_page: true,
    check_default_browser: false,
    custom_chrome_frame: false,
  });
  Object.assign(obj("session"), { restore_on_startup: 5 });
  try {
    await mkdir(join(profile, "Default"), { recursive: true, mode: 0o700 });
    await writeFile(file, JSON.stringify(prefs), { mode: 0o600 });
  } catch {}
}
