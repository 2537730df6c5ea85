// Client mode and hub mode: what a switch starts and stops, one switch at a time.
import type { Mode } from "../modes.ts";
import type { HubRunner } from "../runner.ts";
import type { AppContext } from "./context.ts";
import type { LocalWindows } from "./local-windows.ts";
import type { SetAutoStart } from "./start-at-login.ts";
import type { WebWindow } from "./web-window.ts";

export interface ModeSwitchOptions {
  ctx: AppContext;
  runner: HubRunner;
  web: WebWindow;
  locals: LocalWindows;
  setAutoStart: SetAutoStart;
  /** Menu and tray anew, and the status pushed with force. */
  afterSwitch: () => void;
}

export class ModeSwitch {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly o: ModeSwitchOptions) {}

  /**
   * Stores the mode and brings the program into it. Calls run one after another, so a menu click
   * while the bridge makes a hub cannot leave the agent running in client mode or stopped in hub mode.
   */
  apply(mode: Mode, { startup = false }: { startup?: boolean } = {}): Promise<void> {
    const run = this.queue.then(() => this.run(mode, startup));
    this.queue = run.catch(() => {});
    return run;
  }

  private async run(mode: Mode, startup: boolean): Promise<void> {
    const { ctx, runner, web, locals } = this.o;
    const changed = ctx.modes.mode !== mode;
    ctx.modes.mode = mode;
    // The choice is on disk before anything that follows can end the program.
    if (changed) await ctx.store.flush();
    ctx.log.info({ mode, startup }, "mode");
    if (mode === "hub") {
      await runner.startFromStore();
    } else {
      await runner.stop();
      runner.phase = "off";
      if (ctx.modes.autoStart) await this.o.setAutoStart(false);
      locals.closePanel();
    }
    this.o.afterSwitch();
    if (!startup && changed && !ctx.switches.selftest && !web.current) web.show();
  }
}
