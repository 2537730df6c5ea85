// The hub's core: greets the service on every subscription, runs print and scan jobs,
// and reports each job's statuses (saved, then sent until taken) and progress (throttled).
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import {
  BACKEND_JOB_ID_MAX,
  PRINTERS_MAX,
  PROTOCOL_VERSION,
  STATUS_MESSAGE_MAX,
  HUB_PATHS,
  isFinalState,
  relayPath,
  resultPath,
  parseServerMessage,
  type HubReportState,
  type JobCancelMessage,
  type JobOfferMessage,
  type JobRelayMessage,
  type ScanRequestMessage,
  type ServerMessage,
  type RtcSignalMessage,
} from "../../shared/protocol/index.ts";
import type { Backend, PrinterReport, ScanResult } from "./backends/types.ts";
import type { HubConfig } from "./config.ts";
import type { EventData, HubIdentity } from "./connection.ts";
import type { HubHttp } from "./hub-http.ts";
import { fetchIceServers, IceCache, JobSignals, loadReceiver, loadScanSessions } from "./direct.ts";
import type { JobRecord, JobStore } from "./jobs.ts";
import { errorMessage, type Logger } from "./logger.ts";
import type { PrinterManager } from "./manager.ts";
import { nonDefault, optionsOf } from "./print-options.ts";
import { downloadRelay, uploadResult } from "./relay.ts";
import { relayCanMend } from "../../p2p/src/wire.ts";

export const PROGRESS_MIN_GAP_MS = 500;
export const MAX_STATUS_LOST = 8;
export const CANCEL_GRACE_MS = 60000;
export const SCAN_DELIVERY_MS = 180000;
const SWEEP_MS = 60000;

const MSG = {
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

/** What the agent needs of its realtime session; `HubConnection` is the real one. */
export interface AgentConnection {
  readonly ready: boolean;
  start(): void;
  stop(): Promise<void>;
}

export interface Signaling {
  send(kind: string, data: string): void;
  onSignal(handler: (kind: string, data: string) => void): () => void;
}

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface ReceiveOptions {
  signaling: Signaling;
  iceServers: IceServer[];
  jobId: string;
  expect: { size: number; sha256: string };
  dest: string;
  signal: AbortSignal;
  connectTimeoutMs: number;
  idleTimeoutMs: number;
}
export type ReceiveFn = (opts: ReceiveOptions) => Promise<{ size: number }>;

export interface ScanFile {
  path: string;
  size: number;
  sha256: string;
  mime: string;
  name: string;
  pages: number;
}

export interface ScanSessionLike {
  readonly connected: boolean;
  readonly hello: Promise<void>;
  send(
    file: ScanFile,
    opts: { signal?: AbortSignal; onProgress?: (bytes: number) => void },
  ): Promise<unknown>;
  close(): void;
}
export type OpenScanFn = (opts: {
  signaling: Signaling;
  iceServers: IceServer[];
  jobId: string;
  idleTimeoutMs: number;
}) => ScanSessionLike;

export interface AgentOptions {
  config: HubConfig;
  manager: PrinterManager;
  store: JobStore;
  log: Logger;
  /** The realtime session, whose callbacks are to reach `onSubscribed`, `onEvent`, `onRevoked`, `onResync`. */
  conn: AgentConnection;
  /** The hub's HTTP client for the service. */
  http: HubHttp;
  version?: string;
  receive?: ReceiveFn;
  openScan?: OpenScanFn;
  iceServers?: () => Promise<IceServer[]>;
  /** Loaders of the direct-transfer component; the real ones load it on first use. */
  loadReceiver?: () => Promise<ReceiveFn>;
  loadScanSessions?: () => Promise<OpenScanFn>;
  transferTimeouts?: { connectMs?: number; idleMs?: number };
  statusRetryMs?: number;
  stopTimeoutMs?: number;
  pollInitialMs?: number;
  pollMaxMs?: number;
  now?: () => number;
}

/** One running job. */
export class JobControl {
  readonly abort = new AbortController();
  cancelRequested = false;
  cancelSent = false;
  wake: (() => void) | undefined;
  done: Promise<void> = Promise.resolve();
  relayMsg: JobRelayMessage | undefined;
  onRelay: ((msg: JobRelayMessage) => void) | undefined;
}

export interface ProgressInput {
  phase: "preparing" | "printing" | "scanning" | "sending";
  percent: number;
  page?: number;
  pages?: number;
}

interface ProgressBody {
  jobId: string;
  percent: number;
  phase: ProgressInput["phase"];
  page?: number;
  pages?: number;
}

interface ProgressState {
  highest: Map<string, number>;
  last?: { phase: string; percent: number; page?: number; at: number };
  pending?: ProgressBody;
  timer?: ReturnType<typeof setTimeout>;
}

export interface RecentJob {
  id: string;
  title: string;
  status: string;
  message?: string;
  at: number;
  direct: boolean;
}

function unref<T extends { unref?: () => unknown }>(t: T): T {
  t.unref?.();
  return t;
}

/** SHA-256 of a file's bytes as lower-case hex, read as a stream. */
export function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (c) => hash.update(c))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

