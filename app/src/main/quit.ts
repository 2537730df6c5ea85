// Quitting: the question before a hub at work stops sharing, when closing windows ends the
// program, and the shutdown of the hub agent within 8 seconds.
import { modePolicy } from "../modes.ts";
import type { HubRunner } from "../runner.ts";
import type { AppContext } from "./context.ts";

export const STOP_GUARD_MS = 8000;

export interface QuitOptions {
  ctx: AppContext;
  runner: HubRunner;
  /** Whether the chooser is open: while it is, its own rule decides. */
  chooserOpen: () => boolean;
}

export class QuitControl {
  private shuttingDown = false;

  constructor(private readonly o: QuitOptions) {}

  /** Installs the platform's hooks; once, at start. */
  install(): void {
    const { ctx, runner } = this.o;
    const { platform } = ctx;
    platform.onWindowAllClosed(() => {
      const mode = ctx.modes.mode;
      if (!modePolicy(mode).closeToTray && mode && !this.o.chooserOpen()) platform.quit();
    });
    platform.onBeforeQuit((cancel) => {
      ctx.state.quitting = true;
      void ctx.store.flush();
      if (this.shuttingDown) return;
      // The agent stops before the program ends; a job's record stays for the next start.
      this.shuttingDown = true;
      cancel();
      const guard = setTimeout(() => platform.exit(0), STOP_GUARD_MS);
      void runner
        .shutdown()
        .catch(() => {})
        .finally(() => {
          clearTimeout(guard);
          platform.quit();
        });
    });
  }

  /** Whether quitting now would stop a hub that is sharing: online, or with a job under way. */
  wouldStopSharing(): boolean {
    const { ctx, runner } = this.o;
    if (!modePolicy(ctx.modes.mode).closeToTray) return false;
    const status = runner.status();
    return status.state === "online" || status.current !== undefined;
  }

  /** The Quit entries: asks first while the hub shares (never in a self-test), then quits. */
  async request(): Promise<void> {
    const { ctx } = this.o;
    if (ctx.state.quitting) return;
    if (this.wouldStopSharing() && !ctx.switches.selftest) {
      const { t } = ctx;
      const answer = await ctx.platform.showMessageBox({
        type: "question",
        title: t("quitHubTitle"),
        message: t("quitHubTitle"),
        detail: t("quitHubText"),
        buttons: [t("quitHubCancel"), t("quitHubQuit")],
        defaultId: 0,
        cancelId: 0,
        icon: ctx.pages.icon,
      });
      if (answer !== 1) return;
    }
    ctx.platform.quit();
  }
}
