// Transfers through the service: the relayed copy of a print job's document and the result of a
// scan, each a file with a record and an expiry, and the upload slots every upload holds.
import { pathTo, relayPath, WEB_PATHS } from "../shared/protocol/index.ts";
import type { FileStore } from "./file-store.ts";
import type { Live } from "./live.ts";
import type { SharedUploadSlots } from "./shared-uploads.ts";
import type { ExpiredFiles, JobRow, Store } from "./store.ts";
import { UploadSlots, type UploadLimits } from "./uploads.ts";

/** Where the person downloads a scan (the hub uploads it to the protocol's own result path). */
export const resultDownloadPath = (jobId: string): string => pathTo(WEB_PATHS.jobResult, { jobId });

export interface TransfersOptions {
  store: Store;
  live: Live;
  files: FileStore;
  uploadLimits: UploadLimits;
  /** Upload caps shared with the other instances; this instance's own counts by default. */
  sharedUploads?: SharedUploadSlots;
  relayTtlSec: number;
  resultTtlSec: number;
  now: () => number;
  /** The job's document is here: its sending page is no longer needed. */
  onRelayed?: (jobId: string) => void;
  /** An upload of the job ended, whether it completed or not. */
  onUploadEnd?: (jobId: string) => void;
}

export interface ScanResult {
  name: string;
  mime: string;
  size: number;
  sha256: string;
}

export class Transfers {
  private readonly slots: UploadSlots;

  constructor(private readonly opts: TransfersOptions) {
    this.slots = new UploadSlots(opts.uploadLimits);
  }

  get files(): FileStore {
    return this.opts.files;
  }

  relayFile(jobId: string): string {
    return this.opts.files.locate(`${jobId}.relay`);
  }

  resultFile(jobId: string): string {
    return this.opts.files.locate(`${jobId}.result`);
  }

  /**
   * Runs `receive` holding an upload slot of the sender ("account:<id>" or "hub:<id>") and the job;
   * refuses with 429 when too many uploads run already.
   */
  async upload<T>(sender: string, job: JobRow, receive: () => Promise<T>): Promise<T> {
    const release = this.slots.take(sender, job.id);
    let releaseShared: (() => void) | undefined;
    try {
      // The caps per job and per sender hold across instances when they share a lease store.
      releaseShared = await this.opts.sharedUploads?.take(sender, job.id);
      return await receive();
    } finally {
      releaseShared?.();
      release();
      this.opts.onUploadEnd?.(job.id);
    }
  }

  /** Uploads of the job running on this instance now. */
  uploadsRunning(jobId: string): number {
    return this.slots.runningFor(jobId);
  }

  /** The relayed copy is on disk: keep it until it expires and tell the hub where it is ("job.relay"). */
  async relayReady(job: JobRow, size: number, sha256: string): Promise<void> {
    const { store, now, relayTtlSec } = this.opts;
    const file = this.relayFile(job.id);
    await this.keepFile(file, () => store.setRelay(job.id, file, now() + relayTtlSec * 1000));
    this.opts.onRelayed?.(job.id);
    // A waiting job's hub hears of the copy with the offer.
    if ((await store.job(job.id))?.status === "queued") return;
    this.announceRelay({ ...job, size, sha256 });
  }

  announceRelay(job: Pick<JobRow, "id" | "hub_id" | "size" | "sha256">): void {
    this.opts.live.publishHub(job.hub_id, "job.relay", {
      jobId: job.id,
      downloadPath: relayPath(job.id),
      size: job.size,
      sha256: job.sha256,
    });
  }

  /** The scan is on disk: keep it until it expires and tell the person ("scan.result"). */
  async resultReady(job: JobRow, r: ScanResult): Promise<void> {
    const { store, now, resultTtlSec } = this.opts;
    const file = this.resultFile(job.id);
    await this.keepFile(file, () =>
      store.setResult(job.id, {
        result_file: file,
        result_name: r.name,
        result_mime: r.mime,
        result_sha256: r.sha256,
        result_size: r.size,
        result_expires: now() + resultTtlSec * 1000,
      }),
    );
    this.opts.live.publishUser(job.account_id, "scan.result", {
      jobId: job.id,
      ...r,
      downloadPath: resultDownloadPath(job.id),
    });
  }

  /** Records a file just written; when the record cannot be written, the file goes too. */
  private async keepFile(path: string, record: () => Promise<void>): Promise<void> {
    try {
      await record();
    } catch (err) {
      await this.opts.files.remove(path);
      throw err;
    }
  }

  async dropRelay(job: Pick<JobRow, "id">): Promise<void> {
    await this.opts.store.setRelay(job.id, null, null);
    await this.opts.files.remove(this.relayFile(job.id));
  }

  /** True once the relayed copy's time is up (also after it has been swept away). */
  relayExpired(job: JobRow): boolean {
    return job.relay_expires !== null && job.relay_expires <= this.opts.now();
  }

  resultExpired(job: JobRow): boolean {
    return job.result_expires !== null && job.result_expires <= this.opts.now();
  }

  /** Deletes an expired relay copy, keeping its expiry time so later requests learn it expired. */
  async expireRelay(job: Pick<ExpiredFiles, "id" | "relay_file" | "relay_expires">): Promise<void> {
    await this.opts.store.setRelay(job.id, null, job.relay_expires);
    if (job.relay_file) await this.opts.files.remove(job.relay_file);
  }

  async expireResult(job: Pick<ExpiredFiles, "id" | "result_file">): Promise<void> {
    await this.opts.store.clearResult(job.id);
    if (job.result_file) await this.opts.files.remove(job.result_file);
  }
}
