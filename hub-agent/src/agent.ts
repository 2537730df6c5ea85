// The hub's core: greets the service on every subscription, announces the printers, turns the
// service's messages into jobs and runs each to its end (print-job.ts, scan-job.ts), with what
// the service hears of them in reporter.ts and how files travel in delivery.ts.
import {
  checkPrinterList,
  PRINTERS_MAX,
  PROTOCOL_VERSION,
  HUB_PATHS,
  parseServerMessage,
  type HelloAnswer,
  type HelloBody,
  type JobCancelMessage,
  type JobOfferMessage,
  type JobRelayMessage,
  type PrintersBody,
  type ScanRequestMessage,
  type ServerMessage,
} from "../../shared/protocol/index.ts";
import type { HubConfig } from "./config.ts";
import type { EventData, HubIdentity } from "./connection.ts";
import { Delivery } from "./delivery.ts";
import type { DirectTransfer } from "./direct.ts";
import type { HubHttp } from "./hub-http.ts";
import { JobControl, MSG, ended, unref } from "./job-control.ts";
import type { JobRecord, JobStore } from "./jobs.ts";
import { errorMessage, type Logger } from "./logger.ts";
import type { PrinterManager } from "./manager.ts";
import { PrintJobs, offeredJob } from "./print-job.ts";
import { Reporter, Serial, type JobListener } from "./reporter.ts";
import { ScanJobs, requestedScan } from "./scan-job.ts";

const SWEEP_MS = 60000;
/**
 * Longest wait for running jobs in stop(). A job still unsettled after that is left behind, and
 * the connection and the manager are closed all the same.
 */
export const STOP_TIMEOUT_MS = 5000;

/** What the agent needs of its realtime session; `HubConnection` is the real one. */
export interface AgentConnection {
  /**
   * Read afresh before each printer report, and again once the report's turn in the queue comes,
   * because the session can drop in between.
   */
  readonly ready: boolean;
  start(): void;
  stop(): Promise<void>;
}

export interface AgentOptions {
  config: HubConfig;
  manager: PrinterManager;
  store: JobStore;
  log: Logger;
  /** The realtime session, whose callbacks are to reach `onSubscribed`, `onEvent`, `onRevoked`, `onResync`. */
  conn: AgentConnection;
  /** The hub's HTTP client for the service. */
  http: HubHttp;
  direct: DirectTransfer;
  version?: string;
  /** Told of each job's statuses and progress steps (the desktop's panel and tray). */
  onJob?: JobListener;
  now?: () => number;
}

/**
 * One line of the recent-jobs list, built by recentJobs(). `at` is the finish time, or the arrival
 * time while the job has none, and `status` can be a waiting phrase instead of the record's own
 * status.
 */
export interface RecentJob {
  id: string;
  title: string;
  status: string;
  message?: string;
  at: number;
  direct: boolean;
}

/**
 * Two places hold job state: `store` knows the jobs on record, `running` those with a live runner.
 * A record that is neither finished nor in `running` is held from before and waits for resume().
 * Messages enter through onEvent, new jobs pass through admit, and startJob is the one place that
 * creates a runner and removes it again.
 */
export class Agent {
  readonly conn: AgentConnection;
  /**
   * Keyed by job id. An entry exists from startJob until that runner's `finally`, so having one
   * means that relay offers and cancels can still reach the job.
   */
  readonly running = new Map<string, JobControl>();
  hubName: string | undefined;
  revokedReason: string | undefined;

  private readonly cfg: HubConfig;
  private readonly manager: PrinterManager;
  private readonly store: JobStore;
  private readonly log: Logger;
  private readonly version: string | undefined;
  private readonly http: HubHttp;
  private readonly direct: DirectTransfer;
  private readonly now: () => number;
  private readonly reporter: Reporter;
  private readonly prints: PrintJobs;
  private readonly scans: ScanJobs;
  private readonly printersQ = new Serial();

