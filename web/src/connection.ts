// The line that says the service cannot be reached, or cannot answer for a moment, and that the
// page is trying again. Requests and the live channel both report here; the page's lists stay as
// they were meanwhile, and are loaded again once the service answers.
import type { Busy } from "./api.ts";
import { h, replace } from "./dom.ts";
import { t } from "./i18n.ts";

/** Waits between attempts to reach the service again: 1 s, doubling, at most 15 s. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 15000;
/**
 * The longest a busy answer's Retry-After is followed: the database the service waits for usually
 * comes back within seconds (the service asks for 5), and a page told to wait an hour would look dead.
 */
export const BUSY_WAIT_MAX_MS = 30000;

type Reach = "ok" | "lost" | "busy";

export class Connection {
  readonly el = h("p", { class: "connection", role: "status", hidden: true }, t("connectionLost"));
  private backHandlers = new Set<() => void>();
  private http: Reach = "ok";
  private live = true;
  private wait = RETRY_FIRST_MS;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private busyWaitMs = RETRY_FIRST_MS;
  private busyRetry: (() => Promise<unknown>) | undefined;

  /** `probe` asks the service something small; its answer (any) is reported through `reached`. */
  constructor(private probe: () => Promise<unknown>) {}

  get lost(): boolean {
    return this.http !== "ok" || !this.live;
  }

  /** The service cannot answer for a moment (503 `busy`); the page asks again after its wait. */
  get busy(): boolean {
    return this.http === "busy";
  }

  /** A request reached the service (`true`), did not (`false`), or was answered busy. */
  reached(state: boolean | Busy): void {
    const was = this.lost;
    if (typeof state === "object") {
      const asked = state.retryAfterSec;
      this.busyWaitMs =
        asked === undefined ? this.wait : Math.min(Math.max(asked * 1000, RETRY_FIRST_MS), BUSY_WAIT_MAX_MS);
      this.busyRetry = state.retry;
      if (this.http !== "busy") this.stopTimer();
      this.http = "busy";
    } else {
      if (this.http === "busy" && !state) this.stopTimer();
      this.http = state ? "ok" : "lost";
    }
    this.update(was);
  }

  /** The live channel connected (`true`) or dropped (`false`); connected means the service is there. */
  liveState(ok: boolean): void {
    const was = this.lost;
    this.live = ok;
    // A live channel says the service is reachable, not that what it was waiting for is back.
    if (ok && this.http === "lost") this.http = "ok";
    this.update(was);
  }

  /** Called each time the service answers again after it was lost or busy. */
  onBack(fn: () => void): () => void {
    this.backHandlers.add(fn);
    return () => this.backHandlers.delete(fn);
  }

  /** Forgets an earlier loss (signing out ends the live channel on purpose). */
  reset(): void {
    this.http = "ok";
    this.live = true;
    this.update(false);
  }

  private update(was: boolean) {
    this.el.hidden = !this.lost;
    this.el.textContent = t(this.http === "busy" ? "serverBusy" : "connectionLost");
    if (this.http === "lost") this.retry(this.wait, this.probe, true);
    else if (this.http === "busy") this.retry(this.busyWaitMs, this.busyRetry ?? this.probe, false);
    else {
      this.stopTimer();
      this.wait = RETRY_FIRST_MS;
    }
    if (was && !this.lost) for (const fn of [...this.backHandlers]) fn();
  }

  private stopTimer() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * Asks again after `ms`, once at a time: a busy service is asked again after the wait it gave; an
   * unreachable one after a wait that grows while it stays away.
   */
  private retry(ms: number, ask: () => Promise<unknown>, grow: boolean) {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      ask().catch(() => {});
    }, ms);
    if (grow) this.wait = Math.min(this.wait * 2, RETRY_MAX_MS);
  }
}

/** What a list shows while the service is away and it has nothing yet (else it keeps what it has). */
export function waiting(list: HTMLElement): void {
  if (list.querySelector(":scope > .loading-note, :scope > p.muted:only-child"))
    replace(list, h("p", { class: "muted loading-note" }, t("waitingServer")));
}
