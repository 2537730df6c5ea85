// Print and scan jobs: making them (a print job waits in its hub's queue while the hub is busy),
// what the hub reports of them, ending them on the service's own account, and holding a hub's
// greeting against what the service knows.
import { randomUUID } from "node:crypto";
import { tooLargeMessage, type CheckedHello, type JobReason } from "../shared/protocol/index.ts";
import { DomainError } from "./errors.ts";
import type { Hubs } from "./hubs.ts";
import type { Live } from "./live.ts";
import type { JobQueue } from "./queue.ts";
import type { Sharing } from "./sharing.ts";
import type { HubRow, JobEventRow, JobRow, Store } from "./store.ts";
import { resultDownloadPath, type Transfers } from "./transfers.ts";
import {
  FINAL_STATES,
  type PrintRequest,
  type ProgressReport,
  type ScanRequest,
  type StatusReport,
} from "./validate.ts";

export interface JobsOptions {
  store: Store;
  live: Live;
  hubs: Hubs;
  sharing: Sharing;
  queue: JobQueue;
  transfers: Transfers;
  now: () => number;
  /** The job no longer needs the page that sends its document. */
  forgetSender: (jobId: string) => void;
}

export const SHARE_WITHDRAWN = "The owner stopped sharing this device.";
const HUB_LOST_JOB = "The hub lost this job; send it again.";
const CANCELLED_WAITING = "Cancelled before it was sent to the hub.";
const REOFFERED = "reoffered";
/** A cancel the service passed to the hub, kept with the reason it had. */
const CANCEL_ASKED = "cancel";

export class Jobs {
  constructor(private readonly opts: JobsOptions) {}

  private async checkDevice(
    accountId: string,
    hubId: string,
    printerId: string,
    requireOnline: boolean,
  ): Promise<HubRow> {
    const { sharing, hubs } = this.opts;
    const hub = await hubs.get(hubId);
    if (!hub || !(await sharing.mayUse(accountId, hub, printerId))) {
      throw new DomainError("forbidden", "You may not use this device.");
    }
    if (!hubs.printersOf(hub).some((p) => p.id === printerId)) {
      throw new DomainError("unknown_device", "The hub does not list this device.");
    }
    if (requireOnline && !hubs.online(hubId)) {
      throw new DomainError("hub_offline", "The hub of this device is not connected.");
    }
    return hub;
  }

  /**
   * Records a print job and offers it to its hub ("job.offer"); a checked request waits in the hub's
   * queue while the hub has as many offers as it takes. Unchecked requests (tests) are offered at once.
   */
  async offerPrint(accountId: string, req: PrintRequest, checked = true): Promise<JobRow> {
    const { store, live, queue } = this.opts;
    if (checked) {
      const hub = await this.checkDevice(accountId, req.hubId, req.printerId, true);
      // The hub would refuse it on arrival: say so now, before anything is sent.
      if (hub.max_file_bytes !== null && req.size > hub.max_file_bytes) {
        throw new DomainError("too_large_for_hub", tooLargeMessage(hub.max_file_bytes, "its hub"));
      }
    }
    const { hubId, ...offer } = req;
    const id = randomUUID();
    const at = this.opts.now();
    await store.insertJob({
      id,
      type: "print",
      account_id: accountId,
      hub_id: hubId,
      printer_id: req.printerId,
      title: req.title,
      params: JSON.stringify(offer),
      size: req.size,
      sha256: req.sha256,
      status: checked ? "queued" : "offered",
      message: null,
      backend_job_id: null,
      created_at: at,
      updated_at: at,
    });
    if (checked) await queue.pump(hubId, id);
    else live.publishHub(hubId, "job.offer", { jobId: id, ...offer });
    return (await store.job(id))!;
  }