  /**
   * JSON text of the last list the service accepted. It is set only after a good answer, so a
   * failed post is tried again at the next poll even when the printers have not changed.
   */
  private lastPrinters: string | undefined;
  private refreshing = false;
  /**
   * Kept so that greet() can hold its forced printer report until the printers have been asked
   * once. refreshPrinters logs its failures instead of throwing, so a failed first refresh still
   * lets that report go ahead.
   */
  private firstRefresh: Promise<void> | undefined;
  /**
   * Turns true at the first accepted hello and stays so: later greetings after a reconnect or
   * resync must not start the held jobs a second time.
   */
  private resumed = false;
  private stoppingFlag = false;
  private printerTimer: ReturnType<typeof setInterval> | undefined;
  private sweepTimer: ReturnType<typeof setInterval> | undefined;

  constructor(opts: AgentOptions) {
    this.cfg = opts.config;
    this.manager = opts.manager;
    this.store = opts.store;
    this.log = opts.log;
    this.version = opts.version;
    this.conn = opts.conn;
    this.http = opts.http;
    this.direct = opts.direct;
    this.now = opts.now ?? Date.now;
    const { cfg, manager, store, log, http, direct, now } = this;
    // Built first, because Delivery and both job runners report through it. It receives the agent
    // itself as `life` while the constructor is still running; field initialisers have run by
    // then, so `stopping` already reads false.
    const reporter = new Reporter({
      conn: opts.conn,
      http,
      store,
      log,
      life: this,
      fileRetentionMinutes: cfg.fileRetentionMinutes,
      ...(opts.onJob ? { onJob: opts.onJob } : {}),
      now,
    });
    const delivery = new Delivery({
      http,
      direct,
      log,
      maxFileBytes: cfg.maxFileBytes,
      relayAfterSec: cfg.relayAfterSec,
      reportProgress: (record, input, force) => reporter.reportProgress(record, input, force),
      now,
    });
    this.reporter = reporter;
    this.prints = new PrintJobs({ config: cfg, manager, store, log, reporter, delivery, http, now });
    this.scans = new ScanJobs({
      maxFileBytes: cfg.maxFileBytes,
      manager,
      store,
      log,
      reporter,
      delivery,
      direct,
    });
  }

  /**
   * A getter over the flag, so whoever holds the agent, as Reporter and JobControl do, sees the
   * current value and not a copy taken at construction.
   */
  get stopping(): boolean {
    return this.stoppingFlag;
  }

  // ---- lifecycle ----

  start(): void {
    void this.sweep();
    // Has to be set before the connection starts: greet() skips its forced printer report when
    // there is no first refresh to wait for.
    this.firstRefresh = this.refreshPrinters();
    // The setting is in seconds, so 30 gives a 30000 ms timer. A tick that falls into a slow
    // refresh returns at once, so polls do not pile up.
    this.printerTimer = unref(
      setInterval(() => void this.refreshPrinters(), this.cfg.printerPollSeconds * 1000),
    );
    this.sweepTimer = unref(setInterval(() => void this.sweep(), SWEEP_MS));
    this.conn.start();
  }

  async stop(): Promise<void> {
    // Set before any job is interrupted. A runner that throws because of the interruption checks
    // this flag and does not mark its job as failed, which leaves the record unfinished for the
    // next start to resume.
    this.stoppingFlag = true;
    clearInterval(this.printerTimer);
    clearInterval(this.sweepTimer);
    this.reporter.stop();
    // Copied into an array because each runner deletes its own entry from the map as it ends.
    const controls = [...this.running.values()];
    for (const c of controls) c.interrupt();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // allSettled keeps one rejected job from cutting the wait short for the others, and the timer
    // bounds it. With three jobs of which one hangs, shutdown goes on after 5000 ms.
    await Promise.race([
      Promise.allSettled(controls.map((c) => c.done)),
      new Promise((r) => (timer = unref(setTimeout(r, STOP_TIMEOUT_MS)))),
    ]);
    clearTimeout(timer);
    // Closed only now, so that jobs winding down could still use the session and the printers
    // during the wait.
    await this.conn.stop();
    await this.manager.close();
  }