export class Agent {
  readonly conn: AgentConnection;
  readonly running = new Map<string, JobControl>();
  readonly signals: JobSignals;
  hubName: string | undefined;
  revokedReason: string | undefined;

  private readonly cfg: HubConfig;
  private readonly manager: PrinterManager;
  private readonly store: JobStore;
  private readonly log: Logger;
  private readonly version: string | undefined;
  private readonly http: HubHttp;
  private readonly now: () => number;
  private readonly ice: { servers(): Promise<IceServer[]> };
  private readonly connectMs: number;
  private readonly idleMs: number;
  private readonly statusRetryMs: number;
  private readonly stopTimeoutMs: number;
  private readonly pollInitialMs: number;
  private readonly pollMaxMs: number;
  private readonly loadReceive: () => Promise<ReceiveFn>;
  private readonly loadScan: () => Promise<OpenScanFn>;

  private readonly statusQ = new Serial();
  private readonly printersQ = new Serial();
  private readonly signalsQ = new Serial();
  private readonly progressQ = new Serial();
  private readonly progress = new Map<string, ProgressState>();

  private receiver: ReceiveFn | undefined;
  private scanOpener: OpenScanFn | undefined;
  private receiving = 0;
  private lastPrinters: string | undefined;
  private refreshing = false;
  private firstRefresh: Promise<void> | undefined;
  private resumed = false;
  private stopping = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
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
    this.now = opts.now ?? Date.now;
    this.connectMs = opts.transferTimeouts?.connectMs ?? 100000;
    this.idleMs = opts.transferTimeouts?.idleMs ?? 30000;
    this.statusRetryMs = opts.statusRetryMs ?? 5000;
    this.stopTimeoutMs = opts.stopTimeoutMs ?? 5000;
    this.pollInitialMs = opts.pollInitialMs ?? 750;
    this.pollMaxMs = opts.pollMaxMs ?? 5000;
    const receive = opts.receive;
    const openScan = opts.openScan;
    this.loadReceive = receive
      ? async () => receive
      : (opts.loadReceiver ?? (loadReceiver as () => Promise<ReceiveFn>));
    this.loadScan = openScan
      ? async () => openScan
      : (opts.loadScanSessions ?? (loadScanSessions as () => Promise<OpenScanFn>));