  /** Records a scan and asks its hub for it ("scan.request"). */
  async requestScan(accountId: string, req: ScanRequest, checked = true): Promise<JobRow> {
    const { store, live, hubs } = this.opts;
    if (checked) {
      const hub = await this.checkDevice(accountId, req.hubId, req.printerId, true);
      const report = hubs.printersOf(hub).find((p) => p.id === req.printerId);
      if (!report?.capabilities?.scan) throw new DomainError("cannot_scan", "This device does not scan.");
    }
    const { hubId, ...request } = req;
    const id = randomUUID();
    const at = this.opts.now();
    await store.insertJob({
      id,
      type: "scan",
      account_id: accountId,
      hub_id: hubId,
      printer_id: req.printerId,
      title: req.title,
      params: JSON.stringify(request),
      size: null,
      sha256: null,
      status: "requested",
      message: null,
      backend_job_id: null,
      created_at: at,
      updated_at: at,
    });
    live.publishHub(hubId, "scan.request", { jobId: id, ...request });
    return (await store.job(id))!;
  }

  get(jobId: string): Promise<JobRow | undefined> {
    return this.opts.store.job(jobId);
  }

  of(accountId: string, limit: number): Promise<JobRow[]> {
    return this.opts.store.jobsOf(accountId, limit);
  }

  ofHub(hubId: string): Promise<JobRow[]> {
    return this.opts.store.jobsOfHub(hubId);
  }

  events(jobId: string): Promise<JobEventRow[]> {
    return this.opts.store.jobEvents(jobId);
  }

  async own(accountId: string, jobId: string): Promise<JobRow> {
    const job = await this.opts.store.job(jobId);
    if (!job || job.account_id !== accountId) throw new DomainError("not_found", "There is no such job.");
    return job;
  }

  /** The hub's own job; the hub asking about it shows that it knows the job. */
  async ofHubAsked(hub: HubRow, jobId: string): Promise<JobRow> {
    // An unfinished job (the usual case) is found and marked at once; an ended one is only read.
    const job =
      (await this.opts.store.askJobOfHub(jobId, hub.id, this.opts.now())) ??
      (await this.opts.store.job(jobId));
    if (!job || job.hub_id !== hub.id) throw new DomainError("not_found", "This hub has no such job.");
    return job;
  }

  /** False once the job's person may no longer use its device (a share was withdrawn). */
  stillAllowed(job: JobRow): Promise<boolean> {
    return this.opts.sharing.canUse(job.account_id, job.hub_id, job.printer_id);
  }

  /** The person cancels: a waiting job ends at once, one the hub has ends when the hub says so. */
  async cancel(job: JobRow): Promise<void> {
    if (FINAL_STATES.includes(job.status))
      throw new DomainError("job_finished", "The job has ended already.");
    if (await this.opts.queue.withdraw(job, CANCELLED_WAITING, "cancelled_by_owner")) return;
    await this.askCancel(job, "cancelled_by_owner");
  }

  /**
   * Passes a cancel to the hub, noting why: the hub reports the end as cancelled by the owner
   * whoever asked, and the service's own reason (a withdrawn share, a page gone) is the truer one.
   */
  private async askCancel(job: JobRow, reason: JobReason): Promise<void> {
    const body = JSON.stringify({ jobId: job.id, action: CANCEL_ASKED, reason });
    await this.opts.store.addJobEvent(job.id, "service", body, this.opts.now());
    this.opts.live.publishHub(job.hub_id, "job.cancel", { jobId: job.id });
  }

  /** The reason of the last cancel the service passed to the hub for this job, if any. */
  private async cancelAskedFor(jobId: string): Promise<JobReason | undefined> {
    let reason: JobReason | undefined;
    for (const e of await this.opts.store.jobEvents(jobId)) {
      if (e.kind !== "service") continue;
      const body = JSON.parse(e.body) as { action?: unknown; reason?: JobReason };
      if (body.action === CANCEL_ASKED) reason = body.reason;
    }
    return reason;
  }

