// Chooses the platform once, at start: Electron when the program runs inside it, else the installed
// Chromium (with a real window when there is a display, headless when there is none). Each is loaded
// only when chosen, so a release for Electron carries nothing of the other.
import type { ChromiumPlatform, ChromiumPlatformOptions } from "./chromium.ts";
import type { Platform } from "./types.ts";

export function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  return env.MV_CHROMIUM || "/usr/bin/chromium";
}

export async function choosePlatform(
  options: ChromiumPlatformOptions & { preferChromium?: boolean } = {},
): Promise<Platform> {
  if (!options.preferChromium && process.versions.electron) {
    const { ElectronPlatform, loadElectron } = await import("./electron.ts");
    const platform = new ElectronPlatform(await loadElectron());
    platform.guardAllContents();
    return platform;
  }
  const env = options.env ?? process.env;
  const { ChromiumPlatform } = await import("./chromium.ts");
  return new ChromiumPlatform({
    executablePath: chromiumExecutable(env),
    headless: env.MV_HEADLESS ? env.MV_HEADLESS !== "0" : !env.DISPLAY,
    ...options,
  });
}

export function isChromium(platform: Platform): platform is ChromiumPlatform {
  return platform.info.kind === "chromium";
}
