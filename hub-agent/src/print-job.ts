// A print job from its offer to its end: the document received and verified, the one hand-over
// to the printer (saved first, so a crash never prints twice), then the printer followed to the
// end. Each stage says how the job ends; the caller finishes it.
import { relayPath, tooLargeMessage, type JobOfferMessage } from "../../shared/protocol/index.ts";
import type { Printer } from "./backends/types.ts";
import type { HubConfig } from "./config.ts";
import type { Delivery } from "./delivery.ts";
import type { HubHttp } from "./hub-http.ts";
import {
  CANCEL_GRACE_MS,
  MAX_STATUS_LOST,
  MSG,
  arrival,
  ended,
  failedBy,
  type JobControl,
  type JobEnd,
} from "./job-control.ts";
import type { JobRecord, JobStore } from "./jobs.ts";
import { errorMessage, type Logger } from "./logger.ts";
import type { PrinterManager } from "./manager.ts";
import { nonDefault, optionsOf } from "./print-options.ts";
import type { Reporter } from "./reporter.ts";

/**
 * Wait after the first status read. Each later wait is 1.5 times the last, rounded: 750, 1125,
 * 1688, 2532, 3798, and then 5000, because 5697 is over the cap.
 */
export const POLL_INITIAL_MS = 750;
/**
 * This also bounds how late poll notices a passed deadline or an expired cancel grace, since both
 * are tested once per round.
 */
export const POLL_MAX_MS = 5000;

/** The record of a job just offered: nothing to tell the service until its document is here. */
export function offeredJob(m: JobOfferMessage, now: number): JobRecord {
  const record: JobRecord = {
    jobId: m.jobId,
    printerId: m.printerId,
    kind: m.kind,
    size: m.size,
    sha256: m.sha256,
    copies: m.copies,
    paperSize: m.paperSize,
    title: m.title,
    ...arrival(now),
  };
  // Orientation and colour are stored only when the offer has them; handOver fills in "auto" for a
  // missing one.
  if (m.orientation) record.orientation = m.orientation;
  if (m.color) record.color = m.color;
  const options = optionsOf(m);
  // An empty set of options is left off the record, and submitJob then gets no options key at all.
  if (Object.keys(options).length > 0) record.options = options;
  return record;
}

export interface PrintJobOptions {
  config: Pick<HubConfig, "maxConcurrentTransfers" | "maxFileBytes" | "jobTimeoutMinutes">;
  manager: PrinterManager;
  store: JobStore;
  log: Logger;
  reporter: Reporter;
  delivery: Delivery;
  http: Pick<HubHttp, "delete">;
  /**
   * Clock for the job deadline and the cancel grace; Date.now when left out.
   */
  now?: () => number;
}

export class PrintJobs {
  private readonly cfg: PrintJobOptions["config"];
  private readonly manager: PrinterManager;
  private readonly store: JobStore;
  private readonly log: Logger;
  private readonly reporter: Reporter;
  private readonly delivery: Delivery;
  private readonly http: Pick<HubHttp, "delete">;
  private readonly now: () => number;

  constructor(opts: PrintJobOptions) {
    this.cfg = opts.config;
    this.manager = opts.manager;
    this.store = opts.store;
    this.log = opts.log;
    this.reporter = opts.reporter;
    this.delivery = opts.delivery;
    this.http = opts.http;
    this.now = opts.now ?? Date.now;
  }

  /** Runs the job from the phase its record is in; undefined leaves it for a restart to pick up. */
  async execute(record: JobRecord, control: JobControl): Promise<JobEnd | undefined> {
    try {
      if (record.phase === "submitting") return ended("failed", MSG.handOver);
      if (record.phase === "received") {
        if (record.transfer !== "direct") return ended("failed", MSG.oldWay);
        const end = await this.receive(record, control);
        if (end || control.stopping) return end;
      }
      if (control.cancelRequested) return ended("cancelled", MSG.cancelled);
      const backend = await this.backendFor(record.printerId);
      if (!backend) return ended("failed", MSG.noPrinter);
      if (record.phase === "downloaded") {
        const end = await this.handOver(record, control, backend);
        if (end) return end;
      }
      if (record.phase === "submitted") return await this.poll(record, control, backend);
      return undefined;
    } catch (err) {
      if (control.stopping) return undefined;
      if (control.cancelRequested) return ended("cancelled", MSG.cancelled);
      return failedBy(err);
    }
  }

