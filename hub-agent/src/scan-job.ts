// A scan job from its request to its end: a direct session opened first (so the requester can
// connect while the device scans), the scan made, checked against the size limit, hashed, and
// delivered by whichever way reaches the requester first.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { ScanRequestMessage } from "../../shared/protocol/index.ts";
import type { ScanSession } from "../../p2p/src/scan.ts";
import type { ScanResult } from "./backends/types.ts";
import type { Delivery } from "./delivery.ts";
import type { DirectTransfer } from "./direct.ts";
import {
  IDLE_TIMEOUT_MS,
  MSG,
  arrival,
  ended,
  failedBy,
  type JobControl,
  type JobEnd,
} from "./job-control.ts";
import type { JobRecord, JobStore } from "./jobs.ts";
import type { Logger } from "./logger.ts";
import type { PrinterManager } from "./manager.ts";
import type { Reporter } from "./reporter.ts";

/** SHA-256 of a file's bytes as lower-case hex, read as a stream. */
export function sha256File(path: string): Promise<string> {
  // Feeds the hash chunk by chunk, so a large scan is never held in memory whole. A read error
  // rejects the promise, which execute turns into a failed job.
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (c) => hash.update(c))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

/** The record of a scan just requested; it holds kind "pdf", size 0 and no checksum. */
export function requestedScan(m: ScanRequestMessage, now: number): JobRecord {
  // The size and checksum are unknown until the scan exists; execute measures them later and hands
  // them to the delivery without writing them back here. The format really asked for is in
  // `scan.format`, not `kind`. `preview` is present only when the request says exactly true.
  return {
    jobId: m.jobId,
    printerId: m.printerId,
    kind: "pdf",
    size: 0,
    sha256: "",
    copies: 1,
    paperSize: m.paperSize,
    title: m.title,
    job: "scan",
    scan: {
      resolution: m.resolution,
      color: m.color,
      format: m.format,
      ...(m.preview === true ? { preview: true as const } : {}),
    },
    ...arrival(now),
  };
}

export interface ScanJobOptions {
  /**
   * Inclusive limit: a scan of exactly this many bytes is still delivered.
   */
  maxFileBytes: number;
  manager: PrinterManager;
  store: JobStore;
  log: Logger;
  reporter: Reporter;
  delivery: Delivery;
  direct: DirectTransfer;
}

/**
 * Keeps no state per job: the record and control come in as arguments, and the session lives only
 * as long as one execute call.
 */
export class ScanJobs {
  constructor(private readonly opts: ScanJobOptions) {}

  /** Runs the scan; undefined leaves it unfinished because the hub is stopping. */
  async execute(record: JobRecord, control: JobControl): Promise<JobEnd | undefined> {
    const { manager, reporter } = this.opts;
    // Declared outside the `try` so that `finally` can close it however the job ends.
    let session: ScanSession | undefined;
    try {
      // The printer list is refreshed only when the device is unknown, and looked up once more; a
      // second miss ends the job before any session is opened.
      let target = manager.scanTargetFor(record.printerId);
      if (!target) {
        await manager.refresh();
        target = manager.scanTargetFor(record.printerId);
      }
      const backend = target?.backend;
      if (!target || !backend?.scan) return ended("failed", MSG.cannotScan);
      session = await this.openSession(record);
      reporter.report(record, "accepted");
      reporter.report(record, "scanning");
      reporter.reportProgress(record, { phase: "scanning", percent: 0 }, true);
      // The record must be one made for a scan, as requestedScan does; others may have no `scan`
      // settings.
      const scan = record.scan!;
      let result: ScanResult;
      try {
        result = await backend.scan(
          target.scannerId,
          {
            jobId: record.jobId,
            resolution: scan.resolution,
            color: scan.color,
            format: scan.format,
            paperSize: record.paperSize,
            outPath: this.opts.store.filePath(record.jobId),
            onProgress: (percent) => reporter.reportProgress(record, { phase: "scanning", percent }),
          },
          control.abort.signal,
        );
      } catch (err) {
        // An aborted scan arrives here as an error, so the flags decide what it meant: a stop
        // leaves the job unfinished, a cancel ends it as cancelled, and anything else is a real
        // failure.
        if (control.stopping) return undefined;
        if (control.cancelRequested) return ended("cancelled", MSG.cancelled);
        return failedBy(err);
      }
      // A backend may finish normally although the abort was signalled, so the flags are tested
      // again before the result is used.
      if (control.cancelRequested) return ended("cancelled", MSG.cancelled);
      if (control.stopping) return undefined;
      reporter.reportProgress(record, { phase: "scanning", percent: 100 }, true);
      // Measured at the path the backend returned, which need not be the `outPath` it was given.
      // The limit is tested before hashing, so an oversized file is not read through.
      const size = (await stat(result.path)).size;
      if (size > this.opts.maxFileBytes) return ended("failed", MSG.scanTooLarge);
      const sha256 = await sha256File(result.path);
      reporter.report(record, "sending");
      reporter.reportProgress(record, { phase: "sending", percent: 0 }, true);
      // Returns the way that delivered the scan, such as "relay" or "p2p"; a failed delivery
      // throws to the outer `catch`.
      const via = await this.opts.delivery.deliverScan(record, control, session, {
        path: result.path,
        size,
        sha256,
        mime: result.mime,
        name: result.name,
        pages: result.pages,
      });
      if (control.stopping) return undefined;
      record.transport = via;
      return ended("completed");
    } catch (err) {
      if (control.stopping) return undefined;
      if (control.cancelRequested) return ended("cancelled", MSG.cancelled);
      return failedBy(err);
    } finally {
      // Runs on every return above, including the early ones, when no session may exist. The
      // signalling is closed regardless, as it may have been set up before opening the session
      // failed.
      session?.close();
      this.opts.direct.signals.close(record.jobId);
    }
  }

  /** The direct session for the requester; without one the scan goes through the server. */
  private async openSession(record: JobRecord): Promise<ScanSession | undefined> {
    const { direct, log } = this.opts;
    try {
      const open = await direct.scanSessions();
      const iceServers = await direct.iceServers();
      // Opened last, after both awaits, so a failure in either leaves no session behind to close.
      return open({
        signaling: direct.signals.signaling(record.jobId),
        iceServers,
        jobId: record.jobId,
        idleTimeoutMs: IDLE_TIMEOUT_MS,
      });
    } catch (err) {
      log.warn(
        { job: record.jobId, err },
        "no direct connection for this scan; it will go through the server",
      );
      // A missing direct way is not a job failure: deliverScan accepts undefined and uploads
      // without waiting for a greeting.
      return undefined;
    }
  }
}
