// The ground floor of the job pipelines: one running job's controls, how a job ends, the
// sentences a person sees, and the time limits every pipeline shares.
import type { FinalJobState, JobReason, JobRelayMessage } from "../../shared/protocol/index.ts";
import { TransferError } from "../../p2p/src/wire.ts";
import { BackendError } from "./backends/types.ts";
import { CommandError } from "./exec.ts";
import type { JobRecord } from "./jobs.ts";
import { errorMessage } from "./logger.ts";
import { RelayError } from "./relay.ts";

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
  /** Why it failed or was cancelled, for the page and the desktop to act on; none when completed. */
  reason?: JobReason;
}

/** The reason of each of our own sentences, so that a job ended with one carries its code. */
const REASON_OF = new Map<string, JobReason>([
  [MSG.busy, "hub_busy"],
  [MSG.cancelled, "cancelled_by_owner"],
  [MSG.noPrinter, "printer_unavailable"],
  [MSG.handOver, "hub_restarted"],
  [MSG.beforeDocument, "hub_restarted"],
  [MSG.duringScan, "hub_restarted"],
  [MSG.oldWay, "transfer_unsupported"],
  [MSG.unknownJob, "hub_lost_job"],
  [MSG.printerError, "printer_error"],
  [MSG.noConfirm, "cancel_unconfirmed"],
  [MSG.gaveUp, "printer_timeout"],
  [MSG.cannotScan, "printer_unavailable"],
  [MSG.scanTooLarge, "too_large"],
  [MSG.notDelivered, "scan_not_delivered"],
]);

/**
 * A job's end. Without a `reason`, one of our own sentences gives its code; any other failure counts
 * as the hub's own, any other cancel as the printing system's.
 */
export function ended(status: FinalJobState, message?: string, reason?: JobReason): JobEnd {
  const end: JobEnd = message === undefined ? { status } : { status, message };
  if (status === "completed") return end;
  end.reason =
    reason ??
    (message !== undefined ? REASON_OF.get(message) : undefined) ??
    (status === "failed" ? "hub_error" : "cancelled_on_printer");
  return end;
}

/** The reason a thrown error gives: by its kind, or by the sentence when it is one of ours. */
export function reasonOf(err: unknown): JobReason {
  const ours = REASON_OF.get(errorMessage(err));
  if (ours) return ours;
  if (err instanceof TransferError) return err.code === "integrity" ? "hash_mismatch" : "transfer_failed";
  if (err instanceof RelayError) return "transfer_failed";
  if (err instanceof BackendError || err instanceof CommandError) return "printer_error";
  return "hub_error";
}

/** A job failed by `err`: its sentence and its reason. */
export function failedBy(err: unknown): JobEnd {
  return ended("failed", errorMessage(err), reasonOf(err));
}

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