  /**
   * Cancels a job on the service's own account and tells the hub ("job.cancel"). A job the hub has
   * not taken yet ends here at once, with `message`; one it holds ends when the hub reports it.
   */
  async stop(job: JobRow, message: string, reason: JobReason): Promise<void> {
    if (FINAL_STATES.includes(job.status)) return;
    // Stored before the hub hears of it, so whoever the hub tells finds the job ended.
    if (job.status === "offered" || job.status === "requested") {
      await this.end(job, "cancelled", message, reason);
      this.opts.live.publishHub(job.hub_id, "job.cancel", { jobId: job.id });
      return;
    }
    if (job.relay_file) this.dropRelayLater(job);
    await this.askCancel(job, reason);
  }

  /** Stops the person's unfinished jobs on the hub's devices they may no longer use. */
  async stopWithdrawn(hubId: string, accountId: string): Promise<void> {
    for (const job of await this.opts.store.unfinishedJobsOfHub(hubId)) {
      if (job.account_id !== accountId) continue;
      if (!(await this.stillAllowed(job))) await this.stop(job, SHARE_WITHDRAWN, "share_withdrawn");
    }
  }

  /** Ends a job with a final state the service decided, as if the hub had reported it. */
  private async end(
    job: JobRow,
    status: "cancelled" | "failed",
    message: string,
    reason: JobReason,
  ): Promise<void> {
    const { store, live } = this.opts;
    this.opts.forgetSender(job.id);
    const at = this.opts.now();
    const report = { jobId: job.id, status, message, reason };
    await store.addJobEvent(job.id, "service", JSON.stringify(report), at);
    if (await store.setJobStatus(job.id, status, message, reason, null, at)) {
      live.publishUser(job.account_id, "job.status", { ...report, at });
    }
    if (job.relay_file) this.dropRelayLater(job);
  }

  private dropRelayLater(job: JobRow): void {
    void this.opts.transfers.dropRelay(job).catch(() => {});
  }

  async recordStatus(hub: HubRow, heard: StatusReport): Promise<void> {
    const { store, live, queue } = this.opts;
    const job = await this.ofHubAsked(hub, heard.jobId);
    // Any report means the hub has the document (or the job is over): the page may go.
    this.opts.forgetSender(job.id);
    const at = this.opts.now();
    await store.addJobEvent(job.id, "status", JSON.stringify(heard), at);
    // A job ends once: a late or repeated report after its final state changes nothing.
    if (FINAL_STATES.includes(job.status)) return;
    const report = await this.withOwnReason(heard);
    const changed = await store.setJobStatus(
      job.id,
      report.status,
      report.message ?? null,
      report.reason ?? null,
      report.backendJobId ?? null,
      at,
    );
    if (!changed) return;
    live.publishUser(job.account_id, "job.status", { ...report, at });
    if (FINAL_STATES.includes(report.status) && job.relay_file) this.dropRelayLater(job);
    // The hub has the document (or gave up on it): its place goes to the next job waiting. Only an
    // offer holds a place, so a report on a job past its offer frees none (the sweep still pumps
    // every queue, for offers that lapsed).
    if (job.status === "offered") await queue.pump(hub.id);
  }

  /**
   * A cancel the service started comes back from the hub as the owner's own (or with no reason):
   * it keeps the reason the service had for it.
   */
  private async withOwnReason(report: StatusReport): Promise<StatusReport> {
    if (report.status !== "cancelled") return report;
    if (report.reason !== undefined && report.reason !== "cancelled_by_owner") return report;
    const asked = await this.cancelAskedFor(report.jobId);
    return asked && asked !== report.reason ? { ...report, reason: asked } : report;
  }

  async recordProgress(hub: HubRow, report: ProgressReport): Promise<void> {
    const { store, live } = this.opts;
    const job = await this.ofHubAsked(hub, report.jobId);
    const at = this.opts.now();
    await store.addJobEvent(job.id, "progress", JSON.stringify(report), at);
    if (FINAL_STATES.includes(job.status)) return;
    const { jobId: _jobId, ...progress } = report;
    await store.setJobProgress(job.id, JSON.stringify(progress), at);
    live.publishUser(job.account_id, "job.progress", { ...report, at });
  }

