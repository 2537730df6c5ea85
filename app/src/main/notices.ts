// Desktop notifications: the one-time notice that the program keeps running in the tray, and the
// end of each job this hub printed or scanned. None in a self-test.
import type { JobEvent } from "../../../hub/entry.ts";
import { isFinalState } from "../../../shared/protocol/index.ts";
import { hubStillRunningText, type StateWord } from "../strings.ts";
import type { AppContext } from "./context.ts";

const BODY_MAX = 200;

export class Notices {
  constructor(
    private readonly ctx: AppContext,
    /** The job's title as the hub knows it, when it does. */
    private readonly titleOf: (jobId: string) => string | undefined,
  ) {}

  /** Once per installation: the flag is saved at once, so a crash cannot bring the notice back. */
  hintTray(): void {
    const { ctx } = this;
    if (ctx.switches.selftest) return;
    try {
      if (ctx.store.get("trayHintShown")) return;
      ctx.store.set("trayHintShown", true);
      void ctx.store.flush();
      this.notify(hubStillRunningText(ctx.lang));
    } catch {
      // A notice is a courtesy; nothing depends on it.
    }
  }

  /** The agent's job events: a notification when a job ends. */
  job(event: JobEvent): void {
    if (event.type !== "status" || !isFinalState(event.status) || this.ctx.switches.selftest) return;
    const title = this.titleOf(event.jobId);
    const word = this.ctx.t("panelStates")[event.status as StateWord] ?? event.status;
    const head = title ? `${title}: ${word}` : word;
    const body = event.message ? `${head}. ${event.message}` : head;
    this.notify(body.slice(0, BODY_MAX));
  }

  /** The web app's own notice (a job it sent ended while its window was in the background). */
  fromPage(title: string, body: string): boolean {
    if (this.ctx.switches.selftest) return false;
    return this.notify(body, title);
  }

  private notify(body: string, title = "Morvane"): boolean {
    const { platform, pages } = this.ctx;
    try {
      if (!platform.notificationsSupported()) return false;
      platform.notify(title, body, pages.icon);
      return true;
    } catch {
      // As above.
      return false;
    }
  }
}
