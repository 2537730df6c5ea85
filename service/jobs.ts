// Print and scan jobs: making them (a print job waits in its hub's queue while the hub is busy),
// what the hub reports of them, ending them on the service's own account, and holding a hub's
// greeting against what the service knows.
import { randomUUID } from "node:crypto";
import { tooLargeMessage, type CheckedHello, type JobReason } from "../shared/protocol/index.ts";
import { DomainError } from "./errors.ts";
import type { Hubs } from "./hubs.ts";
import type { Live } from "./live.ts";
import { DEFAULT_SENDER_QUEUE_CAP, type JobQueue } from "./queue.ts";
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
  /** How long a print job's sender may take to start sending once the job is offered. */
  offerStartMs?: number;
  /** How long jobs wait for an offline hub whose owner set no time of their own. */
  offlineWaitSec?: number;
  /** Print jobs one sender may have waiting for one hub. */
  senderQueueCap?: number;
  live: Live;
  hubs: Hubs;
  sharing: Sharing;
  queue: JobQueue;
  transfers: Transfers;
  now: () => number;
  /** The job no longer needs the page that sends its document. */
  forgetSender: (jobId: string) => void;
}

/** Why a job of a withdrawn share ended, in the system's own words whoever ended it. */
export const shareWithdrawn = (job: Pick<JobRow, "type">): string =>
  `The owner stopped sharing this ${job.type === "scan" ? "scanner" : "printer"} with you.`;
export const HUB_OFFLINE = "The hub is offline; the job was not printed.";
export const SENDER_SILENT =
  "The document never started to arrive, so the job gave its place in the queue to the next one. Send it again.";
export const OWNER_CANCELLED = "The printer's owner cancelled this job.";
const HUB_LOST_JOB = "The hub lost this job; send it again.";
const CANCELLED_WAITING = "Cancelled before it was sent to the hub.";
export const DEFAULT_OFFER_START_MS = 20000;
export const DEFAULT_OFFLINE_WAIT_SEC = 24 * 3600;
/** The longest an owner may have jobs wait for an offline hub. */
export const MAX_OFFLINE_WAIT_SEC = 7 * 24 * 3600;
const REOFFERED = "reoffered";
/** A cancel the service passed to the hub, kept with the reason it had. */
const CANCEL_ASKED = "cancel";

export class Jobs {
  private readonly offerStartMs: number;
  private readonly offlineWaitSec: number;
  private readonly senderQueueCap: number;