    this.signals = new JobSignals((message: RtcSignalMessage) => {
      this.postSignal(message);
    });
    if (opts.iceServers) {
      const source = opts.iceServers;
      this.ice = { servers: () => source() };
    } else {
      const cache = new IceCache(() => fetchIceServers(this.http));
      this.ice = { servers: () => Promise.resolve(cache.servers()) as Promise<IceServer[]> };
    }
  }

  // ---- lifecycle ----

  start(): void {
    void this.sweep();
    this.firstRefresh = this.refreshPrinters();
    this.printerTimer = unref(
      setInterval(() => void this.refreshPrinters(), this.cfg.printerPollSeconds * 1000),
    );
    this.sweepTimer = unref(setInterval(() => void this.sweep(), SWEEP_MS));
    this.conn.start();
  }

  async stop(): Promise<void> {
    this.stopping = true;
    clearInterval(this.printerTimer);
    clearInterval(this.sweepTimer);
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    for (const st of this.progress.values()) clearTimeout(st.timer);
    const controls = [...this.running.values()];
    for (const c of controls) {
      c.abort.abort();
      c.wake?.();
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.allSettled(controls.map((c) => c.done)),
      new Promise((r) => (timer = unref(setTimeout(r, this.stopTimeoutMs)))),
    ]);
    clearTimeout(timer);
    await this.conn.stop();
    await this.manager.close();
  }

  // ---- printers ----

  async refreshPrinters(): Promise<void> {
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
    if (!this.conn.ready) return;
    const printers: PrinterReport[] = this.manager.reports.slice(0, PRINTERS_MAX);
    const text = JSON.stringify(printers);
    if (!force && text === this.lastPrinters) return;
    await this.printersQ.run(async () => {
      if (!this.conn.ready) return;
      const res = await this.http.post(HUB_PATHS.printers, { printers });
      if (res.ok) {
        this.lastPrinters = text;
        this.log.info({ count: printers.length }, "reported printers");
      } else {
        this.log.warn({ status: res.status }, "could not report the printers");
      }
    });
  }

  // ---- greeting and dispatch ----

  onRevoked(reason: string): void {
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

  async onSubscribed(hub: HubIdentity): Promise<void> {
    this.hubName = hub.name;
    await this.greet();
  }

  async greet(): Promise<void> {
    await this.flushPending();
    const res = await this.http.post(HUB_PATHS.hello, {
      protocolVersion: PROTOCOL_VERSION,
      agentVersion: this.version ?? "",
      backends: this.manager.kinds,
      activeJobs: this.store.heldJobs(),
    });
    if (!res.ok) throw new Error(`the server did not accept hello (HTTP ${res.status})`);
    const name = (res.body as { hubName?: unknown } | undefined)?.hubName;
    if (typeof name === "string") this.hubName = name;
    void this.firstRefresh?.then(() => this.sendPrinters(true));
    if (!this.resumed) {
      this.resumed = true;
      await this.resume();
    }
  }

  private async resume(): Promise<void> {
    for (const record of this.store.all()) {
      if (record.phase === "finished" || this.running.has(record.jobId)) continue;
      try {
        if (record.job === "scan") await this.finish(record, "failed", MSG.duringScan);
        else if (record.transfer === "direct" && record.phase === "received") {
          await this.finish(record, "failed", MSG.beforeDocument);
        } else this.startJob(record);
      } catch (err) {
        this.log.error({ job: record.jobId, err }, "could not resume a job");
      }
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
        this.signals.incoming(message);
        return;
      case "error":
        this.log.warn({ code: message.code, message: message.message }, "the server reported an error");
        return;
      default:
        return; // "welcome" and "job.new" need nothing
    }
  }

  postSignal(message: { jobId: string; kind: string; data: string }): boolean {
    if (!this.conn.ready) return false;
    const body = { jobId: message.jobId, kind: message.kind, data: message.data };
    void this.signalsQ.run(async () => {
      const res = await this.http.post(HUB_PATHS.signal, body);
      if (!res.ok)
        this.log.debug({ job: body.jobId, status: res.status }, "a signalling message was not accepted");
    });
    return true;
  }

  // ---- job runner and reporting ----

  startJob(record: JobRecord): void {
    if (this.running.has(record.jobId)) return;
    const control = new JobControl();
    this.running.set(record.jobId, control);
    control.done = (async () => {
      try {
        await this.execute(record, control);
      } catch (err) {
        if (!this.stopping) {
          this.log.error({ job: record.jobId, err }, "unexpected error in a job");
          try {
            await this.finish(record, "failed", "Internal error: " + errorMessage(err));
          } catch (err2) {
            this.log.error({ job: record.jobId, err: err2 }, "could not finish a job");
          }
        }
      } finally {
        if (this.running.get(record.jobId) === control) this.running.delete(record.jobId);
      }
    })();
  }

  sleep(control: JobControl, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (control.wake === done) control.wake = undefined;
        resolve();
      };
      const timer = unref(setTimeout(done, ms));
      control.wake = done;
      // A cancel that arrived between two sleeps must not wait out a whole one.
      if (this.stopping || (control.cancelRequested && !control.cancelSent)) done();
    });
  }

  async finish(record: JobRecord, status: HubReportState, message?: string): Promise<void> {
    if (record.phase === "finished") return;
    record.phase = "finished";
    record.finishedAt = this.now();
    this.dropProgress(record.jobId);
    this.log.info({ job: record.jobId, status, message: message || undefined }, "job finished");
    if (this.cfg.fileRetentionMinutes === 0 || record.job === "scan") {
      try {
        await this.store.deleteFiles(record.jobId);
        record.fileDeleted = true;
      } catch (err) {
        this.log.warn({ job: record.jobId, err }, "could not delete the job's files");
      }
    }
    this.report(record, status, message);
  }

  report(record: JobRecord, status: HubReportState, message?: string, backendJobId?: string): void {
    record.status = status;
    if (message !== undefined) record.message = message;
    if (backendJobId !== undefined) record.backendJobId = backendJobId;
    record.reported = false;
    void this.sendStatus(record, this.store.save(record));
  }

  /**
   * Posts the record's status as it is now. `saved` is the write of that status: the post waits
   * for it, so the service never hears of a status that a crash could lose.
   */
  sendStatus(record: JobRecord, saved?: Promise<void>): Promise<boolean> {
    if (!this.conn.ready) return Promise.resolve(false);
    const status = record.status;
    const body: { jobId: string; status: HubReportState; message?: string; backendJobId?: string } = {
      jobId: record.jobId,
      status,
    };
    if (record.message) body.message = record.message.slice(0, STATUS_MESSAGE_MAX);
    if (record.backendJobId) body.backendJobId = record.backendJobId.slice(0, BACKEND_JOB_ID_MAX);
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
        if (record.status === status && !record.reported) {
          record.reported = true;
          void this.store.save(record);
        }
        return true;
      }
      this.arrangeRetry();
      return false;
    });
  }

  private arrangeRetry(): void {
    if (this.retryTimer || this.stopping) return;
    this.retryTimer = unref(
      setTimeout(() => {
        this.retryTimer = undefined;
        void this.flushPending();
      }, this.statusRetryMs),
    );
  }

  async flushPending(): Promise<void> {
    const pending = this.store
      .all()
      .filter((r) => !r.reported)
      .sort((a, b) => a.receivedAt - b.receivedAt);
    for (const record of pending) {
      if (!record.reported) await this.sendStatus(record);
    }
  }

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
    const body: ProgressBody = { jobId: record.jobId, percent, phase: input.phase };
    if (input.page !== undefined) body.page = input.page;
    if (input.pages !== undefined && input.pages > 0) body.pages = input.pages;
    const last = st.last;
    if (!force && last && last.phase === body.phase && last.percent === percent && last.page === body.page)
      return;
    const boundary =
      !last || last.phase !== body.phase || percent === 0 || percent === 100 || last.page !== body.page;
    const now = this.now();
    if (!force && !boundary && last && now - last.at < PROGRESS_MIN_GAP_MS) {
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
            PROGRESS_MIN_GAP_MS - (now - last.at),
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

  private sendProgress(st: ProgressState, body: ProgressBody): void {
    st.last = { phase: body.phase, percent: body.percent, page: body.page, at: this.now() };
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

  recentJobs(limit = 15): RecentJob[] {
    return [...this.store.all()]
      .sort((a, b) => b.receivedAt - a.receivedAt)
      .slice(0, limit)
      .map((r) => {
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

  // ---- print jobs ----

  onJobOffer(m: JobOfferMessage): void {
    if (this.store.get(m.jobId)) return;
    const record: JobRecord = {
      jobId: m.jobId,
      printerId: m.printerId,
      kind: m.kind,
      size: m.size,
      sha256: m.sha256,
      copies: m.copies,
      paperSize: m.paperSize,
      title: m.title,
      ...this.arrival(),
    } as JobRecord;
    if (m.orientation) record.orientation = m.orientation;
    if (m.color) record.color = m.color;
    const options = optionsOf(m);
    if (Object.keys(options).length > 0) record.options = options;
    this.log.info(
      { job: m.jobId, printer: m.printerId, kind: m.kind, copies: m.copies, bytes: m.size },
      "job offered, waiting for the sender",
    );
    this.admit(record);
  }

  /** What every new job starts with: nothing to tell the service until its document or scan is here. */
  private arrival() {
    return {
      transfer: "direct",
      status: "accepted",
      phase: "received",
      reported: true,
      receivedAt: this.now(),
    } as const;
  }

  /** Opens the job's signalling first, so the sender's early texts are kept, then saves and runs it. */
  private admit(record: JobRecord): void {
    this.signals.open(record.jobId);
    void this.store.save(record);
    this.startJob(record);
  }

  onJobRelay(m: JobRelayMessage): void {
    const record = this.store.get(m.jobId);
    const control = this.running.get(m.jobId);
    if (!record || !control || record.job === "scan" || record.phase !== "received") {
      this.log.debug(
        { job: m.jobId },
        "ignoring a relay offer for a job that is not waiting for its document",
      );
      return;
    }
    if (m.size !== record.size || m.sha256 !== record.sha256) {
      this.log.warn({ job: m.jobId }, "ignoring a relay offer that does not match the job");
      return;
    }
    control.relayMsg = m;
    control.onRelay?.(m);
  }

  onJobCancel(m: JobCancelMessage): void {
    const record = this.store.get(m.jobId);
    if (!record) {
      if (!this.conn.ready) return;
      void this.statusQ.run(() =>
        this.http.post(HUB_PATHS.jobStatus, { jobId: m.jobId, status: "cancelled", message: MSG.unknownJob }),
      );
      return;
    }
    if (record.phase === "finished") {
      void this.sendStatus(record);
      return;
    }
    const control = this.running.get(m.jobId);
    if (!control) {
      void this.finish(record, "cancelled", MSG.cancelled);
      return;
    }
    this.log.info({ job: m.jobId }, "cancel requested");
    control.cancelRequested = true;
    control.abort.abort();
    control.wake?.();
  }

  async execute(record: JobRecord, control: JobControl): Promise<void> {
    if (record.job === "scan") return this.executeScan(record, control);
    try {
      if (record.phase === "submitting") return await this.finish(record, "failed", MSG.handOver);
      if (record.phase === "received") {
        if (record.transfer !== "direct") return await this.finish(record, "failed", MSG.oldWay);
        if (!(await this.receiveDirect(record, control))) return;
        if (this.stopping) return;
      }
      if (control.cancelRequested) return await this.finish(record, "cancelled", MSG.cancelled);
      const backend = await this.backendFor(record.printerId);
      if (!backend) return await this.finish(record, "failed", MSG.noPrinter);
      if (record.phase === "downloaded") {
        if (!(await this.handOver(record, backend))) return;
      }
      if (record.phase === "submitted") await this.poll(record, control, backend);
    } catch (err) {
      if (this.stopping) return;
      if (control.cancelRequested) return await this.finish(record, "cancelled", MSG.cancelled);
      await this.finish(record, "failed", errorMessage(err));
    }
  }

  private async backendFor(printerId: string): Promise<Backend | undefined> {
    let backend = this.manager.backendFor(printerId);
    if (!backend) {
      await this.manager.refresh();
      backend = this.manager.backendFor(printerId);
    }
    return backend;
  }

  /** Options check and the one call of `submitJob`; false when the job has ended. */
  private async handOver(record: JobRecord, backend: Backend): Promise<boolean> {
    if (record.kind === "pdf") {
      const report = this.manager.reports.find((r) => r.id === record.printerId);
      const listed: string[] = report?.capabilities?.options ?? [];
      const missing = nonDefault(record.options).filter((name) => !listed.includes(name));
      if (missing.length > 0) {
        await this.finish(
          record,
          "failed",
          "This printer cannot print with these settings: " +
            missing.join(", ") +
            ". Choose the defaults and send it again.",
        );
        return false;
      }
    }
    // On disk before the printer hears of it: after a crash from here on, the job is never handed over again.
    record.phase = "submitting";
    await this.store.save(record);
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
        onProgress: (page, pages) => {
          if (record.phase === "finished") return;
          if (record.status !== "printing") this.report(record, "printing");
          this.reportProgress(record, {
            phase: page === 0 ? "preparing" : "printing",
            percent: pages > 0 ? (page / pages) * 100 : 0,
            page,
            pages,
          });
        },
      });
      backendJobId = result.backendJobId;
    } catch (err) {
      await this.finish(record, "failed", errorMessage(err));
      return false;
    }
    // Saved even when the agent is stopping: the printer has the job, so a restart polls it.
    record.phase = "submitted";
    if (record.status === "printing") {
      record.backendJobId = backendJobId;
      await this.store.save(record);
    } else {
      this.report(record, "printing", undefined, backendJobId);
      this.reportProgress(record, { phase: "printing", percent: 0 }, true);
    }
    return true;
  }

  /**
   * Gets the document by the direct channel or the service's relayed copy, whichever
   * first delivers a verified one. False when the job was ended here.
   */
  private async receiveDirect(record: JobRecord, control: JobControl): Promise<boolean> {
    if (this.receiving >= this.cfg.maxConcurrentTransfers) {
      await this.finish(record, "failed", MSG.busy);
      return false;
    }
    if (record.size > this.cfg.maxFileBytes) {
      const mb = Math.round(this.cfg.maxFileBytes / 1048576);
      await this.finish(record, "failed", `This document is larger than the ${mb} MB this hub accepts.`);
      return false;
    }
    this.receiving++;
    const direct = new AbortController();
    const relay = new AbortController();
    const onCancel = () => {
      direct.abort();
      relay.abort();
    };
    const jobSignal = control.abort.signal;
    jobSignal.addEventListener("abort", onCancel);
    if (jobSignal.aborted) onCancel();
    let via: "p2p" | "relay";
    try {
      const receive = await this.receiverOp();
      const iceServers = await this.ice.servers();
      const started = this.now();
      const dest = this.store.filePath(record.jobId);
      via = await new Promise<"p2p" | "relay">((resolve, reject) => {
        let decided = false;
        let directFailed = false;
        let directError: unknown;
        let relayRunning = false;
        let windowTimer: ReturnType<typeof setTimeout> | undefined;
        const decide = (): boolean => {
          if (decided) return false;
          decided = true;
          clearTimeout(windowTimer);
          jobSignal.removeEventListener("abort", onJobAbort);
          return true;
        };
        const onJobAbort = () => {
          if (decide()) reject(new Error("Cancelled"));
        };
        jobSignal.addEventListener("abort", onJobAbort);
        if (jobSignal.aborted) return onJobAbort();

        receive({
          signaling: this.signals.signaling(record.jobId),
          iceServers,
          jobId: record.jobId,
          expect: { size: record.size, sha256: record.sha256 },
          dest,
          signal: direct.signal,
          connectTimeoutMs: this.connectMs,
          idleTimeoutMs: this.idleMs,
        }).then(
          () => {
            if (!decide()) return;
            relay.abort();
            resolve("p2p");
          },
          (err: unknown) => {
            if (decided) return;
            if (jobSignal.aborted) {
              if (decide()) reject(err);
              return;
            }
            directFailed = true;
            directError = err;
            if (relayRunning) return;
            if (!relayCanMend((err as { code?: unknown } | undefined)?.code)) {
              if (decide()) reject(err);
              return;
            }
            const rest = Math.max(0, this.connectMs - (this.now() - started));
            windowTimer = unref(
              setTimeout(() => {
                if (!relayRunning && decide()) reject(directError);
              }, rest),
            );
          },
        );

        const startRelay = (msg: JobRelayMessage) => {
          if (decided || relayRunning) return;
          clearTimeout(windowTimer);
          relayRunning = true;
          this.log.info(
            { job: record.jobId, bytes: record.size },
            "fetching the document the server holds for this job",
          );
          void (async () => {
            try {
              await downloadRelay({
                http: this.http,
                path: msg.downloadPath,
                dest,
                expectedSize: record.size,
                expectedSha256: record.sha256,
                maxBytes: this.cfg.maxFileBytes,
                signal: relay.signal,
              });
            } catch (err) {
              relayRunning = false;
              if (decided) return;
              this.log.warn({ job: record.jobId, err }, "could not take the relayed document");
              if (directFailed && decide()) reject(err);
              return;
            }
            relayRunning = false;
            if (!decide()) return;
            direct.abort();
            resolve("relay");
          })();
        };
        control.onRelay = startRelay;
        if (control.relayMsg) startRelay(control.relayMsg);
      });
    } finally {
      control.onRelay = undefined;
      jobSignal.removeEventListener("abort", onCancel);
      this.receiving--;
      this.signals.close(record.jobId);
    }
    record.transport = via;
    this.log.info({ job: record.jobId, bytes: record.size, via }, "document received and verified");
    if (via === "relay") void this.http.delete(relayPath(record.jobId));
    if (this.stopping) return false;
    record.phase = "downloaded";
    await this.store.save(record);
    this.report(record, "accepted");
    return true;
  }

  private async receiverOp(): Promise<ReceiveFn> {
    this.receiver ??= await this.loadReceive();
    return this.receiver;
  }

  private async poll(record: JobRecord, control: JobControl, backend: Backend): Promise<void> {
    const deadline = record.receivedAt + this.cfg.jobTimeoutMinutes * 60000;
    const bjid = record.backendJobId ?? "";
    let wait = this.pollInitialMs;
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
      if (this.stopping) return;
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
          if (this.progress.get(record.jobId)?.last?.percent !== 100) {
            this.reportProgress(record, { phase: "printing", percent: 100, page: pages, pages: pages }, true);
          }
          return await this.finish(record, "completed", st.message);
        }
        if (st.state === "failed") return await this.finish(record, "failed", st.message || MSG.printerError);
        if (st.state === "cancelled")
          return await this.finish(record, "cancelled", st.message || "Cancelled");
        // Other states count as still running, but their progress is not passed on.
        const running = st.state === "printing" || st.state === "pending";
        if (running && (st.progress || !this.progress.has(record.jobId))) {
          const percent = page !== undefined && pages !== undefined && pages > 0 ? (page / pages) * 100 : 0;
          this.reportProgress(record, { phase: "printing", percent, page, pages });
        }
      } catch (err) {
        failures++;
        if (failures >= MAX_STATUS_LOST)
          return await this.finish(record, "failed", MSG.lostPrinter + errorMessage(err));
        this.log.debug({ job: record.jobId, err }, "could not read the job status");
      }
      if (cancelSentAt !== undefined && this.now() - cancelSentAt > CANCEL_GRACE_MS) {
        return await this.finish(record, "cancelled", MSG.noConfirm);
      }
      if (this.now() > deadline) {
        await cancelOnPrinter();
        return await this.finish(record, "failed", MSG.gaveUp);
      }
      await this.sleep(control, wait);
      wait = Math.min(this.pollMaxMs, Math.round(wait * 1.5));
    }
  }

  // ---- scan jobs ----

  onScanRequest(m: ScanRequestMessage): void {
    if (this.store.get(m.jobId)) return;
    const record = {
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
        ...(m.preview === true ? { preview: true } : {}),
      },
      ...this.arrival(),
    } as JobRecord;
    this.log.info(
      { job: m.jobId, printer: m.printerId, dpi: m.resolution, color: m.color, format: m.format },
      "scan requested",
    );
    this.admit(record);
  }

  async executeScan(record: JobRecord, control: JobControl): Promise<void> {
    let session: ScanSessionLike | undefined;
    try {
      let target = this.manager.scanTargetFor(record.printerId);
      if (!target) {
        await this.manager.refresh();
        target = this.manager.scanTargetFor(record.printerId);
      }
      const backend = target?.backend;
      if (!target || !backend?.scan) return await this.finish(record, "failed", MSG.cannotScan);
      try {
        this.scanOpener ??= await this.loadScan();
        const iceServers = await this.ice.servers();
        session = this.scanOpener({
          signaling: this.signals.signaling(record.jobId),
          iceServers,
          jobId: record.jobId,
          idleTimeoutMs: this.idleMs,
        });
      } catch (err) {
        this.log.warn(
          { job: record.jobId, err },
          "no direct connection for this scan; it will go through the server",
        );
      }
      this.report(record, "accepted");
      this.report(record, "scanning");
      this.reportProgress(record, { phase: "scanning", percent: 0 }, true);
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
            outPath: this.store.filePath(record.jobId),
          },
          control.abort.signal,
        );
      } catch (err) {
        if (this.stopping) return;
        if (control.cancelRequested) return await this.finish(record, "cancelled", MSG.cancelled);
        return await this.finish(record, "failed", errorMessage(err));
      }
      if (control.cancelRequested) return await this.finish(record, "cancelled", MSG.cancelled);
      if (this.stopping) return;
      this.reportProgress(record, { phase: "scanning", percent: 100 }, true);
      const size = (await stat(result.path)).size;
      if (size > this.cfg.maxFileBytes) return await this.finish(record, "failed", MSG.scanTooLarge);
      const sha256 = await sha256File(result.path);
      this.report(record, "sending");
      this.reportProgress(record, { phase: "sending", percent: 0 }, true);
      const via = await this.deliverScan(record, control, session, {
        path: result.path,
        size,
        sha256,
        mime: result.mime,
        name: result.name,
        pages: result.pages,
      });
      if (this.stopping) return;
      record.transport = via;
      await this.finish(record, "completed");
    } catch (err) {
      if (this.stopping) return;
      if (control.cancelRequested) return await this.finish(record, "cancelled", MSG.cancelled);
      await this.finish(record, "failed", errorMessage(err));
    } finally {
      session?.close();
      this.signals.close(record.jobId);
    }
  }

  /** Races the direct scan channel against the upload; the first to deliver wins. */
  deliverScan(
    record: JobRecord,
    control: JobControl,
    session: ScanSessionLike | undefined,
    file: ScanFile,
  ): Promise<"p2p" | "relay"> {
    return new Promise((resolve, reject) => {
      const direct = new AbortController();
      const upload = new AbortController();
      const jobSignal = control.abort.signal;
      let decided = false;
      let uploadStarted = false;
      let uploadFailed = false;
      let directFailed = false;
      const timers: ReturnType<typeof setTimeout>[] = [];
      const decide = (): boolean => {
        if (decided) return false;
        decided = true;
        for (const t of timers) clearTimeout(t);
        jobSignal.removeEventListener("abort", onAbort);
        return true;
      };
      const win = (via: "p2p" | "relay") => {
        if (!decide()) return;
        (via === "p2p" ? upload : direct).abort();
        this.log.info({ job: record.jobId, bytes: file.size, via }, "scan delivered");
        this.reportProgress(record, { phase: "sending", percent: 100 }, true);
        resolve(via);
      };
      const lose = (err: unknown) => {
        if (!decide()) return;
        direct.abort();
        upload.abort();
        reject(err);
      };
      const onAbort = () => lose(new Error("Cancelled"));
      if (jobSignal.aborted) return onAbort();
      jobSignal.addEventListener("abort", onAbort);

      const startUpload = () => {
        if (uploadStarted || decided) return;
        uploadStarted = true;
        this.log.info({ job: record.jobId }, "sending the scan through the server");
        void (async () => {
          try {
            await uploadResult({
              http: this.http,
              path: resultPath(record.jobId),
              file: file.path,
              name: file.name,
              mime: file.mime,
              sha256: file.sha256,
              signal: upload.signal,
            });
          } catch (err) {
            if (decided) return;
            this.log.warn({ job: record.jobId, err }, "could not upload the scan");
            uploadFailed = true;
            if (directFailed || !session) lose(err);
            return;
          }
          win("relay");
        })();
      };

      if (!session) return startUpload();
      const s = session;
      void s.hello.then(() => {
        if (decided) return;
        s.send(file, {
          signal: direct.signal,
          onProgress: (bytes) =>
            this.reportProgress(record, {
              phase: "sending",
              percent: file.size > 0 ? (bytes / file.size) * 100 : 0,
            }),
        }).then(
          () => win("p2p"),
          (err: unknown) => {
            if (decided) return;
            directFailed = true;
            if (uploadFailed) lose(err);
            else startUpload();
          },
        );
      });
      timers.push(
        unref(
          setTimeout(() => {
            if (!s.connected) startUpload();
          }, this.cfg.relayAfterSec * 1000),
        ),
        unref(setTimeout(() => lose(new Error(MSG.notDelivered)), SCAN_DELIVERY_MS)),
      );
    });
  }
}