  /**
   * Holds the hub's greeting against the service's jobs. A print offer the hub does not list, made
   * before this greeting, was lost on the way (or in a crash before the hub saved it): it is offered
   * once more, with its relayed copy, and fails the next time. Jobs the hub lists but the service has
   * cancelled, or whose person lost the device, are cancelled again.
   */
  async holdAgainst(hub: HubRow, hello: CheckedHello, at: number): Promise<void> {
    const { store, live, transfers } = this.opts;
    if (!hello.activeJobs) return;
    // The hub also lists jobs it has finished; only those it still runs may need a cancel.
    const listed = new Map(hello.activeJobs.map((j) => [j.jobId, j.status]));
    for (const [jobId, held] of listed) {
      const job = FINAL_STATES.includes(held) ? undefined : await store.job(jobId);
      if (!job || job.hub_id !== hub.id) continue;
      if (job.status === "cancelled") live.publishHub(hub.id, "job.cancel", { jobId });
      else if (!(await this.stillAllowed(job))) await this.stop(job, SHARE_WITHDRAWN, "share_withdrawn");
    }
    for (const job of await store.unfinishedJobsOfHub(hub.id)) {
      if (listed.has(job.id)) continue;
      if (job.type !== "print" || job.status !== "offered" || job.created_at >= at) continue;
      const reoffered = await this.reofferedAt(job.id);
      if (reoffered !== undefined) {
        // A hub that has asked about the job since it was offered again knows it (it lists only the
        // jobs it would resume, not those still waiting for their document).
        if ((job.hub_asked_at ?? -1) >= reoffered) continue;
        await this.end(job, "failed", HUB_LOST_JOB, "hub_lost_job");
        live.publishHub(hub.id, "job.cancel", { jobId: job.id });
        continue;
      }
      await store.addJobEvent(job.id, "service", JSON.stringify({ jobId: job.id, action: REOFFERED }), at);
      live.publishHub(hub.id, "job.offer", { jobId: job.id, ...(JSON.parse(job.params) as object) });
      if (job.relay_file && !transfers.relayExpired(job)) transfers.announceRelay(job);
    }
  }

  /** When the job was last offered again for being missing from a greeting. */
  private async reofferedAt(jobId: string): Promise<number | undefined> {
    let at: number | undefined;
    for (const e of await this.opts.store.jobEvents(jobId)) {
      if (e.kind === "service" && (JSON.parse(e.body) as { action?: unknown }).action === REOFFERED)
        at = e.at;
    }
    return at;
  }

  /** The job as the page and the desktop see it. */
  async view(job: JobRow): Promise<Record<string, unknown>> {
    const params = JSON.parse(job.params) as Record<string, unknown>;
    const view: Record<string, unknown> = {
      id: job.id,
      type: job.type,
      hubId: job.hub_id,
      printerId: job.printer_id,
      title: job.title,
      status: job.status,
      params,
      createdAt: job.created_at,
      updatedAt: job.updated_at,
      relayed: job.relay_file !== null,
    };
    if (job.message) view.message = job.message;
    if (job.reason) view.reason = job.reason;
    if (job.backend_job_id) view.backendJobId = job.backend_job_id;
    if (job.size !== null) view.size = job.size;
    if (job.sha256) view.sha256 = job.sha256;
    if (job.progress) view.progress = JSON.parse(job.progress);
    if (job.status === "queued") view.ahead = await this.opts.queue.ahead(job);
    if (job.result_file) {
      view.result = {
        name: job.result_name,
        mime: job.result_mime,
        size: job.result_size,
        sha256: job.result_sha256,
        downloadPath: resultDownloadPath(job.id),
      };
    }
    return view;
  }
}
