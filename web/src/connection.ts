// The line that says the service cannot be reached and that the page is trying again. Requests
// and the live channel both report here; the page's lists stay as they were meanwhile.
import { h } from "./dom.ts";

/** Waits between attempts to reach the service again: 1 s, doubling, at most 15 s. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 15000;

export class Connection {
  readonly el = h(
    "p",
    { class: "connection", role: "status", hidden: true },
    "The connection to the server was lost. Reconnecting… Everything here stays as it is and carries on by itself once the server is back.",
  );
  private backHandlers = new Set<() => void>();
  private http = true;
  private live = true;

  get lost(): boolean {
    return !this.http || !this.live;
  }

  /** A request reached the service (`true`) or did not (`false`). */
  reached(ok: boolean): void {
    const was = this.lost;
    this.http = ok;
    this.update(was);
  }

  /** The live channel connected (`true`) or dropped (`false`). */
  liveState(ok: boolean): void {
    const was = this.lost;
    this.live = ok;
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
    this.el.hidden = true;
  }

  private update(was: boolean) {
    this.el.hidden = !this.lost;
    if (was && !this.lost) for (const fn of [...this.backHandlers]) fn();
  }
}

/**
 * Runs `attempt` again after a growing wait while it fails because the service cannot be reached;
 * `cancel` stops the waiting (the page was left).
 */
export function retrier(attempt: () => Promise<void>) {
  let wait = RETRY_FIRST_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    /** The attempt failed unreachable: schedule the next one. */
    later() {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        void attempt();
      }, wait);
      wait = Math.min(wait * 2, RETRY_MAX_MS);
    },
    /** The attempt worked: the next loss starts from the shortest wait again. */
    done() {
      wait = RETRY_FIRST_MS;
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
    cancel() {
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}
