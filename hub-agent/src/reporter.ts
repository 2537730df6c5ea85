// What the service hears of each job: statuses saved first, then sent in order until taken
// (retried, and flushed again at every greeting), and progress thinned out to what is worth a post.
import {
  BACKEND_JOB_ID_MAX,
  HUB_PATHS,
  STATUS_MESSAGE_MAX,
  isFinalState,
  type JobReason,
  type HubReportState,
  type JobProgressBody,
  type JobStatusBody,
  type ProgressPhase,
} from "../../shared/protocol/index.ts";
import type { HubHttp } from "./hub-http.ts";
import { unref, type JobEnd, type Lifecycle } from "./job-control.ts";
import type { JobRecord, JobStore } from "./jobs.ts";
import type { Logger } from "./logger.ts";

export const PROGRESS_MIN_GAP_MS = 500;
export const STATUS_RETRY_MS = 5000;

/** A 4xx answer that will not change if the same status is sent again. */
export function permanentRefusal(status: number): boolean {
  return status >= 400 && status <= 499 && ![401, 403, 408, 429].includes(status);
}

/** Runs asynchronous tasks strictly one after another; a failed task does not stop the queue. */
export class Serial {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Completes when every task queued so far has ended. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

export interface ProgressInput {
  phase: ProgressPhase;
  percent: number;
  page?: number;
  pages?: number;
}

/** The last progress sent for a job. */
export interface SentProgress {
  phase: ProgressPhase;
  percent: number;
  page?: number;
  at: number;
}

/**
 * Whether a progress reading goes out now, waits for the end of the gap (a later reading may
 * replace it), or is dropped as a repeat. Phase changes, new pages, 0 and 100 go out at once.
 */
export function progressStep(
  last: SentProgress | undefined,
  next: { phase: ProgressPhase; percent: number; page?: number },
  now: number,
  force = false,
): "send" | "hold" | "drop" {
  if (force || !last) return "send";
  const samePlace = last.phase === next.phase && last.page === next.page;
  if (samePlace && last.percent === next.percent) return "drop";
  const boundary = !samePlace || next.percent === 0 || next.percent === 100;
  return !boundary && now - last.at < PROGRESS_MIN_GAP_MS ? "hold" : "send";
}

interface ProgressState {
  highest: Map<string, number>;
  last?: SentProgress;
  pending?: JobProgressBody;
  timer?: ReturnType<typeof setTimeout>;
}

/** What the hub's own program hears of each job: every status set and every progress step sent. */
export type JobEvent =
  | { type: "status"; jobId: string; status: HubReportState; message?: string; reason?: JobReason }
  | { type: "progress"; jobId: string; phase: ProgressPhase; percent: number; page?: number; pages?: number };

export type JobListener = (event: JobEvent) => void;

export interface ReporterOptions {
  /** Whether the service can be told anything now. */
  conn: { readonly ready: boolean };
  http: Pick<HubHttp, "post">;
  store: JobStore;
  log: Logger;
  life: Lifecycle;
  /** Files of a finished job are deleted at once when this is 0. */
  fileRetentionMinutes: number;
  /** Told of each status and progress step as the service is; a listener that throws changes nothing. */
  onJob?: JobListener;
  now?: () => number;
}

export class Reporter {
  private readonly conn: { readonly ready: boolean };
  private readonly http: Pick<HubHttp, "post">;
  private readonly store: JobStore;
  private readonly log: Logger;
  private readonly life: Lifecycle;
  private readonly fileRetentionMinutes: number;
  private readonly now: () => number;
  private readonly onJob: JobListener | undefined;
  private readonly statusQ = new Serial();
  private readonly progressQ = new Serial();
  private readonly progress = new Map<string, ProgressState>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(opts: ReporterOptions) {
    this.conn = opts.conn;
    this.http = opts.http;
    this.store = opts.store;
    this.log = opts.log;
    this.life = opts.life;
    this.fileRetentionMinutes = opts.fileRetentionMinutes;
    this.now = opts.now ?? Date.now;
    this.onJob = opts.onJob;
  }

  private emit(event: JobEvent): void {
    try {
      this.onJob?.(event);
    } catch {
      // The listener is the desktop's display; it never decides what the service hears.
    }
  }

  /** Clears every timer; nothing is sent afterwards but what is already on its way. */
  stop(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    for (const st of this.progress.values()) clearTimeout(st.timer);
  }

  /** Has the store set and save the record's status, and sends it once saved. */
  report(record: JobRecord, status: HubReportState, message?: string, backendJobId?: string): void {
    void this.sendStatus(record, this.store.setStatus(record, status, message, backendJobId));
    this.emit({
      type: "status",
      jobId: record.jobId,
      status,
      ...(record.message ? { message: record.message.slice(0, STATUS_MESSAGE_MAX) } : {}),
      ...(record.reason && isFinalState(status) ? { reason: record.reason } : {}),
    });
  }

