// One document on its way to a hub as a Morvane job, the way the web app sends one: the job is
// asked for, its turn awaited, the document sent straight to the hub over a data channel (or
// through the server's relay when no channel comes up), and its statuses followed to the end.
import { createReadStream } from "node:fs";
import { FINAL_JOB_STATES } from "../shared/protocol/constants.ts";
import { pathTo, WEB_PATHS } from "../shared/protocol/paths.ts";
import { checkWith } from "../shared/protocol/schema.ts";
import { PRINT_REQUEST, type PrintRequest } from "../shared/protocol/contract.ts";
import { fileSource, sendDocument } from "../p2p/src/index.ts";
import { relayCanMend } from "../p2p/src/wire.ts";
import type { Realtime } from "./realtime.ts";
import type { ServiceClient } from "./service-client.ts";

export const FINAL: readonly string[] = FINAL_JOB_STATES;
const CONNECT_TIMEOUT_MS = 15000;
/** A status missed on the channel is read from the job this often. */
const POLL_MS = 4000;

export interface StatusChange {
  status: string;
  message?: string;
}

export interface OutgoingOptions {
  service: ServiceClient;
  realtime: Realtime;
  request: PrintRequest;
  file: string;
  name: string;
  onStatus: (change: StatusChange) => void;
  log: (line: string) => void;
  /** How long the hub may take to answer before the relay is used (15 s, as the web app waits). */
  connectTimeoutMs?: number;
}

/**
 * Sends one job. `start` resolves once the service made the job (or refused it: then it throws an
 * Error with the service's sentence); the transfer and the statuses follow in the background.
 */
export class OutgoingJob {
  jobId: string | undefined;
  status = "preparing";
  message: string | undefined;
  private readonly abort = new AbortController();
  private offEvents: () => void = () => {};
  private poller: NodeJS.Timeout | undefined;

  constructor(private readonly o: OutgoingOptions) {}

  get final(): boolean {
    return FINAL.includes(this.status);
  }

  async start(): Promise<void> {
    const { service, realtime, request } = this.o;
    const checked = checkWith(PRINT_REQUEST, request);
    if (!checked.ok) throw new Error(`This request cannot be sent: ${checked.error}.`);
    await Promise.race([realtime.ready, new Promise((r) => setTimeout(r, 5000).unref())]);
    this.offEvents = realtime.on((event, d) => {
      if (d.jobId !== this.jobId || event !== "job.status" || typeof d.status !== "string") return;
      this.change(d.status, typeof d.message === "string" ? d.message : undefined);
    });
    const made = await service.request<{ job: { id: string; status: string } }>("POST", WEB_PATHS.jobs, {
      ...request,
      ...(realtime.socketId && { socketId: realtime.socketId }),
    });
    if (!made.ok) {
      this.offEvents();
      throw new Error(made.message);
    }
    this.jobId = made.body.job.id;
    this.poller = setInterval(() => void this.poll(), POLL_MS);
    this.poller.unref();
    void this.run(made.body.job.status);
  }

  private change(status: string, message?: string): void {
    if (this.final) return;
    // Until the document has left, this side's own step is the job's.
    if (status === "offered" && (this.status === "sending" || this.status === "preparing")) return;
    this.status = status;
    this.message = message;
    if (this.final) this.end();
    this.o.onStatus({ status, message });
  }

  private end(): void {
    this.offEvents();
    clearInterval(this.poller);
    this.abort.abort();
  }

  private async poll(): Promise<void> {
    if (!this.jobId || this.final) return;
    const got = await this.o.service.request<{ job: { status: string; message?: string } }>(
      "GET",
      pathTo(WEB_PATHS.job, { jobId: this.jobId }),
    );
    if (got.ok && got.body.job.status !== "queued") this.change(got.body.job.status, got.body.job.message);
  }

  private async run(first: string): Promise<void> {
    try {
      if (first === "queued") {
        this.status = "queued";
        this.o.onStatus({ status: "queued" });
        await this.turn();
        if (this.final) return;
      }
      this.status = "sending";
      this.o.onStatus({ status: "sending" });
      await this.send();
      if (!this.final && this.status === "sending") {
        this.status = "sent";
        this.o.onStatus({ status: "sent" });
      }
    } catch (err) {
      if (this.final) return;
      const message = (err as Error).message || "The document could not be sent.";
      this.o.log(`job ${this.jobId} not sent: ${message}`);
      await this.cancel();
      this.change("failed", message);
    }
  }

  /** Waits until the hub is offered this job (it leaves the queue). */
  private turn(): Promise<void> {
    return new Promise((resolve) => {
      const check = setInterval(() => {
        if (this.final || this.status !== "queued") {
          clearInterval(check);
          resolve();
        }
      }, 100);
      check.unref();
    });
  }

  private async send(): Promise<void> {
    const { service, realtime, request } = this.o;
    const jobId = this.jobId!;
    let chain = Promise.resolve();
    const signaling = {
      send: (kind: string, data: string) => {
        chain = chain.then(async () => {
          const got = await service.request("POST", pathTo(WEB_PATHS.jobSignal, { jobId }), { kind, data });
          if (!got.ok) this.o.log(`signal not delivered: ${got.message}`);
        });
      },
      onSignal: (handler: (kind: string, data: string) => void) =>
        realtime.on((event, d) => {
          if (
            event === "rtc.signal" &&
            d.jobId === jobId &&
            typeof d.kind === "string" &&
            typeof d.data === "string"
          )
            handler(d.kind, d.data);
        }),
    };
    const ice = await service.request<{ iceServers: never[] }>("GET", WEB_PATHS.ice);
    try {
      await sendDocument({
        signaling: signaling as never,
        iceServers: ice.ok ? ice.body.iceServers : [],
        jobId,
        source: fileSource(this.o.file),
        size: request.size,
        sha256: request.sha256,
        name: this.o.name,
        signal: this.abort.signal,
        connectTimeoutMs: this.o.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      });
      return;
    } catch (err) {
      if (this.final || this.abort.signal.aborted) return;
      // A hub that refused or could not verify the document has decided; anything else may be the network.
      if (!relayCanMend((err as { code?: unknown }).code)) throw err;
      this.o.log(`direct transfer failed, using the relay: ${(err as Error).message}`);
    }
    const up = await service.request("PUT", pathTo(WEB_PATHS.jobRelay, { jobId }), undefined, {
      raw: createReadStream(this.o.file) as never,
      headers: { "content-type": "application/octet-stream", "content-length": String(request.size) },
      timeoutMs: 600000,
    });
    if (!up.ok && !this.final) throw new Error(up.message);
  }

  /** Asks the service to cancel the job; its final status arrives as any other. */
  async cancel(): Promise<void> {
    if (!this.jobId || this.final) return;
    this.abort.abort();
    await this.o.service.request("POST", pathTo(WEB_PATHS.jobCancel, { jobId: this.jobId }));
  }

  dispose(): void {
    this.end();
  }
}