  // ---- printers ----

  async refreshPrinters(): Promise<void> {
    // A call made during a refresh returns at once; it does not wait for that refresh or queue
    // another one.
    if (this.refreshing) return;
    this.refreshing = true;
    try {
      await this.manager.refresh();
      await this.sendPrinters(false);
    } catch (err) {
      this.log.warn({ err }, "printer refresh failed");
    } finally {
      this.refreshing = false;
    }
  }

  async sendPrinters(force: boolean): Promise<void> {
    // With no session nothing is sent and `lastPrinters` stays as it was. The next greeting forces
    // a full report, so the change is not lost.
    if (!this.conn.ready) return;
    // Held to the service's own rule first: a report it would refuse is left out here, with a reason
    // in the log, rather than sent and answered 422.
    const checked = checkPrinterList(this.manager.reports.slice(0, PRINTERS_MAX));
    // A list that fails the check as a whole is reported as empty.
    const printers = checked.ok ? checked.value.printers : [];
    const text = JSON.stringify(printers);
    // Compares the serialised text, so a different order of printers counts as a change too.
    // `force` skips the comparison, because after a hello the list is sent even if it is the same
    // as before.
    if (!force && text === this.lastPrinters) return;
    // Placed after the unchanged test, so a printer that is left out is not logged again at each
    // poll once its list has been accepted.
    if (checked.ok && checked.value.dropped.length > 0) {
      this.log.warn(
        { dropped: checked.value.dropped },
        "leaving out printer reports the service would refuse",
      );
    }
    await this.printersQ.run(async () => {
      if (!this.conn.ready) return;
      const body: PrintersBody = { printers };
      const res = await this.http.post(HUB_PATHS.printers, body);
      if (res.ok) {
        this.lastPrinters = text;
        this.log.info({ count: printers.length }, "reported printers");
      } else {
        this.log.warn({ status: res.status }, "could not report the printers");
      }
    });
  }

  // ---- the realtime session's callbacks ----

  async onSubscribed(hub: HubIdentity): Promise<void> {
    // The name from the subscription is used first; the answer to hello replaces it if it carries
    // one.
    this.hubName = hub.name;
    // A failed greeting rejects to the caller here, while onResync catches and logs it.
    await this.greet();
  }

  onRevoked(reason: string): void {
    // An empty reason becomes a standard text, so `revokedReason` is set to a non-empty string as
    // long as that text is one.
    this.revokedReason = reason || MSG.revoked;
  }

  /** The service answers again after heartbeats were lost: greet it anew. */
  async onResync(): Promise<void> {
    try {
      await this.greet();
    } catch (err) {
      this.log.warn({ err }, "could not greet the server again");
    }
  }

  onEvent(_event: string, data: EventData): void {
    const message = parseServerMessage(data);
    if (!message) {
      this.log.warn({ event: data.type }, "ignoring an event that could not be understood");
      return;
    }
    this.onMessage(message);
  }

  /** Statuses not yet taken, then hello; the first good hello resumes the jobs held from before. */
  async greet(): Promise<void> {
    await this.reporter.flushPending();
    const hello: HelloBody = {
      protocolVersion: PROTOCOL_VERSION,
      agentVersion: this.version ?? "",
      backends: this.manager.kinds,
      activeJobs: this.store.heldJobs(),
      // Lets the service say a document is too large before anyone sends it.
      maxFileBytes: this.cfg.maxFileBytes,
    };
    const res = await this.http.post(HUB_PATHS.hello, hello);
    // Thrown before `resumed` is set, so after a refused hello the held jobs wait for the next
    // greeting that succeeds.
    if (!res.ok) throw new Error(`the server did not accept hello (HTTP ${res.status})`);
    // The cast checks nothing at run time, hence the typeof test before the name is used.
    const name = (res.body as Partial<HelloAnswer> | undefined)?.hubName;
    if (typeof name === "string") this.hubName = name;
    // Not awaited: the forced report waits for the first refresh, while the held jobs resume
    // without waiting for the printers.
    void this.firstRefresh?.then(() => this.sendPrinters(true));
    if (!this.resumed) {
      // Set before the await, so a second greeting that arrives while jobs are being resumed does
      // not enter resume() as well.
      this.resumed = true;
      await this.resume();
    }
  }