  constructor(private readonly opts: JobsOptions) {
    this.offerStartMs = opts.offerStartMs ?? DEFAULT_OFFER_START_MS;
    this.offlineWaitSec = opts.offlineWaitSec ?? DEFAULT_OFFLINE_WAIT_SEC;
    this.senderQueueCap = opts.senderQueueCap ?? DEFAULT_SENDER_QUEUE_CAP;
  }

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
   * queue while the hub has as many offers as it takes, or is offline. Unchecked requests (tests)
   * are offered at once.
   */
  async offerPrint(accountId: string, req: PrintRequest, checked = true): Promise<JobRow> {
    const { store, live, queue, hubs } = this.opts;
    let names: { printer_name: string | null; hub_name: string } | undefined;
    if (checked) {
      const hub = await this.checkDevice(accountId, req.hubId, req.printerId, false);
      // The hub would refuse it on arrival: say so now, before anything is sent.
      if (hub.max_file_bytes !== null && req.size > hub.max_file_bytes) {
        throw new DomainError("too_large_for_hub", tooLargeMessage(hub.max_file_bytes, "its hub"));
      }
      // Counted before the insert: requests racing at the cap may pass it by as many as they are.
      const pending = await store.pendingJobsOfSender(hub.id, accountId);
      if (pending >= this.senderQueueCap) {
        throw new DomainError(
          "queue_full",
          `You have ${pending} jobs waiting for this hub already, as many as one person may. Send more once some of them have printed.`,
          { "retry-after": "60" },
        );
      }
      const printer = hubs.printersOf(hub).find((p) => p.id === req.printerId);
      names = { printer_name: printer?.name ?? null, hub_name: hub.name };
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
      ...names,
    });
    if (checked) await queue.pump(hubId, id);
    else live.publishHub(hubId, "job.offer", { jobId: id, ...offer });
    return (await store.job(id))!;
  }

  /** Records a scan and asks its hub for it ("scan.request"). */
  async requestScan(accountId: string, req: ScanRequest, checked = true): Promise<JobRow> {
    const { store, live, hubs } = this.opts;
    let names: { printer_name: string; hub_name: string } | undefined;
    if (checked) {
      const hub = await this.checkDevice(accountId, req.hubId, req.printerId, true);
      const report = hubs.printersOf(hub).find((p) => p.id === req.printerId);
      if (!report?.capabilities?.scan) throw new DomainError("cannot_scan", "This device does not scan.");
      names = { printer_name: report.name, hub_name: hub.name };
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
      ...names,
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

  /**
   * The person cancels: a job the hub has not taken ends at once (also one offered to a hub that
   * is offline now, which hears of it when it is back); one the hub holds ends when the hub says so.
   */
  async cancel(job: JobRow): Promise<void> {
    if (FINAL_STATES.includes(job.status))
      throw new DomainError("job_finished", "The job has ended already.");
    if (await this.opts.queue.withdraw(job, CANCELLED_WAITING, "cancelled_by_owner")) return;
    if (job.status === "offered" && !this.opts.hubs.online(job.hub_id)) {
      await this.stop(job, "Cancelled before the hub took the document.", "cancelled_by_owner");
      return;
    }
    await this.askCancel(job, "cancelled_by_owner");
  }

  /**
   * Passes a cancel to the hub, noting why: the hub reports the end as cancelled by the owner
   * whoever asked, and the service's own reason (a withdrawn share, a page gone) is the truer one.
   * A hub that is away hears of it again when it greets.
   */
  private async askCancel(job: JobRow, reason: JobReason, message?: string): Promise<void> {
    const body = JSON.stringify({ jobId: job.id, action: CANCEL_ASKED, reason, message });
    await this.opts.store.addJobEvent(job.id, "service", body, this.opts.now());
    this.opts.live.publishHub(job.hub_id, "job.cancel", { jobId: job.id });
  }

  /** The last cancel the service passed to the hub for this job, if any, with its reason and sentence. */
  private async cancelAskedFor(jobId: string): Promise<{ reason?: JobReason; message?: string } | undefined> {
    let asked: { reason?: JobReason; message?: string } | undefined;
    for (const e of await this.opts.store.jobEvents(jobId)) {
      if (e.kind !== "service") continue;
      const body = JSON.parse(e.body) as { action?: unknown; reason?: JobReason; message?: string };
      if (body.action === CANCEL_ASKED) asked = { reason: body.reason, message: body.message };
    }
    return asked;
  }

  /**
   * Cancels a job on the service's own account and tells the hub ("job.cancel"). A job the hub has
   * not taken yet ends here at once, with `message`; one it holds ends when the hub reports it, and
   * then with `message` and `reason` too. Callable from anywhere that ends someone's use of a device.
   */
  async stop(job: JobRow, message: string, reason: JobReason): Promise<void> {
    if (FINAL_STATES.includes(job.status)) return;
    // A waiting job leaves the queue; the hub never heard of it.
    if (job.status === "queued") {
      if (await this.opts.queue.withdraw(job, message, reason)) return;
      const now = await this.opts.store.job(job.id);
      if (!now || FINAL_STATES.includes(now.status)) return;
      job = now;
    }
    // Stored before the hub hears of it, so whoever the hub tells finds the job ended.
    if (job.status === "offered" || job.status === "requested") {
      await this.end(job, "cancelled", message, reason);
      this.opts.live.publishHub(job.hub_id, "job.cancel", { jobId: job.id });
      return;
    }
    if (job.relay_file) this.dropRelayLater(job);
    await this.askCancel(job, reason, message);
  }

  /** Stops the person's unfinished jobs on the hub's devices they may no longer use. */
  async stopWithdrawn(hubId: string, accountId: string): Promise<void> {
    for (const job of await this.opts.store.unfinishedJobsOfHub(hubId)) {
      if (job.account_id !== accountId) continue;
      if (!(await this.stillAllowed(job))) await this.stop(job, shareWithdrawn(job), "share_withdrawn");
    }
  }

  /**
   * The job was just offered: its sender has `offerStartMs` to start sending, or the offer gives
   * its place (on the hub too) to the next job. The sweep catches offers whose timer was lost.
   */
  watchStart(job: JobRow): void {
    setTimeout(() => {
      void this.endIfSilent(job.id).catch(() => {});
    }, this.offerStartMs).unref();
  }

  /** The sending page did something for the job (a signal, an upload): it is under way. */
  async senderStarted(job: JobRow): Promise<void> {
    if (job.sender_at !== null) return;
    await this.opts.store.markSenderStarted(job.id, this.opts.now());
  }

  private async endIfSilent(jobId: string): Promise<boolean> {
    const job = await this.opts.store.job(jobId);
    if (!job || job.status !== "offered" || job.type !== "print") return false;
    if (job.sender_at !== null || job.relay_file !== null) return false;
    await this.end(job, "failed", SENDER_SILENT, "sender_silent");
    this.opts.live.publishHub(job.hub_id, "job.cancel", { jobId: job.id });
    await this.opts.queue.pump(job.hub_id);
    return true;
  }

  /** How long jobs wait for this hub while it is offline, in seconds. */
  offlineWaitOf(hub: Pick<HubRow, "offline_wait_sec">): number {
    return hub.offline_wait_sec ?? this.offlineWaitSec;
  }

  /** When a job that has not reached its offline hub gives up: its wait, from its sending or the hub's last sign. */
  private offlineDeadline(
    job: Pick<JobRow, "created_at">,
    hub: { last_seen: number | null; offline_wait_sec: number | null },
  ): number {
    return Math.max(job.created_at, hub.last_seen ?? 0) + this.offlineWaitOf(hub) * 1000;
  }

  /**
   * The sweep's part of the queue: offers whose sender never started end, and print jobs that have
   * not reached a hub that stayed away past its wait end "The hub is offline; the job was not
   * printed." Those still waiting keep their relayed copy until their own deadline. Answers how
   * many ended.
   */
  async sweepUndelivered(): Promise<number> {
    const { store, hubs, now } = this.opts;
    let ended = 0;
    for (const row of await store.undeliveredJobs()) {
      const { hub_last_seen, hub_wait, ...job } = row;
      if (hubs.online(job.hub_id)) {
        if (job.status === "offered" && job.updated_at <= now() - this.offerStartMs)
          if (await this.endIfSilent(job.id)) ended++;
        continue;
      }
      const deadline = this.offlineDeadline(job, { last_seen: hub_last_seen, offline_wait_sec: hub_wait });
      if (deadline <= now()) {
        if (job.status === "queued") {
          // A failure nobody chose, not a cancel.
          if (await this.opts.queue.withdraw(job, HUB_OFFLINE, "hub_offline", "failed")) ended++;
        } else {
          await this.end(job, "failed", HUB_OFFLINE, "hub_offline");
          ended++;
        }
        continue;
      }
      // The copy waits with the job.
      if (job.relay_file && job.relay_expires !== null && job.relay_expires < deadline)
        await store.setRelay(job.id, job.relay_file, deadline);
    }
    return ended;
  }

  /** The hub's owner holds a waiting job, or lets it go. */
  async hold(ownerId: string, hubId: string, jobId: string, held: boolean): Promise<JobRow> {
    const job = await this.ofOwnHub(ownerId, hubId, jobId);
    if (!(await this.opts.queue.hold(job, held)))
      throw new DomainError("not_waiting", "Only a job that waits for its turn can be held or released.");
    return (await this.opts.store.job(job.id))!;
  }

  /** The hub's owner cancels a job on their hub, whoever sent it. */
  async ownerCancel(ownerId: string, hubId: string, jobId: string): Promise<JobRow> {
    const job = await this.ofOwnHub(ownerId, hubId, jobId);
    if (FINAL_STATES.includes(job.status))
      throw new DomainError("job_finished", "The job has ended already.");
    if (job.account_id === ownerId) await this.cancel(job);
    else await this.stop(job, OWNER_CANCELLED, "cancelled_by_hub_owner");
    return (await this.opts.store.job(job.id))!;
  }

  private async ofOwnHub(ownerId: string, hubId: string, jobId: string): Promise<JobRow> {
    const job = await this.opts.store.job(jobId);
    const hub = job?.hub_id === hubId ? await this.opts.store.hub(hubId) : undefined;
    if (!job || job.type !== "print" || !hub || hub.account_id !== ownerId || hub.revoked_at !== null)
      throw new DomainError("not_found", "There is no such job on your hubs.");
    return job;
  }

  /** The owner's queue of one hub: its unfinished print jobs, in their turns, with who sent each. */
  async queueOf(ownerId: string, hubId: string): Promise<Record<string, unknown>[]> {
    const { store, hubs, queue } = this.opts;
    const hub = await hubs.own(ownerId, hubId);
    const order = new Map((await queue.waiting(hub.id)).map((j, i) => [j.id, i]));
    const out: Record<string, unknown>[] = [];
    for (const job of await store.unfinishedJobsOfHub(hub.id)) {
      if (job.type !== "print") continue;
      const who = await store.account(job.account_id);
      out.push({
        ...(await this.view(job, hub)),
        by: job.account_id === ownerId ? "You" : (who?.email ?? "Someone"),
        mine: job.account_id === ownerId,
        turn: order.get(job.id),
      });
    }
    return out;
  }

  /** The owner sets how long jobs wait for the hub while it is offline (null: the default). */
  async setOfflineWait(ownerId: string, hubId: string, seconds: number | null): Promise<number> {
    const hub = await this.opts.hubs.own(ownerId, hubId);
    await this.opts.store.setHubOfflineWait(hub.id, seconds);
    return seconds ?? this.offlineWaitSec;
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
   * A cancel the service started comes back from the hub as the owner's own, with no reason, or as
   * a job the hub does not hold (it had not taken it yet): it keeps the reason the service had for
   * it, and the service's own sentence when it gave one, so the person reads what happened once.
   * A cancel the printing system made itself stands.
   */
  private async withOwnReason(report: StatusReport): Promise<StatusReport> {
    if (report.status !== "cancelled") return report;
    const hubs = [undefined, "cancelled_by_owner", "hub_lost_job"];
    if (!hubs.includes(report.reason)) return report;
    const asked = await this.cancelAskedFor(report.jobId);
    if (!asked?.reason) return report;
    if (asked.reason === "cancelled_by_owner")
      return report.reason === "hub_lost_job" ? { ...report, reason: asked.reason } : report;
    return { ...report, reason: asked.reason, ...(asked.message && { message: asked.message }) };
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
      if (FINAL_STATES.includes(job.status)) live.publishHub(hub.id, "job.cancel", { jobId });
      else if (!(await this.stillAllowed(job))) await this.stop(job, shareWithdrawn(job), "share_withdrawn");
      // A cancel asked while the hub was away reaches it now.
      else if (await this.cancelAskedFor(job.id)) live.publishHub(hub.id, "job.cancel", { jobId });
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

  /** The job as the page and the desktop see it; `hub` when the caller has read it already. */
  async view(job: JobRow, hub?: HubRow): Promise<Record<string, unknown>> {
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
    if (job.printer_name) view.printerName = job.printer_name;
    if (job.hub_name) view.hubName = job.hub_name;
    if (!FINAL_STATES.includes(job.status)) {
      // A job at an offline hub waits for it (the page says so rather than "Printing"); one that has
      // not reached it yet gives up at `waitsUntil`.
      const online = this.opts.hubs.online(job.hub_id);
      view.hubOnline = online;
      if (!online && job.type === "print" && (job.status === "queued" || job.status === "offered")) {
        const row = hub ?? (await this.opts.store.hub(job.hub_id));
        if (row) view.waitsUntil = this.offlineDeadline(job, row);
      }
    }
    if (job.status === "queued") {
      if (job.held_at !== null) view.held = true;
      else view.ahead = await this.opts.queue.ahead(job);
    }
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