  /** Ends the job: its final status, its files gone when nothing is to keep them, its progress dropped. */
  async finish(record: JobRecord, end: JobEnd): Promise<void> {
    this.dropProgress(record.jobId);
    const dropFiles = this.fileRetentionMinutes === 0 || record.job === "scan";
    if (!(await this.store.finish(record, this.now(), dropFiles, end.reason))) return;
    this.log.info(
      { job: record.jobId, status: end.status, reason: end.reason, message: end.message || undefined },
      "job finished",
    );
    this.report(record, end.status, end.message);
  }

  /**
   * Posts the record's status as it is now. `saved` is the write of that status: the post waits
   * for it, so the service never hears of a status that a crash could lose.
   */
  sendStatus(record: JobRecord, saved?: Promise<void>): Promise<boolean> {
    if (!this.conn.ready) return Promise.resolve(false);
    const status = record.status;
    const body: JobStatusBody = { jobId: record.jobId, status };
    if (record.message) body.message = record.message.slice(0, STATUS_MESSAGE_MAX);
    if (record.backendJobId) body.backendJobId = record.backendJobId.slice(0, BACKEND_JOB_ID_MAX);
    if (record.reason && isFinalState(status)) body.reason = record.reason;
    const progressBefore = isFinalState(status) ? this.progressQ.idle() : undefined;
    return this.statusQ.run(async () => {
      if (saved) {
        await saved.catch((err: unknown) =>
          this.log.warn({ job: record.jobId, err }, "could not save a job record"),
        );
      }
      await progressBefore;
      if (!this.conn.ready) return false;
      const res = await this.http.post(HUB_PATHS.jobStatus, body);
      const refused = !res.ok && permanentRefusal(res.status);
      if (refused) {
        this.log.warn(
          { job: record.jobId, status: res.status },
          "the server will not take this status; not sending it again",
        );
      }
      if (res.ok || refused) {
        this.store.markReported(record, status);
        return true;
      }
      this.arrangeRetry();
      return false;
    });
  }

  /** Tells the service, once and in order with the other statuses, that a job it asks about is not here. */
  notHeld(jobId: string, message: string): void {
    if (!this.conn.ready) return;
    const body: JobStatusBody = { jobId, status: "cancelled", message, reason: "hub_lost_job" };
    void this.statusQ.run(() => this.http.post(HUB_PATHS.jobStatus, body));
  }

  /** Sends every status not yet taken, oldest job first. */
  async flushPending(): Promise<void> {
    const pending = this.store
      .all()
      .filter((r) => !r.reported)
      .sort((a, b) => a.receivedAt - b.receivedAt);
    for (const record of pending) {
      if (!record.reported) await this.sendStatus(record);
    }
  }

  private arrangeRetry(): void {
    if (this.retryTimer || this.life.stopping) return;
    this.retryTimer = unref(
      setTimeout(() => {
        this.retryTimer = undefined;
        void this.flushPending();
      }, STATUS_RETRY_MS),
    );
  }

  /** The last progress sent for the job, if any. */
  lastProgress(jobId: string): SentProgress | undefined {
    return this.progress.get(jobId)?.last;
  }

  /** Passes a progress reading on when it is worth a post; never goes backwards within a phase. */
  reportProgress(record: JobRecord, input: ProgressInput, force = false): void {
    if (!this.conn.ready || record.phase === "finished") return;
    let st = this.progress.get(record.jobId);
    if (!st) {
      st = { highest: new Map() };
      this.progress.set(record.jobId, st);
    }
    const raw = Number.isFinite(input.percent) ? Math.round(input.percent) : 0;
    const percent = Math.max(Math.min(100, Math.max(0, raw)), st.highest.get(input.phase) ?? 0);
    st.highest.set(input.phase, percent);
    const body: JobProgressBody = { jobId: record.jobId, percent, phase: input.phase };
    if (input.page !== undefined) body.page = input.page;
    if (input.pages !== undefined && input.pages > 0) body.pages = input.pages;
    const now = this.now();
    const step = progressStep(st.last, body, now, force);
    if (step === "drop") return;
    if (step === "hold") {
      st.pending = body;
      if (!st.timer) {
        const state = st;
        state.timer = unref(
          setTimeout(
            () => {
              state.timer = undefined;
              const pending = state.pending;
              state.pending = undefined;
              if (pending && this.progress.get(record.jobId) === state) this.sendProgress(state, pending);
            },
            PROGRESS_MIN_GAP_MS - (now - st.last!.at),
          ),
        );
      }
      return;
    }
    clearTimeout(st.timer);
    st.timer = undefined;
    st.pending = undefined;
    this.sendProgress(st, body);
  }

  private sendProgress(st: ProgressState, body: JobProgressBody): void {
    st.last = { phase: body.phase, percent: body.percent, page: body.page, at: this.now() };
    this.emit({ type: "progress", ...body });
    const statusesBefore = this.statusQ.idle();
    void this.progressQ.run(async () => {
      await statusesBefore;
      if (!this.conn.ready) return;
      const res = await this.http.post(HUB_PATHS.jobProgress, body);
      if (!res.ok) this.log.debug({ job: body.jobId, status: res.status }, "progress not taken");
    });
  }

  private dropProgress(jobId: string): void {
    const st = this.progress.get(jobId);
    if (st) clearTimeout(st.timer);
    this.progress.delete(jobId);
  }
}
