// The page that sends a print job's document: followed by its realtime socket, so that a job whose
// page went away before the document arrived is cancelled rather than left waiting.
import type { Jobs } from "./jobs.ts";
import type { Live } from "./live.ts";
import { SenderWatch } from "./senders.ts";
import type { JobRow, Store } from "./store.ts";
import type { Transfers } from "./transfers.ts";

export interface SendingOptions {
  store: Store;
  live: Live;
  jobs: () => Jobs;
  transfers: () => Transfers;
  /** How long a page's closed socket waits for the page to come back before its job is cancelled. */
  graceMs: number;
  log: (line: string) => void;
}

const SENDER_GONE = "The page that was sending this document was closed before the document arrived.";

export class Sending {
  private readonly watch: SenderWatch;
  /** Jobs whose sending page left while an upload of theirs still ran. */
  private readonly leftDuringUpload = new Set<string>();

  constructor(private readonly opts: SendingOptions) {
    this.watch = new SenderWatch(opts.graceMs, (jobId) => {
      this.senderLeft(jobId).catch((err: unknown) =>
        opts.log(`could not end a job whose page left: ${(err as Error).message}`),
      );
    });
  }

  /**
   * Follows the page that sends `job`'s document by its realtime socket (one of the person's own);
   * false when the job takes no document now or the socket is not the person's.
   */
  follow(accountId: string, job: JobRow, socketId: string): boolean {
    // A waiting job is followed too: its document is not coming either once its page has gone.
    if (job.type !== "print" || (job.status !== "offered" && job.status !== "queued")) return false;
    if (!this.opts.live.isUserSocket(accountId, socketId)) return false;
    this.watch.follow(job.id, socketId);
    return true;
  }

  socketClosed(socketId: string): void {
    this.watch.socketClosed(socketId);
  }

  /** The job no longer needs its page (its document arrived, or it ended). */
  forget(jobId: string): void {
    this.watch.forget(jobId);
    this.leftDuringUpload.delete(jobId);
  }

  /** An upload of the job ended: a page that left meanwhile is acted on now. */
  uploadEnded(jobId: string): void {
    if (!this.leftDuringUpload.has(jobId)) return;
    this.senderLeft(jobId).catch((err: unknown) =>
      this.opts.log(`could not end a job whose page left: ${(err as Error).message}`),
    );
  }

  /**
   * The sending page is gone (it said so, or its socket closed and did not come back). A job still
   * waiting for a document that is not on its way is cancelled now; an upload that still runs decides.
   */
  async senderLeft(jobId: string): Promise<boolean> {
    const job = await this.opts.store.job(jobId);
    if (!job || (job.status !== "offered" && job.status !== "queued") || job.relay_file) {
      this.leftDuringUpload.delete(jobId);
      return false;
    }
    if (this.opts.transfers().uploadsRunning(jobId) > 0) {
      this.leftDuringUpload.add(jobId);
      return false;
    }
    this.leftDuringUpload.delete(jobId);
    await this.opts.jobs().stop(job, SENDER_GONE, "sender_gone");
    return true;
  }

  close(): void {
    this.watch.close();
  }
}