  private async resume(): Promise<void> {
    for (const record of this.store.all()) {
      // A job can already be running here if its offer arrived before hello was answered.
      if (record.phase === "finished" || this.running.has(record.jobId)) continue;
      // Caught per record, so one job that cannot be resumed does not keep the rest from their
      // turn.
      try {
        // Three cases: a scan cannot be picked up midway and fails; a direct print still in phase
        // "received" never got its document and fails; any other print runs again. "received"
        // refers to the job, not to its document. No save is passed on, since the record comes
        // from the store.
        if (record.job === "scan") await this.reporter.finish(record, ended("failed", MSG.duringScan));
        else if (record.transfer === "direct" && record.phase === "received") {
          await this.reporter.finish(record, ended("failed", MSG.beforeDocument));
        } else this.startJob(record);
      } catch (err) {
        this.log.error({ job: record.jobId, err }, "could not resume a job");
      }
    }
  }

  // ---- dispatch ----

  onMessage(message: ServerMessage): void {
    switch (message.type) {
      case "job.offer":
        return this.onJobOffer(message);
      case "job.relay":
        return this.onJobRelay(message);
      case "job.cancel":
        return this.onJobCancel(message);
      case "scan.request":
        return this.onScanRequest(message);
      case "rtc.signal":
        // Signalling goes straight to the direct transfer, without a look at `running`.
        this.direct.signals.incoming(message);
        return;
      case "error":
        this.log.warn({ code: message.code, message: message.message }, "the server reported an error");
        return;
      default:
        return; // "welcome" and "job.new" need nothing
    }
  }

  private onJobOffer(m: JobOfferMessage): void {
    // An offer repeated for a known id is dropped, even if that job has finished, so a repeated
    // message does not print twice.
    if (this.store.get(m.jobId)) return;
    this.log.info(
      { job: m.jobId, printer: m.printerId, kind: m.kind, copies: m.copies, bytes: m.size },
      "job offered, waiting for the sender",
    );
    this.admit(offeredJob(m, this.now()));
  }

  private onScanRequest(m: ScanRequestMessage): void {
    if (this.store.get(m.jobId)) return;
    this.log.info(
      { job: m.jobId, printer: m.printerId, dpi: m.resolution, color: m.color, format: m.format },
      "scan requested",
    );
    this.admit(requestedScan(m, this.now()));
  }

  /**
   * Opens the job's signalling first, so the sender's early texts are kept, then runs the job once
   * its record is on disk: a crash after that leaves a record for the next start to end properly.
   */
  private admit(record: JobRecord): void {
    this.direct.signals.open(record.jobId);
    // The save is handed over as a promise, not awaited, so the job is in `running` before the
    // write has ended.
    this.startJob(record, this.store.save(record));
  }

  private onJobRelay(m: JobRelayMessage): void {
    const record = this.store.get(m.jobId);
    const control = this.running.get(m.jobId);
    // A relay is of use only to a running print that still lacks its document. For a scan, or a
    // print past "received", the offer came too late or does not apply.
    if (!record || !control || record.job === "scan" || record.phase !== "received") {
      this.log.debug(
        { job: m.jobId },
        "ignoring a relay offer for a job that is not waiting for its document",
      );
      return;
    }
    // Both size and hash must equal those of the original offer. Equal size with another hash is
    // ignored as well, and the job goes on waiting for its document.
    if (m.size !== record.size || m.sha256 !== record.sha256) {
      this.log.warn({ job: m.jobId }, "ignoring a relay offer that does not match the job");
      return;
    }
    control.relayOffered(m);
  }

