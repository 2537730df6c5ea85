// The line that says the service cannot be reached and that the page is trying again. Requests
// and the live channel both report here; the page's lists stay as they were meanwhile.
import { h, replace } from "./dom.ts";
import { t } from "./i18n.ts";

/** Waits between attempts to reach the service again: 1 s, doubling, at most 15 s. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 15000;

export class Connection {
  readonly el = h("p", { class: "connection", role: "status", hidden: true }, t("connectionLost"));
  private backHandlers = new Set<() => void>();
  private http = true;
  private live = true;
  private wait = RETRY_FIRST_MS;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `probe` asks the service something small; its answer (any) is reported through `reached`. */
  constructor(private probe: () => Promise<unknown>) {}

  get lost(): boolean {
    return !this.http || !this.live;
  }

  /** A request reached the service (`true`) or did not (`false`). */
  reached(ok: boolean): void {
    const was = this.lost;
    this.http = ok;
    this.update(was);
  }

  /** The live channel connected (`true`) or dropped (`false`); connected means the service is there. */
  liveState(ok: boolean): void {
    const was = this.lost;
    this.live = ok;
    if (ok) this.http = true;
    this.update(was);
  }

  /** Called each time the service is reachable again after it was lost. */
  onBack(fn: () => void): () => void {
    this.backHandlers.add(fn);
    return () => this.backHandlers.delete(fn);
  }

  /** Forgets an earlier loss (signing out ends the live channel on purpose). */
  reset(): void {
    this.http = this.live = true;
    this.update(false);
  }

  private update(was: boolean) {
    this.el.hidden = !this.lost;
    if (!this.http) this.retry();
    else {
      if (this.timer) clearTimeout(this.timer);
      this.timer = undefined;
      this.wait = RETRY_FIRST_MS;
    }
    if (was && !this.lost) for (const fn of [...this.backHandlers]) fn();
  }

  /** Asks again after a wait that grows while the service stays away. */
  private retry() {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.probe().catch(() => {});
    }, this.wait);
    this.wait = Math.min(this.wait * 2, RETRY_MAX_MS);
  }
}

/** What a list shows while the service is away and it has nothing yet (else it keeps what it has). */
export function waiting(list: HTMLElement): void {
  if (list.querySelector(":scope > .loading-note, :scope > p.muted:only-child"))
    replace(list, h("p", { class: "muted loading-note" }, t("waitingServer")));
}
