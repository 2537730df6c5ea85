// Chooses the platform once, at start: Electron when the program runs inside it, else the installed
// Chromium (with a real window when there is a display, headless when there is none).
import { ChromiumPlatform, type ChromiumPlatformOptions } from "./chromium.ts";
import { ElectronPlatform, loadElectron } from "./electron.ts";
import type { Platform } from "./types.ts";

export function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  return env.MV_CHROMIUM || "/usr/bin/chromium";
}

export async function choosePlatform(
  options: ChromiumPlatformOptions & { preferChromium?: boolean } = {},
): Promise<Platform> {
  if (!options.preferChromium && process.versions.electron) {
    const electron = await loadElectron();
    const platform = new ElectronPlatform(electron);
    platform.guardAllContents();
    return platform;
  }
  const env = options.env ?? process.env;
  return new ChromiumPlatform({
    executablePath: chromiumExecutable(env),
    headless: env.MV_HEADLESS ? env.MV_HEADLESS !== "0" : !env.DISPLAY,
    ...options,
  });
}