  /** The verified document in the spool, "accepted" told; an end when it cannot come. */
  private async receive(record: JobRecord, control: JobControl): Promise<JobEnd | undefined> {
    if (this.delivery.receiving >= this.cfg.maxConcurrentTransfers) return ended("failed", MSG.busy);
    if (record.size > this.cfg.maxFileBytes) {
      return ended("failed", tooLargeMessage(this.cfg.maxFileBytes, "this hub"), "too_large");
    }
    const via = await this.delivery.receiveDocument(record, control, this.store.filePath(record.jobId));
    this.log.info({ job: record.jobId, bytes: record.size, via }, "document received and verified");
    if (via === "relay") void this.http.delete(relayPath(record.jobId));
    if (control.stopping) return undefined;
    await this.store.advance(record, "downloaded", { transport: via });
    this.reporter.report(record, "accepted");
    return undefined;
  }

  private async backendFor(printerId: string): Promise<Printer | undefined> {
    let backend = this.manager.backendFor(printerId);
    if (!backend) {
      await this.manager.refresh();
      backend = this.manager.backendFor(printerId);
    }
    return backend;
  }

  /** The options check and the one call of `submitJob`; undefined once the printer has the job. */
  private async handOver(
    record: JobRecord,
    control: JobControl,
    backend: Printer,
  ): Promise<JobEnd | undefined> {
    if (record.kind === "pdf") {
      const report = this.manager.reports.find((r) => r.id === record.printerId);
      const listed: string[] = report?.capabilities?.options ?? [];
      const missing = nonDefault(record.options).filter((name) => !listed.includes(name));
      if (missing.length > 0) {
        return ended(
          "failed",
          "This printer cannot print with these settings: " +
            missing.join(", ") +
            ". Choose the defaults and send it again.",
          "options_unsupported",
        );
      }
    }
    // On disk before the printer hears of it: after a crash from here on, the job is never handed over again.
    await this.store.advance(record, "submitting");
    let backendJobId: string;
    try {
      const result = await backend.submitJob({
        jobId: record.jobId,
        printerId: record.printerId,
        filePath: this.store.filePath(record.jobId),
        kind: record.kind,
        copies: record.copies,
        paperSize: record.paperSize,
        title: record.title,
        orientation: record.orientation ?? "auto",
        color: record.color ?? "auto",
        ...(record.options ? { options: record.options } : {}),
        // A hand-over that converts pages while it sends can take minutes; a cancel stops it.
        signal: control.abort.signal,
        onProgress: (page, pages) => {
          if (record.phase === "finished") return;
          if (record.status !== "printing") this.reporter.report(record, "printing");
          this.reporter.reportProgress(record, {
            phase: page === 0 ? "preparing" : "printing",
            percent: pages > 0 ? (page / pages) * 100 : 0,
            page,
            pages,
          });
        },
      });
      backendJobId = result.backendJobId;
    } catch (err) {
      // Stopped mid-way, the record stays "submitting": the next start fails it without printing twice.
      if (control.stopping) return undefined;
      if (control.cancelRequested) return ended("cancelled", MSG.cancelled, "cancelled_by_owner");
      return failedBy(err);
    }
    // Saved even when the agent is stopping: the printer has the job, so a restart polls it.
    if (record.status === "printing") {
      await this.store.advance(record, "submitted", { backendJobId });
    } else {
      // On disk before the service hears the status: the status's save waits for this one.
      void this.store.advance(record, "submitted");
      this.reporter.report(record, "printing", undefined, backendJobId);
      this.reporter.reportProgress(record, { phase: "printing", percent: 0 }, true);
    }
    return undefined;
  }

