// Moving a job's file between the hub and the person: the print document comes by the direct
// channel or the service's relayed copy, a scan goes back by the direct channel or an upload.
// Both ways run at once where they can; the first verified copy wins and the other is stopped.
import { resultPath, type JobRelayMessage } from "../../shared/protocol/index.ts";
import type { ScanFile, ScanSession } from "../../p2p/src/scan.ts";
import { relayCanMend } from "../../p2p/src/wire.ts";
import type { DirectTransfer } from "./direct.ts";
import type { HubHttp } from "./hub-http.ts";
import {
  CONNECT_TIMEOUT_MS,
  IDLE_TIMEOUT_MS,
  MSG,
  SCAN_DELIVERY_MS,
  unref,
  type JobControl,
} from "./job-control.ts";
import type { JobRecord } from "./jobs.ts";
import type { Logger } from "./logger.ts";
import { downloadRelay, uploadResult } from "./relay.ts";
import type { ProgressInput } from "./reporter.ts";

export type Via = "p2p" | "relay";

/** Starts `fn`; a throw at once fails the promise like a rejection. */
function attempt<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return fn();
  } catch (err) {
    return Promise.reject(err);
  }
}

/** A race of two ways to one copy: settles once, with the winner or the last failure, and stops the rest. */
class FirstCopy {
  readonly promise: Promise<Via>;
  decided = false;
  readonly direct = new AbortController();
  readonly relay = new AbortController();
  private resolveFn!: (via: Via) => void;
  private rejectFn!: (err: unknown) => void;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly onAbort = () => this.lose(new Error("Cancelled"));

  constructor(private readonly job: AbortSignal) {
    this.promise = new Promise<Via>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    if (job.aborted) this.onAbort();
    else job.addEventListener("abort", this.onAbort);
  }

  win(via: Via): boolean {
    if (!this.decide()) return false;
    (via === "p2p" ? this.relay : this.direct).abort();
    this.resolveFn(via);
    return true;
  }

  lose(err: unknown): void {
    if (!this.decide()) return;
    this.direct.abort();
    this.relay.abort();
    this.rejectFn(err);
  }

  /** Runs `fn` after `ms` unless the race is decided first; the result stops the timer. */
  after(ms: number, fn: () => void): () => void {
    const timer = unref(
      setTimeout(() => {
        this.timers.delete(timer);
        if (!this.decided) fn();
      }, ms),
    );
    this.timers.add(timer);
    return () => {
      clearTimeout(timer);
      this.timers.delete(timer);
    };
  }

  private decide(): boolean {
    if (this.decided) return false;
    this.decided = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.job.removeEventListener("abort", this.onAbort);
    return true;
  }
}

export interface DeliveryOptions {
  http: HubHttp;
  direct: DirectTransfer;
  log: Logger;
  maxFileBytes: number;
  /** Seconds a finished scan waits for its requester to connect before it is uploaded. */
  relayAfterSec: number;
  reportProgress: (record: JobRecord, input: ProgressInput, force?: boolean) => void;
  now?: () => number;
}

export class Delivery {
  private readonly opts: DeliveryOptions;
  private readonly log: Logger;
  private readonly now: () => number;
  private count = 0;

  constructor(opts: DeliveryOptions) {
    this.opts = opts;
    this.log = opts.log;
    this.now = opts.now ?? Date.now;
  }

  /** Documents on their way in now. */
  get receiving(): number {
    return this.count;
  }

