// Who may use which bridge: the service's own top-level page in the web-app window for `mvDesktop`,
// the two local pages for `mvLocal`. Pop-ups, sub-frames and other origins are refused.
import type { RequestSender, ShellWindow } from "../platform/types.ts";
import { isTrustedSender } from "./handlers.ts";

/** The address without its query and fragment. */
export function stripped(url: string): string {
  return url.split("#")[0].split("?")[0];
}

export function desktopTrusted(
  sender: RequestSender,
  origin: string,
  webWindow: ShellWindow | undefined,
): boolean {
  return (
    sender.isMainFrame &&
    isTrustedSender(sender.frameUrl, origin) &&
    // A pop-up that went on to the service origin, or a page not known as a window, is not the
    // web-app window.
    sender.window !== undefined &&
    sender.window === webWindow
  );
}

export function localTrusted(sender: RequestSender, pages: readonly string[]): boolean {
  return sender.isMainFrame && pages.includes(stripped(sender.frameUrl));
}
