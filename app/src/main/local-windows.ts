// The program's own pages in their own windows: the hub panel and the first-run mode chooser. They
// load only each other's addresses and open nothing.
import { VERSION } from "../version.ts";
import type { ShellWindow } from "../platform/types.ts";
import type { AppContext, PageName } from "./context.ts";
import { stripped } from "./trust.ts";

const PANEL_SIZE = { width: 520, height: 720, minWidth: 380, minHeight: 420 };
const CHOOSER_SIZE = { width: 760, height: 560, minWidth: 560, minHeight: 480 };

/**
 * Each field is set when its window opens and emptied by that window's closed event; readers go
 * through `panel()` and `chooser()`, which also screen out destroyed windows.
 */
export class LocalWindows {
  private panelWin: ShellWindow | undefined;
  private chooserWin: ShellWindow | undefined;

  /** `onChooserClosed` runs after the chooser's window has gone, whatever closed it. */
  constructor(
    private readonly ctx: AppContext,
    private readonly onChooserClosed: () => void,
  ) {}

  /** The two pages' addresses, the only ones their bridge answers. */
  get pageUrls(): string[] {
    // These lack the `?lang=` query that `open` adds on loading, so navigation checks pass a URL
    // through `stripped` before comparing.
    return [this.ctx.pages.url("chooser"), this.ctx.pages.url("panel")];
  }

  panel(): ShellWindow | undefined {
    return live(this.panelWin);
  }

  chooser(): ShellWindow | undefined {
    return live(this.chooserWin);
  }

  openPanel(): boolean {
    const open = this.panel();
    if (open) {
      open.show();
      open.focus();
      return true;
    }
    const win = this.open("panel", PANEL_SIZE, () => {
      // The identity test protects a newer window: if A is destroyed, B opens, and A's closed
      // event comes late, the field already holds B and must keep it.
      if (this.panelWin === win) this.panelWin = undefined;
    });
    this.panelWin = win;
    return true;
  }

  closePanel(): void {
    this.panel()?.close();
  }

  showChooser(): void {
    const win = this.open("chooser", CHOOSER_SIZE, () => {
      if (this.chooserWin === win) this.chooserWin = undefined;
      // Runs after the field is emptied, so the callback does not find the closed window through
      // `chooser()`.
      this.onChooserClosed();
    });
    this.chooserWin = win;
  }

  closeChooser(): void {
    this.chooser()?.close();
  }

  private open(
    page: PageName,
    size: { width: number; height: number; minWidth: number; minHeight: number },
    onClosed: () => void,
  ): ShellWindow {
    const { ctx } = this;
    const pages = this.pageUrls;
    const win = ctx.platform.createWindow({
      title: "Morvane",
      ...size,
      resizable: true,
      show: false,
      backgroundColor: ctx.background,
      icon: ctx.pages.icon,
      menu: "none",
      bridge: "local",
      pageArgs: [`--mv-version=${VERSION}`],
      events: {
        // The window is created hidden and shown once its page can be drawn, which avoids a blank
        // frame.
        readyToShow: () => win.show(),
        newWindow: () => ({ action: "deny" }),
        willNavigate: (url) => pages.includes(stripped(url)),
        // Only main-frame redirects are held to the two pages; for others the test is true
        // whatever the URL.
        willRedirect: (url, main) => !main || pages.includes(stripped(url)),
        closed: onClosed,
      },
    });
    // Loading is not awaited, so the caller can store the window at once.
    void win.load(`${ctx.pages.url(page)}?${new URLSearchParams({ lang: ctx.lang })}`);
    return win;
  }
}

function live(win: ShellWindow | undefined): ShellWindow | undefined {
  // A field may still point to a destroyed window until its closed event has run.
  return win && !win.isDestroyed() ? win : undefined;
}