  /**
   * Gets the job's document to its spool file by the direct channel or the relayed copy, whichever
   * first delivers a verified one. A direct failure that the relay can mend leaves the rest of the
   * connect window to the relay. Throws the failure that ended both ways.
   */
  async receiveDocument(record: JobRecord, control: JobControl, dest: string): Promise<Via> {
    const { direct, http } = this.opts;
    const log = this.log;
    this.count++;
    try {
      const receive = await direct.receiver();
      const iceServers = await direct.iceServers();
      const started = this.now();
      const race = new FirstCopy(control.abort.signal);
      let directError: unknown;
      let directFailed = false;
      let relayRunning = false;
      let closeWindow: (() => void) | undefined;
      if (race.decided) return await race.promise;

      attempt(() =>
        receive({
          signaling: direct.signals.signaling(record.jobId),
          iceServers,
          jobId: record.jobId,
          expect: { size: record.size, sha256: record.sha256 },
          dest,
          signal: race.direct.signal,
          connectTimeoutMs: CONNECT_TIMEOUT_MS,
          idleTimeoutMs: IDLE_TIMEOUT_MS,
        }),
      ).then(
        () => race.win("p2p"),
        (err: unknown) => {
          if (race.decided) return;
          if (control.abort.signal.aborted) return race.lose(err);
          directFailed = true;
          directError = err;
          if (relayRunning) return;
          if (!relayCanMend((err as { code?: unknown } | undefined)?.code)) return race.lose(err);
          const rest = Math.max(0, CONNECT_TIMEOUT_MS - (this.now() - started));
          closeWindow = race.after(rest, () => {
            if (!relayRunning) race.lose(directError);
          });
        },
      );

      const startRelay = (msg: JobRelayMessage) => {
        if (race.decided || relayRunning) return;
        closeWindow?.();
        relayRunning = true;
        log.info(
          { job: record.jobId, bytes: record.size },
          "fetching the document the server holds for this job",
        );
        downloadRelay({
          http,
          path: msg.downloadPath,
          dest,
          expectedSize: record.size,
          expectedSha256: record.sha256,
          maxBytes: this.opts.maxFileBytes,
          signal: race.relay.signal,
        }).then(
          () => {
            relayRunning = false;
            race.win("relay");
          },
          (err: unknown) => {
            relayRunning = false;
            if (race.decided) return;
            log.warn({ job: record.jobId, err }, "could not take the relayed document");
            if (directFailed) race.lose(err);
          },
        );
      };
      control.onRelay = startRelay;
      if (control.relayMsg) startRelay(control.relayMsg);
      return await race.promise;
    } finally {
      control.onRelay = undefined;
      this.count--;
      this.opts.direct.signals.close(record.jobId);
    }
  }

  /**
   * Sends a finished scan by the direct session when its requester greets, or uploads it when
   * nobody connects within `relayAfterSec` or the direct send fails. Throws when neither way
   * delivered it within SCAN_DELIVERY_MS.
   */
  deliverScan(
    record: JobRecord,
    control: JobControl,
    session: ScanSession | undefined,
    file: ScanFile,
  ): Promise<Via> {
    const { http, reportProgress } = this.opts;
    const log = this.log;
    const race = new FirstCopy(control.abort.signal);
    if (race.decided) return race.promise;
    let uploadStarted = false;
    let uploadFailed = false;
    let directFailed = false;
    const win = (via: Via) => {
      if (!race.win(via)) return;
      log.info({ job: record.jobId, bytes: file.size, via }, "scan delivered");
      reportProgress(record, { phase: "sending", percent: 100 }, true);
    };

    const startUpload = () => {
      if (uploadStarted || race.decided) return;
      uploadStarted = true;
      log.info({ job: record.jobId }, "sending the scan through the server");
      uploadResult({
        http,
        path: resultPath(record.jobId),
        file: file.path,
        name: file.name,
        mime: file.mime,
        sha256: file.sha256,
        signal: race.relay.signal,
      }).then(
        () => win("relay"),
        (err: unknown) => {
          if (race.decided) return;
          log.warn({ job: record.jobId, err }, "could not upload the scan");
          uploadFailed = true;
          if (directFailed || !session) race.lose(err);
        },
      );
    };

    if (!session) {
      startUpload();
      return race.promise;
    }
    void session.hello.then(() => {
      if (race.decided) return;
      attempt(() =>
        session.send(file, {
          signal: race.direct.signal,
          onProgress: (bytes) =>
            reportProgress(record, {
              phase: "sending",
              percent: file.size > 0 ? (bytes / file.size) * 100 : 0,
            }),
        }),
      ).then(
        () => win("p2p"),
        (err: unknown) => {
          if (race.decided) return;
          directFailed = true;
          if (uploadFailed) race.lose(err);
          else startUpload();
        },
      );
    });
    race.after(this.opts.relayAfterSec * 1000, () => {
      if (!session.connected) startUpload();
    });
    race.after(SCAN_DELIVERY_MS, () => race.lose(new Error(MSG.notDelivered)));
    return race.promise;
  }
}
