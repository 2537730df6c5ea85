// Headless Chromium for tests, driven by playwright-core: the system's own browser, no download.
import { chromium, type Browser, type LaunchOptions } from "playwright-core";
import { which } from "./peers.ts";

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** The browser to drive: MV_CHROMIUM when set, else `chromium` found on PATH. */
export function chromiumPath(): string | undefined {
  return process.env.MV_CHROMIUM || which("chromium") || which("chromium-browser");
}

export async function launchChromium(opts: LaunchOptions = {}): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("chromium is not installed (Debian package chromium)");
  return chromium.launch({
    executablePath,
    headless: true,
    ...opts,
    args: [...CHROMIUM_ARGS, ...(opts.args ?? [])],
  });
}