  private onJobCancel(m: JobCancelMessage): void {
    const record = this.store.get(m.jobId);
    // Cancelling takes one of four paths: an unknown id is answered as not held, a finished job
    // has its status sent again, a held job without a runner is finished here, and a running one
    // is only signalled.
    if (!record) return this.reporter.notHeld(m.jobId, MSG.unknownJob);
    if (record.phase === "finished") {
      void this.reporter.sendStatus(record);
      return;
    }
    const control = this.running.get(m.jobId);
    if (!control) {
      void this.reporter.finish(record, ended("cancelled", MSG.cancelled));
      return;
    }
    this.log.info({ job: m.jobId }, "cancel requested");
    // The runner reports the end itself; finishing the record here too would give one job two
    // ends.
    control.cancel();
  }

  // ---- the job runner ----

  /** Runs the job in the background, once `saved` (its first write) has settled, and finishes it. */
  private startJob(record: JobRecord, saved?: Promise<void>): void {
    if (this.running.has(record.jobId)) return;
    const control = new JobControl(this);
    // Entered before the async body starts, since that body runs at once up to its first await and
    // its `finally` expects to find this entry.
    this.running.set(record.jobId, control);
    control.done = (async () => {
      try {
        // `end` stays undefined when the save succeeded or when there was none to wait for. A
        // failed save yields a "failed" end, and the job is then never executed.
        const end = await saved?.then(
          () => undefined,
          (err: unknown) => {
            this.log.error({ job: record.jobId, err }, "could not save a new job");
            return ended("failed", "The hub could not keep a record of this job: " + errorMessage(err));
          },
        );
        const result =
          end ??
          (record.job === "scan"
            ? await this.scans.execute(record, control)
            : await this.prints.execute(record, control));
        // An empty result means that there is nothing to finish here.
        if (result) await this.reporter.finish(record, result);
      } catch (err) {
        if (!this.stoppingFlag) {
          this.log.error({ job: record.jobId, err }, "unexpected error in a job");
          try {
            await this.reporter.finish(record, ended("failed", "Internal error: " + errorMessage(err)));
          } catch (err2) {
            // Only logged, so that `done` still resolves and the `finally` below has nothing left
            // to report.
            this.log.error({ job: record.jobId, err: err2 }, "could not finish a job");
          }
        }
      } finally {
        // Removes the entry only if it is still this runner's own.
        if (this.running.get(record.jobId) === control) this.running.delete(record.jobId);
        // Also for a job that ended before any transfer began.
        this.direct.signals.close(record.jobId);
      }
    })();
  }

  recentJobs(limit = 15): RecentJob[] {
    // Copied before sorting, so the store's own collection keeps its order. The order goes by
    // arrival, so an old job that has just finished keeps its place although `at` shows the later
    // finish time.
    return [...this.store.all()]
      .sort((a, b) => b.receivedAt - a.receivedAt)
      .slice(0, limit)
      .map((r) => {
        // A direct print has no document yet in this phase, so the list shows that it waits for
        // the sender.
        const waiting = r.transfer === "direct" && r.phase === "received" && r.job !== "scan";
        const entry: RecentJob = {
          id: r.jobId,
          title: r.title,
          status: waiting ? "waiting for the sender" : r.status,
          at: r.finishedAt ?? r.receivedAt,
          direct: r.transfer === "direct",
        };
        if (r.message) entry.message = r.message;
        return entry;
      });
  }

  async sweep(): Promise<void> {
    try {
      // Both limits are passed in milliseconds: 30 minutes becomes 1800000 and 24 hours becomes
      // 86400000.
      const removed = await this.store.sweep(
        this.now(),
        this.cfg.fileRetentionMinutes * 60000,
        this.cfg.recordRetentionHours * 3600000,
      );
      if (removed.files > 0 || removed.records > 0) {
        this.log.info({ files: removed.files, records: removed.records }, "removed old job files");
      }
    } catch (err) {
      this.log.warn({ err }, "cleanup failed");
    }
  }
}