  /**
   * Follows the job on the printer with growing waits, passing a cancel on, until it ends. A
   * backend that can tell when the job changes cuts the wait short; the schedule stays beneath
   * it, so a lost notice only delays the report.
   */
  private async poll(record: JobRecord, control: JobControl, backend: Printer): Promise<JobEnd | undefined> {
    const bjid = record.backendJobId ?? "";
    // Set by the backend's notice; read before each sleep, so a notice during a read is not lost.
    let changed = false;
    let unwatch: (() => void) | undefined;
    try {
      unwatch = backend.watchJob?.(record.printerId, bjid, () => {
        changed = true;
        control.nudge();
      });
    } catch (err) {
      this.log.debug({ job: record.jobId, err }, "could not watch the job on the printer");
    }
    try {
      return await this.pollLoop(record, control, backend, () => {
        const was = changed;
        changed = false;
        return was;
      });
    } finally {
      try {
        unwatch?.();
      } catch {}
    }
  }

  private async pollLoop(
    record: JobRecord,
    control: JobControl,
    backend: Printer,
    takeChange: () => boolean,
  ): Promise<JobEnd | undefined> {
    const deadline = record.receivedAt + this.cfg.jobTimeoutMinutes * 60000;
    const bjid = record.backendJobId ?? "";
    let wait = POLL_INITIAL_MS;
    let failures = 0;
    let cancelSentAt: number | undefined;
    const cancelOnPrinter = async () => {
      try {
        await backend.cancelJob(record.printerId, bjid);
      } catch (err) {
        this.log.warn({ job: record.jobId, err }, "could not cancel the job on the printer");
      }
    };
    for (;;) {
      if (control.stopping) return undefined;
      if (control.cancelRequested && !control.cancelSent) {
        control.cancelSent = true;
        cancelSentAt = this.now();
        await cancelOnPrinter();
      }
      try {
        const st = await backend.jobStatus(record.printerId, bjid);
        failures = 0;
        const pages = st.progress?.pages;
        const page = st.progress?.page;
        if (st.state === "completed") {
          if (this.reporter.lastProgress(record.jobId)?.percent !== 100) {
            this.reporter.reportProgress(
              record,
              { phase: "printing", percent: 100, page: pages, pages },
              true,
            );
          }
          return ended("completed", st.message);
        }
        if (st.state === "failed") return ended("failed", st.message || MSG.printerError, "printer_error");
        if (st.state === "cancelled") {
          const by = control.cancelRequested ? "cancelled_by_owner" : "cancelled_on_printer";
          return ended("cancelled", st.message || "Cancelled", by);
        }
        // Other states count as still running, but their progress is not passed on.
        const running = st.state === "printing" || st.state === "pending";
        if (running && (st.progress || !this.reporter.lastProgress(record.jobId))) {
          const percent = page !== undefined && pages !== undefined && pages > 0 ? (page / pages) * 100 : 0;
          this.reporter.reportProgress(record, { phase: "printing", percent, page, pages });
        }
      } catch (err) {
        failures++;
        if (failures >= MAX_STATUS_LOST)
          return ended("failed", MSG.lostPrinter + errorMessage(err), "printer_lost");
        this.log.debug({ job: record.jobId, err }, "could not read the job status");
      }
      if (cancelSentAt !== undefined && this.now() - cancelSentAt > CANCEL_GRACE_MS) {
        return ended("cancelled", MSG.noConfirm);
      }
      if (this.now() > deadline) {
        await cancelOnPrinter();
        return ended("failed", MSG.gaveUp);
      }
      // A notice that came during the read above is acted on at once; one that comes during
      // the sleep ends it. Neither moves the schedule on: the next scheduled wait stays as it was.
      if (takeChange()) continue;
      await control.sleep(wait);
      if (takeChange()) continue;
      wait = Math.min(POLL_MAX_MS, Math.round(wait * 1.5));
    }
  }
}
