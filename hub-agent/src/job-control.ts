// The ground floor of the job pipelines: one running job's controls, how a job ends, the
// sentences a person sees, and the time limits every pipeline shares.
import type { FinalJobState, JobRelayMessage } from "../../shared/protocol/index.ts";
import type { JobRecord } from "./jobs.ts";

/** Status reads that may fail in a row before the printer counts as lost. */
export const MAX_STATUS_LOST = 8;
/** How long a printer has to confirm a cancel. */
export const CANCEL_GRACE_MS = 60000;
/** How long a finished scan waits for either way to its requester. */
export const SCAN_DELIVERY_MS = 180000;
/** How long a direct channel may take to form, and may stay silent once it has. */
export const CONNECT_TIMEOUT_MS = 100000;
export const IDLE_TIMEOUT_MS = 30000;

export const MSG = {
  busy: "The hub is busy receiving other documents. Send it again in a minute.",
  cancelled: "Cancelled by user",
  noPrinter: "This printer is not available on the hub right now",
  handOver:
    "The agent restarted while sending this job to the printer. It was not retried, so nothing prints twice. Please send it again.",
  beforeDocument: "The hub restarted before the document arrived. Please send it again.",
  duringScan: "The hub restarted during the scan. Please scan again.",
  oldWay: "This hub no longer downloads documents from the server. Please send it again from the app.",
  unknownJob: "The hub does not hold this job",
  printerError: "The printer reported an error",
  lostPrinter: "Lost contact with the printer: ",
  noConfirm: "Cancel requested, but the printer did not confirm it",
  gaveUp: "Gave up waiting for the printer",
  cannotScan: "This device cannot scan right now",
  scanTooLarge: "The scan is larger than this hub can send",
  notDelivered: "The scan could not be delivered to you",
  revoked: "The server revoked this hub",
} as const;

/** How a job ends; a stage that leaves the job for a restart to pick up returns undefined. */
export interface JobEnd {
  status: FinalJobState;
  message?: string;
}

export const ended = (status: FinalJobState, message?: string): JobEnd =>
  message === undefined ? { status } : { status, message };

/** What every new job starts with: nothing to tell the service until its document or scan is here. */
export function arrival(now: number) {
  return {
    transfer: "direct",
    status: "accepted",
    phase: "received",
    reported: true,
    receivedAt: now,
  } as const satisfies Partial<JobRecord>;
}

export function unref<T extends { unref?: () => unknown }>(t: T): T {
  t.unref?.();
  return t;
}

/** Whether the hub is shutting down; shared by the agent and every job it runs. */
export interface Lifecycle {
  readonly stopping: boolean;
}

/** One running job. */
export class JobControl {
  readonly abort = new AbortController();
  cancelRequested = false;
  cancelSent = false;
  done: Promise<void> = Promise.resolve();
  /** The relay offer, kept for a receiver that starts after it came. */
  relayMsg: JobRelayMessage | undefined;
  onRelay: ((msg: JobRelayMessage) => void) | undefined;
  private wake: (() => void) | undefined;

  constructor(private readonly life: Lifecycle) {}

  get stopping(): boolean {
    return this.life.stopping;
  }

  /** The person cancelled: whatever runs is aborted, a sleep ends at once. */
  cancel(): void {
    this.cancelRequested = true;
    this.interrupt();
  }

  /** Aborts whatever runs and ends a sleep. */
  interrupt(): void {
    this.abort.abort();
    this.wake?.();
  }

  /** Something the job waits for may have happened: a sleep ends early, nothing is aborted. */
  nudge(): void {
    this.wake?.();
  }

  /** Waits `ms`, or less when the job is interrupted or nudged. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.wake === done) this.wake = undefined;
        resolve();
      };
      const timer = unref(setTimeout(done, ms));
      this.wake = done;
      // A cancel that arrived between two sleeps must not wait out a whole one.
      if (this.life.stopping || (this.cancelRequested && !this.cancelSent)) done();
    });
  }

  /** The relay offer came: hand it to the receiver, or keep it for one that starts later. */
  relayOffered(msg: JobRelayMessage): void {
    this.relayMsg = msg;
    this.onRelay?.(msg);
  }
}
