// The application menu and the tray: both built anew from the mode and the settings, the tray's
// tooltip kept to the hub's status, and the status pushed to an open panel when it changes.
import { tooltipFor, type HubStatus } from "../status.ts";
import type { HubRunner } from "../runner.ts";
import type { TrayHandle } from "../platform/types.ts";
import { errText, type AppContext } from "./context.ts";
import { appMenuTemplate, trayTemplate, type MenuActions, type MenuState } from "./menus.ts";

export interface TrayMenuOptions {
  ctx: AppContext;
  runner: HubRunner;
  actions: MenuActions;
  /** Called with the panel's own view of the status when it should hear of a change. */
  sendToPanel: (status: HubStatus) => void;
}

export class TrayMenu {
  private tray: TrayHandle | undefined;
  private tooltipText: string | undefined;
  private lastPushed = "";

  constructor(private readonly o: TrayMenuOptions) {}

  /** The tray menu's top-level labels as the system's tray reads them back. */
  shownLabels(): Promise<string[] | undefined> {
    return this.tray ? this.tray.menuLabels().catch(() => undefined) : Promise.resolve(undefined);
  }

  get tooltip(): string | undefined {
    return this.tooltipText;
  }

  /** Whether the system's tray really shows the icon; false when there is none. */
  shown(): Promise<boolean> {
    return this.tray ? this.tray.registered().catch(() => false) : Promise.resolve(false);
  }

  /** Menu and tray anew, after a change of mode or of start at login. */
  rebuild(): void {
    this.buildMenu();
    this.buildTray();
  }

  buildMenu(): void {
    this.o.ctx.platform.setAppMenu(appMenuTemplate(this.state(), this.o.actions));
  }

  buildTray(): void {
    const { ctx } = this.o;
    const items = trayTemplate(this.state(), this.o.actions);
    if (!this.tray) {
      try {
        const tray = ctx.platform.createTray(ctx.pages.trayImage, ctx.pages.icon);
        tray.onClick(() => this.o.actions.showWindow());
        this.tray = tray;
      } catch (err) {
        // The next build tries again.
        ctx.log.warn({ err: errText(err) }, "no tray icon");
        return;
      }
    }
    this.tray.setMenu(items);
    this.updateTooltip();
  }

  updateTooltip(status?: HubStatus): void {
    if (!this.tray) return;
    try {
      this.tooltipText = tooltipFor(status ?? this.o.runner.status(), this.o.ctx.t);
      this.tray.setToolTip(this.tooltipText);
    } catch {
      // While quitting the tray may already be gone.
    }
  }

  /** Tooltip and panel learn of the status; unless forced, only when it differs from the last push. */
  pushStatus(force: boolean): void {
    let status: HubStatus;
    try {
      status = this.o.runner.status();
    } catch {
      return;
    }
    const text = JSON.stringify(status);
    if (!force && text === this.lastPushed) return;
    this.lastPushed = text;
    this.updateTooltip(status);
    this.o.sendToPanel(status);
  }

  private state(): MenuState {
    const { ctx } = this.o;
    return {
      mode: ctx.modes.mode,
      autoStart: ctx.modes.autoStart,
      platform: process.platform,
      origin: ctx.origin,
      downloadPage: ctx.downloadPage,
      t: ctx.t,
      // Only Electron draws the application menu in its windows.
      menuBar: ctx.platform.info.kind === "electron",
    };
  }
}
