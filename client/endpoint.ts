// The local printer endpoint: one IPP/2.0 printer per device the account may use, at
// ipp://127.0.0.1:<port>/printers/<name>. A document printed to it becomes a Morvane job, checked
// as the web app checks one before anything is sent; the IPP job follows the Morvane job.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import { once } from "node:events";
import {
  getAttr,
  getBool,
  getInt,
  getString,
  getStrings,
  GROUP,
  TAG,
  type IppMessage,
} from "../hub-agent/src/ipp/codec.ts";
import {
  checkOperation,
  ippResponse,
  IppStatusError,
  PRINTER_OP,
  readIppRequest,
  STATUS,
  type OutAttribute,
  type OutGroup,
} from "../hub-agent/src/ipp/server.ts";
import { encodePng, pdfFromImage } from "../hub-agent/src/scan/image.ts";
import { TITLE_MAX } from "../shared/protocol/constants.ts";
import type { PrintRequest } from "../shared/protocol/contract.ts";
import { printerAttributes, selectAttributes, MULTIPLE_OPERATION_TIMEOUT_SEC } from "./attributes.ts";
import { formatsOf, JPEG, OCTET, PDF, PWG, statusOf, type Device, type Route } from "./device.ts";
import { DEFAULT_JOB_ATTRIBUTES, ippState, isFinal, jobAttributes, type IppJob } from "./ipp-job.ts";
import { readTemplate, type Template } from "./job-template.ts";
import { OutgoingJob } from "./outgoing.ts";
import { pdfFromPwg } from "./pwg.ts";
import type { Realtime } from "./realtime.ts";
import type { ServiceClient } from "./service-client.ts";

/** Largest document taken from a hub that has not said what it takes. */
export const DEFAULT_MAX_DOCUMENT_BYTES = 1024 * 1024 * 1024;
/** How long a connection may stay silent, mid-request or between requests. */
export const IDLE_TIMEOUT_MS = 120000;
/** Largest JPEG or PWG raster document turned into a PDF here. */
export const MAX_CONVERTED_BYTES = 256 * 1024 * 1024;
/** Finished jobs kept for Get-Jobs, per printer. */
const KEEP_FINISHED = 100;

/**
 * A printer as it is served here. The object is replaced on each setDevices() call, so jobs refer
 * to the printer by name and not by this object.
 */
export interface Served {
  name: string;
  device: Device;
  uri: string;
  /**
   * Milliseconds from the endpoint's clock. It moves when the device's data differs from the last
   * list, not on a mere re-read.
   */
  changedAt: number;
}

export interface EndpointOptions {
  service: ServiceClient;
  realtime: Realtime;
  /**
   * Documents lie here as job-<pid>-<id> until their job ends. startClient() sweeps the directory
   * by that pattern before the endpoint starts.
   */
  spoolDir: string;
  /**
   * Left out, it becomes 0 in listen(), and the system picks a free port.
   */
  port?: number;
  host?: string;
  log: (line: string) => void;
  /** Where a person sees the printers (the web app). */
  infoUri: string;
  /**
   * Clock in milliseconds, Date.now when left out. Job times, change times and uptime come from
   * it; the timeouts run on real timers.
   */
  now?: () => number;
  /** How long a hub may take to answer a direct transfer before the relay is used. */
  connectTimeoutMs?: number;
  /** How long a connection may stay silent (`IDLE_TIMEOUT_MS`). */
  idleTimeoutMs?: number;
}

/**
 * PRINTER_OP turned round, from operation code to name, so that a refusal can name the operation
 * it turned down.
 */
const OPERATION_NAMES: Record<number, string> = Object.fromEntries(
  Object.entries(PRINTER_OP).map(([k, v]) => [v, k]),
);

/**
 * Keeps printers and jobs in memory. A Print-Job starts as "receiving", a Create-Job as "waiting"
 * until Send-Document makes it "receiving"; take() then moves either to "preparing", and from
 * there the statuses reported by its OutgoingJob apply. Call listen() before setDevices(), because
 * each printer's URI is built from the bound port.
 */
export class PrinterEndpoint {
  readonly server: Server;
  /**
   * Stays 0 until listen() resolves; printer and icon URIs made earlier would carry that 0.
   */
  port = 0;
  /**
   * Keyed by the name in the printer's path. setDevices() swaps the whole map.
   */
  private printers = new Map<string, Served>();
  /**
   * Keyed by job id. Ids rise and a Map keeps insertion order, so its values run from oldest to
   * newest; prune() and getJobs() depend on that.
   */
  private jobs = new Map<number, IppJob>();
  /**
   * Starts again at 1 with each endpoint object, which is why spool file names carry the process
   * id as well.
   */
  private nextJobId = 1;
  private readonly startedAt: number;
  private readonly now: () => number;
  /**
   * A single grey pixel, encoded once and served at /icon.png, the address given as the printer's
   * icon.
   */
  private readonly icon = encodePng({ width: 1, height: 1, channels: 1, bits: 8, data: Buffer.from([0x40]) });

  constructor(private readonly o: EndpointOptions) {
    // The clock comes first, since startedAt is read from it.
    this.now = o.now ?? Date.now;
    this.startedAt = this.now();
    // A document may take long to arrive, but it must keep arriving: a client silent this long
    // mid-request has gone, and its half-received job is dropped.
    this.server = createServer({ requestTimeout: 0, headersTimeout: 20000 }, (req, res) => {
      // Last resort for what handle() did not turn into an IPP answer. Once headers are out a
      // second writeHead would throw, so then the response is just ended.
      this.handle(req, res).catch((err: unknown) => {
        o.log(`request failed: ${(err as Error).message}`);
        if (!res.headersSent) res.writeHead(500, { connection: "close" });
        res.end();
      });
    });
    // Node destroys a socket that stays silent this long when the server has no timeout listener.
    // A document being read from it then fails, and take() deletes the partial spool file.
    this.server.setTimeout(o.idleTimeoutMs ?? IDLE_TIMEOUT_MS);
  }

  /**
   * once() rejects when the server emits "error", so a port in use makes this reject. listenOn()
   * in entry.ts relies on that to fall back from the last run's port to a free one.
   */
  async listen(port = this.o.port ?? 0): Promise<number> {
    const host = this.o.host ?? "127.0.0.1";
    this.server.listen(port, host);
    await once(this.server, "listening");
    // Read back from the socket, because a requested port of 0 is replaced by the one the system
    // chose.
    this.port = (this.server.address() as { port: number }).port;
    return this.port;
  }

  uriOf(name: string): string {
    return `ipp://127.0.0.1:${this.port}/printers/${name}`;
  }

  list(): Served[] {
    return [...this.printers.values()];
  }

  /** Takes the account's devices as they are now, each under its name. */
  setDevices(devices: { name: string; device: Device }[]): void {
    // Built beside the old map, which is still needed to carry changedAt over. A device absent
    // from the new list is no longer served, though its jobs stay in the jobs map.
    const next = new Map<string, Served>();
    for (const { name, device } of devices) {
      const before = this.printers.get(name);
      // Compares serialized text, so a different property order counts as a change too; the effect
      // is a newer changedAt.
      const same = before && JSON.stringify(before.device) === JSON.stringify(device);
      next.set(name, {
        name,
        device,
        uri: this.uriOf(name),
        changedAt: same ? before.changedAt : this.now(),
      });
    }
    this.printers = next;
  }

  async close(): Promise<void> {
    // Stops the Create-Job timers and disposes the transfers before the server goes down, so
    // nothing goes on working for a closed endpoint.
    for (const job of this.jobs.values()) {
      clearTimeout(job.timer);
      job.outgoing?.dispose();
    }
    // The callback of close() waits until connections have ended. Dropping them first keeps an
    // idle or half-sent request from holding up the shutdown.
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  // ---- HTTP

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The query string plays no part in routing.
    const path = (req.url ?? "/").split("?")[0];
    if (req.method === "GET" && path === "/icon.png") {
      res.writeHead(200, { "content-type": "image/png", "content-length": this.icon.length });
      res.end(this.icon);
      return;
    }
    if (req.method === "GET" && path === "/") {
      const body = this.list()
        .map((p) => `${p.uri}  ${p.device.name} (${p.device.hubName})\n`)
        .join("");
      res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
      res.end(body);
      return;
    }
    if (req.method !== "POST") {
      res.writeHead(405, { allow: "POST", "content-length": 0 });
      res.end();
      return;
    }
    // The word boundary lets parameters through, as in "application/ipp; charset=utf-8". The body
    // of a refused request is drained so the client can read the reply.
    if (!/^application\/ipp\b/i.test(req.headers["content-type"] ?? "")) {
      req.resume();
      res.writeHead(400, { "content-type": "text/plain" });
      res.end("IPP requests only.\n");
      return;
    }
    let message: IppMessage;
    let document: AsyncIterable<Uint8Array>;
    try {
      // Parses the IPP attributes and leaves the document as a stream, so its bytes are first read
      // when take() asks for them.
      ({ message, document } = await readIppRequest(req));
    } catch (err) {
      req.resume();
      // Without a parsed request there is no version or request id to echo, so 1.1 and 0 stand in.
      return this.answer(res, { version: [1, 1], requestId: 0 }, this.refusal(err));
    }
    let answer: { status: number; groups?: OutGroup[]; message?: string };
    try {
      // Inside the try, so a request that fails this check still gets an IPP answer with its own
      // version and request id.
      checkOperation(message);
      answer = await this.operate(path, message, document);
    } catch (err) {
      answer = this.refusal(err);
    }
    // Whatever of the body was not read is dropped, so the client gets its answer.
    if (!req.complete) {
      // Must come before answer(), which writes the headers. A document refused partway may have
      // much left to send, so the connection is not kept for another request.
      res.setHeader("connection", "close");
      req.resume();
    }
    this.answer(res, message, answer);
  }

  /**
   * Turns a thrown error into answer fields. An IppStatusError carries its own status, text and
   * unsupported attributes; the detail of other errors goes to the log, and the client gets a
   * general message.
   */
  private refusal(err: unknown): { status: number; groups?: OutGroup[]; message?: string } {
    if (err instanceof IppStatusError) {
      return {
        status: err.status,
        message: err.message,
        groups: err.unsupported.length ? [{ tag: GROUP.unsupported, attrs: err.unsupported }] : [],
      };
    }
    this.o.log(`ipp request failed: ${(err as Error).message}`);
    return { status: STATUS.internalError, message: "The printer endpoint failed; see its log." };
  }

  /**
   * IPP keeps its own status inside the body, so a refused operation still travels as HTTP 200.
   */
  private answer(
    res: ServerResponse,
    request: Pick<IppMessage, "version" | "requestId">,
    a: { status: number; groups?: OutGroup[]; message?: string },
  ): void {
    const body = ippResponse(request, a.status, a.groups ?? [], a.message);
    res.writeHead(200, { "content-type": "application/ipp", "content-length": body.length });
    res.end(body);
  }

  // ---- operations

  private printerFor(path: string, m: IppMessage): Served {
    // The attribute has to be present, but the HTTP path picks the printer: /printers/lab-2/ gives
    // "lab-2", while /printers/Lab matches nothing because names are lower case.
    const uri = getString(m, GROUP.operation, "printer-uri") ?? getString(m, GROUP.operation, "job-uri");
    if (!uri) throw new IppStatusError(STATUS.badRequest, "The request names no printer-uri.");
    const name = /^\/printers\/([a-z0-9-]+)\/?$/.exec(path)?.[1];
    const served = name ? this.printers.get(name) : undefined;
    if (!served) throw new IppStatusError(STATUS.notFound, "There is no such printer here.");
    return served;
  }

  private async operate(
    path: string,
    m: IppMessage,
    document: AsyncIterable<Uint8Array>,
  ): Promise<{ status: number; groups?: OutGroup[]; message?: string }> {
    // Resolved before the operation is looked at, so an unknown printer is reported as not found
    // even for an unsupported operation.
    const printer = this.printerFor(path, m);
    switch (m.code) {
      case PRINTER_OP.getPrinterAttributes:
        return this.getPrinterAttributes(printer, m);
      case PRINTER_OP.validateJob:
        return this.validateJob(printer, m);
      case PRINTER_OP.printJob:
        return this.printJob(printer, m, document);
      case PRINTER_OP.createJob:
        return this.createJob(printer, m);
      case PRINTER_OP.sendDocument:
        return this.sendDocument(printer, m, document);
      case PRINTER_OP.getJobs:
        return this.getJobs(printer, m);
      case PRINTER_OP.getJobAttributes:
        return this.getJobAttributes(printer, m);
      case PRINTER_OP.cancelJob:
        return this.cancelJob(printer, m);
      case PRINTER_OP.cancelMyJobs:
        return this.cancelMyJobs(printer, m);
      case PRINTER_OP.closeJob:
        return this.closeJob(printer, m);
      case PRINTER_OP.identifyPrinter:
        // The printer is far away: this computer's person is told where the job would go.
        this.o.log(`identify: ${printer.uri} is ${printer.device.name} on ${printer.device.hubName}`);
        return { status: STATUS.ok };
      default:
        // A code without a name is shown in hex: 18 becomes "operation 0x12".
        throw new IppStatusError(
          STATUS.operationNotSupported,
          `This printer does not take ${OPERATION_NAMES[m.code] ?? `operation 0x${m.code.toString(16)}`}.`,
        );
    }
  }

  /**
   * The live figures printerAttributes() works from. A job counts as queued, and makes the printer
   * busy, from its creation until it is final, so one still waiting for its document counts too.
   */
  private facts(p: Served) {
    const jobs = [...this.jobs.values()].filter((j) => j.printer === p.name);
    const active = jobs.filter((j) => !isFinal(j));
    return {
      device: p.device,
      uri: p.uri,
      name: p.name,
      infoUri: this.o.infoUri,
      iconUri: `http://127.0.0.1:${this.port}/icon.png`,
      startedAt: this.startedAt,
      changedAt: p.changedAt,
      now: this.now(),
      queued: active.length,
      busy: active.length > 0,
    };
  }

  private getPrinterAttributes(p: Served, m: IppMessage) {
    const requested = getStrings(m, GROUP.operation, "requested-attributes");
    const format = getString(m, GROUP.operation, "document-format");
    // A format the device lacks is refused rather than ignored; a request without one gets the
    // attributes straight away.
    if (format && !formatsOf(p.device).has(format))
      throw new IppStatusError(STATUS.documentFormatNotSupported, `This printer does not take ${format}.`);
    const attrs = selectAttributes(printerAttributes(this.facts(p)), requested);
    return { status: STATUS.ok, groups: [{ tag: GROUP.printer, attrs }] };
  }

  /** The checks of Validate-Job, Print-Job and Create-Job: the printer takes jobs, and these. */
  private checkJob(p: Served, m: IppMessage, withDocument: boolean): { template: Template; format?: string } {
    const status = statusOf(p.device, false);
    // Applies to Validate-Job as well, so a client learns before sending a document that the
    // printer takes no jobs.
    if (!status.accepting) throw new IppStatusError(STATUS.notAcceptingJobs, status.message);
    const compression = getString(m, GROUP.operation, "compression");
    if (compression && compression !== "none")
      throw new IppStatusError(
        STATUS.compressionNotSupported,
        `This printer does not take ${compression} data.`,
        [{ name: "compression", tag: TAG.keyword, values: [compression] }],
      );
    const format = getString(m, GROUP.operation, "document-format");
    // An absent format passes here, and routeOf() decides later from the first bytes of the
    // document.
    if (format !== undefined && !formatsOf(p.device).has(format))
      throw new IppStatusError(STATUS.documentFormatNotSupported, `This printer does not take ${format}.`, [
        { name: "document-format", tag: TAG.mimeMediaType, values: [format] },
      ]);
    const name = getAttr(m, GROUP.operation, "job-name");
    // Looks at the raw value, so a name of another type is refused instead of being passed over
    // for the fallbacks in newJob().
    if (name && typeof name[0] !== "string")
      throw new IppStatusError(STATUS.badRequest, "job-name must be a name.");
    // An absent attribute means false. readTemplate() is told whether the client insists on its
    // settings.
    const fidelity = getBool(m, GROUP.operation, "ipp-attribute-fidelity") === true;
    void withDocument;
    return { template: readTemplate(m, p.device, fidelity), format };
  }

  /**
   * Runs the same checks and template reading as a real job but creates none, so no id is used up.
   */
  private validateJob(p: Served, m: IppMessage) {
    const { template } = this.checkJob(p, m, false);
    return this.withUnsupported(STATUS.ok, [], template);
  }

  /**
   * When some settings could not be honoured, the success status becomes okIgnoredOrSubstituted
   * and the list of them goes ahead of the job group. Otherwise status and groups pass through
   * unchanged.
   */
  private withUnsupported(status: number, groups: OutGroup[], template: Template) {
    if (template.unsupported.length === 0) return { status, groups };
    return {
      status: STATUS.okIgnoredOrSubstituted,
      groups: [{ tag: GROUP.unsupported, attrs: template.unsupported }, ...groups],
    };
  }

  private newJob(p: Served, m: IppMessage, template: Template, status: string): IppJob {
    // An empty name falls back as well as a missing one. cancelMyJobs() uses the same fallback, so
    // unnamed users' jobs are found under "anonymous".
    const user = getString(m, GROUP.operation, "requesting-user-name") || "anonymous";
    // The first non-empty one wins: job name, document name, then "Document". It also becomes the
    // title sent to the service, hence the cut to TITLE_MAX below.
    const name =
      getString(m, GROUP.operation, "job-name") ||
      getString(m, GROUP.operation, "document-name") ||
      "Document";
    const job: IppJob = {
      id: this.nextJobId++,
      printer: p.name,
      user,
      name: name.slice(0, TITLE_MAX),
      createdAt: this.now(),
      status,
      cancelRequested: false,
      copies: template.settings.copies,
      sides: template.settings.options.sides ?? "one-sided",
    };
    this.jobs.set(job.id, job);
    this.prune(p.name);
    return job;
  }

  /**
   * Drops the oldest finished jobs beyond KEEP_FINISHED: of 103, slice(0, 3) removes three.
   * Math.max matters below the limit: with 90 finished, a bare -10 as the end of the slice would
   * remove the oldest 80.
   */
  private prune(printer: string): void {
    const finished = [...this.jobs.values()].filter((j) => j.printer === printer && isFinal(j));
    for (const j of finished.slice(0, Math.max(0, finished.length - KEEP_FINISHED))) this.jobs.delete(j.id);
  }

  /**
   * The default names are the short set returned when a job is created or gets its document. "all"
   * passes every attribute; an empty list would pass none, so callers replace it with a default.
   */
  private jobGroup(
    p: Served,
    job: IppJob,
    names = ["job-id", "job-uri", "job-state", "job-state-reasons", "job-state-message"],
  ) {
    const all = jobAttributes(job, p.uri, (ms) => this.upTime(ms));
    return { tag: GROUP.job, attrs: all.filter((a) => names.includes("all") || names.includes(a.name)) };
  }

  /**
   * Converts a clock time to printer uptime in whole seconds, counted from 1: 2500 ms after the
   * start gives 3. Times before the start are held at 1.
   */
  private upTime(ms: number): number {
    return Math.max(1, Math.floor((ms - this.startedAt) / 1000) + 1);
  }

  /**
   * Answers after take() is done, so success means the document is spooled and the service has
   * accepted the job.
   */
  private async printJob(p: Served, m: IppMessage, document: AsyncIterable<Uint8Array>) {
    const { template, format } = this.checkJob(p, m, true);
    const job = this.newJob(p, m, template, "receiving");
    try {
      await this.take(p, job, template, format, document);
    } catch (err) {
      // The client gets the error instead of a job id, so the job is removed; sendDocument() keeps
      // its failed job, whose id the client already holds.
      this.jobs.delete(job.id);
      throw err;
    }
    return this.withUnsupported(STATUS.ok, [this.jobGroup(p, job)], template);
  }

  private createJob(p: Served, m: IppMessage) {
    const { template, format } = this.checkJob(p, m, false);
    const job = this.newJob(p, m, template, "waiting");
    // Serves as the default when Send-Document declares no format of its own.
    job.format = format;
    // Ends a job whose document does not come in time. The status check leaves alone a job that
    // has moved on in the meantime.
    job.timer = setTimeout(() => {
      if (job.status !== "waiting") return;
      job.status = "failed";
      job.message = "No document came for the job.";
      job.completedAt = this.now();
    }, MULTIPLE_OPERATION_TIMEOUT_SEC * 1000);
    // The pending timeout alone does not keep the process running.
    job.timer.unref();
    // Keyed weakly by the job object, so the template can be freed once the job has been pruned
    // and nothing else holds it.
    templates.set(job, template);
    return this.withUnsupported(STATUS.ok, [this.jobGroup(p, job)], template);
  }

  private findJob(p: Served, m: IppMessage): IppJob {
    let id = getInt(m, GROUP.operation, "job-id");
    const uri = getString(m, GROUP.operation, "job-uri");
    // Without a job-id, the trailing digits of job-uri are used: ".../printers/lab/17" gives 17. A
    // URI that ends otherwise gives NaN, refused below as a bad request.
    if (id === undefined && uri) id = Number(/\/(\d+)$/.exec(uri)?.[1]);
    if (id === undefined || !Number.isInteger(id))
      throw new IppStatusError(STATUS.badRequest, "The request names no job-id.");
    const job = this.jobs.get(id);
    // A job of another printer is reported as not found, so ids work only through the printer they
    // were made on.
    if (!job || job.printer !== p.name) throw new IppStatusError(STATUS.notFound, "There is no such job.");
    return job;
  }

  private async sendDocument(p: Served, m: IppMessage, document: AsyncIterable<Uint8Array>) {
    const job = this.findJob(p, m);
    const last = getBool(m, GROUP.operation, "last-document");
    if (last === undefined) throw new IppStatusError(STATUS.badRequest, "Send-Document needs last-document.");
    // One document per job. Nothing is awaited between this check and setting "receiving", so two
    // Send-Document requests cannot both pass it.
    if (job.status !== "waiting")
      throw new IppStatusError(STATUS.notPossible, "This job has its document already, or has ended.");
    const compression = getString(m, GROUP.operation, "compression");
    if (compression && compression !== "none")
      throw new IppStatusError(
        STATUS.compressionNotSupported,
        `This printer does not take ${compression} data.`,
      );
    const format = getString(m, GROUP.operation, "document-format") ?? job.format;
    if (format !== undefined && !formatsOf(p.device).has(format))
      throw new IppStatusError(STATUS.documentFormatNotSupported, `This printer does not take ${format}.`);
    clearTimeout(job.timer);
    job.status = "receiving";
    try {
      // The template is there because createJob() stores one for each job it makes, and no other
      // path starts a job as "waiting".
      await this.take(p, job, templates.get(job)!, format, document);
    } catch (err) {
      // The job stays listed with the reason, so a client that polls its id can see why it ended.
      job.status = "failed";
      job.message = err instanceof Error ? err.message : String(err);
      job.completedAt = this.now();
      throw err;
    }
    return { status: STATUS.ok, groups: [this.jobGroup(p, job)] };
  }

  /**
   * Spools the document (counted and hashed as it comes, refused as soon as it passes the hub's
   * limit), turns it into what the hub prints, and has the service make the Morvane job.
   */
  private async take(
    p: Served,
    job: IppJob,
    template: Template,
    format: string | undefined,
    document: AsyncIterable<Uint8Array>,
  ): Promise<void> {
    const d = p.device;
    const limit = d.hubMaxFileBytes ?? DEFAULT_MAX_DOCUMENT_BYTES;
    // The process id keeps endpoints sharing the directory apart and lets startClient() delete
    // files whose process has gone. The pattern there must match this name.
    const file = join(this.o.spoolDir, `job-${process.pid}-${job.id}`);
    const tooLarge = () =>
      new IppStatusError(
        STATUS.tooLarge,
        `The document is larger than the hub ${d.hubName} takes (${Math.floor(limit / 1048576)} MB).`,
      );
    const hash = createHash("sha256");
    let size = 0;
    let head = Buffer.alloc(0);
    const sink = createWriteStream(file, { mode: 0o600 });
    try {
      for await (const piece of document) {
        size += piece.length;
        // Checked before the piece is written. A document of exactly the limit passes; one byte
        // more is refused without reading the rest.
        if (size > limit) throw tooLarge();
        // Collects the first 8 bytes for routeOf() even when pieces are tiny: pieces of 3, 3 and 4
        // bytes give a head of 3, 6, then 8.
        if (head.length < 8) head = Buffer.concat([head, piece]).subarray(0, 8);
        hash.update(piece);
        // Waits when the disk is slower than the client, so a large document does not pile up in
        // memory.
        if (!sink.write(piece)) await once(sink, "drain");
      }
      sink.end();
      // The file must be fully written before it is read back for conversion or handed to the
      // transfer.
      await once(sink, "finish");
    } catch (err) {
      sink.destroy();
      await rm(file, { force: true });
      throw err;
    }
    let route: Route;
    try {
      if (size === 0) throw new IppStatusError(STATUS.documentFormatError, "The document is empty.");
      // Decided after spooling, since an undeclared format is told from the collected head.
      route = this.routeOf(d, format, head);
      let sha256 = hash.digest("hex");
      if (route.kind === "jpeg-to-pdf" || route.kind === "pwg-to-pdf") {
        // Both are read whole: raster pages beyond this are refused rather than held in memory.
        if (size > MAX_CONVERTED_BYTES) throw tooLarge();
        let pdf: Buffer;
        try {
          // The conversions need the whole document in memory, unlike the streamed spooling above.
          const bytes = await readFile(file);
          pdf =
            route.kind === "pwg-to-pdf"
              ? await pdfFromPwg(bytes)
              : pdfFromImage(bytes, template.settings.paperSize);
        } catch (err) {
          // A converter failure means the client sent a broken document, so it is reported as a
          // format error and not as an internal one.
          throw new IppStatusError(
            STATUS.documentFormatError,
            `The ${route.kind === "pwg-to-pdf" ? "PWG raster pages" : "JPEG image"} cannot be read: ${(err as Error).message}`,
          );
        }
        // Checked again because the PDF can be larger than what it was made from, and the PDF is
        // what the hub receives.
        if (pdf.length > limit) throw tooLarge();
        // Replaces the spooled original. Size and hash are then taken from the PDF, because the
        // request must describe the bytes that are sent.
        await writeFile(file, pdf, { mode: 0o600 });
        size = pdf.length;
        sha256 = createHash("sha256").update(pdf).digest("hex");
      }
      job.size = size;
      // A declared format is kept even after conversion, so a JPEG job still says JPEG. Without
      // one, it is octet-stream for raw data and PDF otherwise.
      job.format = format ?? (route.kind === "raw" ? OCTET : PDF);
      const s = template.settings;
      // Kind follows the route: converted documents go as "pdf" like real ones. Print options are
      // left out for raw data and when there are none.
      const request: PrintRequest = {
        hubId: d.hubId,
        printerId: d.id,
        size,
        sha256,
        title: job.name,
        kind: route.kind === "raw" ? "raw" : "pdf",
        copies: s.copies,
        paperSize: s.paperSize,
        orientation: s.orientation,
        color: s.color,
        ...(route.kind !== "raw" && Object.keys(s.options).length > 0 ? { options: s.options } : {}),
      };
      const outgoing = new OutgoingJob({
        service: this.o.service,
        realtime: this.o.realtime,
        request,
        file,
        name: job.name,
        log: this.o.log,
        connectTimeoutMs: this.o.connectTimeoutMs,
        // The first final status stands: later reports are ignored, so a job cancelled here is not
        // reopened by a late update.
        onStatus: (c) => {
          if (isFinal(job)) return;
          job.status = c.status;
          job.message = c.message;
          // In IPP, job-state 5 is processing and lower values are still pending or held. A job
          // that jumps straight to an end state gets its processing time here too.
          if (job.processingAt === undefined && ippState(job).state >= 5) job.processingAt = this.now();
          if (isFinal(job)) {
            job.completedAt = this.now();
            // The spool file is kept until the job is final, as the transfer reads from it.
            void rm(file, { force: true });
          }
        },
      });
      // Set before start(), so a cancel that arrives while it is running can find and dispose the
      // transfer.
      job.outgoing = outgoing;
      job.status = "preparing";
      // A refusal by the service reaches the client as an IPP status with the service's own text,
      // and the catch below deletes the file.
      await outgoing.start().catch((err: Error) => {
        throw new IppStatusError(STATUS.notPossible, err.message || "The server refused the job.");
      });
    } catch (err) {
      await rm(file, { force: true });
      throw err;
    }
  }

  /** How a document travels: by its declared format, or by its first bytes when it is "unknown". */
  private routeOf(d: Device, format: string | undefined, head: Buffer): Route {
    const formats = formatsOf(d);
    const declared = format ?? OCTET;
    // A specific declared format wins over the content, and callers have already refused one the
    // device lacks. On a raw backend the bytes are not examined either.
    if (declared !== OCTET || d.backend === "raw") return formats.get(declared)!;
    // The signature must be at the very start of the document; four bytes are enough for each of
    // the three tests.
    if (head.subarray(0, 4).toString("latin1") === "%PDF") return formats.get(PDF)!;
    if (head[0] === 0xff && head[1] === 0xd8) return formats.get(JPEG)!;
    if (head.subarray(0, 4).toString("latin1") === "RaS2") return formats.get(PWG)!;
    // Unrecognized data goes through untouched if the device takes raw data; otherwise it is
    // refused below.
    if (d.acceptsRaw) return { kind: "raw" };
    throw new IppStatusError(
      STATUS.documentFormatNotSupported,
      "This printer takes PDF, JPEG and PWG raster documents; this one is none of them.",
    );
  }

  private getJobs(p: Served, m: IppMessage) {
    const which = getString(m, GROUP.operation, "which-jobs") ?? "not-completed";
    if (!["completed", "not-completed", "all"].includes(which))
      throw new IppStatusError(
        STATUS.attributesOrValuesNotSupported,
        `which-jobs ${which} is not supported.`,
        [{ name: "which-jobs", tag: TAG.keyword, values: [which] }],
      );
    const limit = getInt(m, GROUP.operation, "limit");
    const mine = getBool(m, GROUP.operation, "my-jobs") === true;
    const user = getString(m, GROUP.operation, "requesting-user-name");
    const names = getStrings(m, GROUP.operation, "requested-attributes");
    // With "completed" the job must be final, with "not-completed" it must not be, and "all" skips
    // that test. my-jobs compares the plain user name given in the request.
    let jobs = [...this.jobs.values()].filter(
      (j) =>
        j.printer === p.name &&
        (which === "all" || (which === "completed") === isFinal(j)) &&
        (!mine || j.user === user),
    );
    // Newest first for finished jobs, oldest first for waiting ones, as printers list them.
    jobs = which === "completed" ? jobs.reverse() : jobs;
    // Cut after ordering, so a limit of 5 on completed jobs gives the five created last. Zero or
    // less counts as no limit.
    if (limit !== undefined && limit > 0) jobs = jobs.slice(0, limit);
    const groups = jobs.map((j) => this.jobGroup(p, j, names.length ? names : DEFAULT_JOB_ATTRIBUTES));
    return { status: STATUS.ok, groups: groups.length ? groups : [] };
  }

  private getJobAttributes(p: Served, m: IppMessage) {
    const job = this.findJob(p, m);
    const names = getStrings(m, GROUP.operation, "requested-attributes");
    // A single job is described in full by default, whereas Get-Jobs falls back to
    // DEFAULT_JOB_ATTRIBUTES.
    return { status: STATUS.ok, groups: [this.jobGroup(p, job, names.length ? names : ["all"])] };
  }

  private async cancel(job: IppJob): Promise<void> {
    job.cancelRequested = true;
    clearTimeout(job.timer);
    // Without a Morvane job id there is nothing to cancel at the service, so the job ends here at
    // once.
    if (!job.outgoing?.jobId) {
      job.outgoing?.dispose();
      job.status = "cancelled";
      job.completedAt = this.now();
      return;
    }
    // The service knows the job, so its status is left alone here; the final one arrives through
    // onStatus.
    await job.outgoing.cancel();
  }

  private async cancelJob(p: Served, m: IppMessage) {
    const job = this.findJob(p, m);
    if (isFinal(job)) throw new IppStatusError(STATUS.notPossible, "The job has ended already.");
    await this.cancel(job);
    return { status: STATUS.ok };
  }

  /**
   * Cancels the user's unfinished jobs on this printer, narrowed to job-ids when given. An empty
   * id set means no narrowing, and ids that are finished or belong to another user are passed over
   * silently.
   */
  private async cancelMyJobs(p: Served, m: IppMessage) {
    const user = getString(m, GROUP.operation, "requesting-user-name") || "anonymous";
    const ids = new Set(
      (getAttr(m, GROUP.operation, "job-ids") ?? []).filter((v): v is number => typeof v === "number"),
    );
    const jobs = [...this.jobs.values()].filter(
      (j) => j.printer === p.name && j.user === user && !isFinal(j) && (ids.size === 0 || ids.has(j.id)),
    );
    for (const j of jobs) await this.cancel(j);
    return { status: STATUS.ok };
  }

  private closeJob(p: Served, m: IppMessage) {
    const job = this.findJob(p, m);
    // Closing matters just for a job still without a document, which ends as failed. In other
    // states the request succeeds and changes nothing.
    if (job.status === "waiting") {
      clearTimeout(job.timer);
      job.status = "failed";
      job.message = "The job was closed without a document.";
      job.completedAt = this.now();
    }
    return { status: STATUS.ok };
  }

  /** The IPP jobs, for the tests and the desktop's view. */
  jobList(): IppJob[] {
    // The array is a copy, but its entries are the live job objects.
    return [...this.jobs.values()];
  }
}

/** The template a Create-Job was made with, for its Send-Document. */
const templates = new WeakMap<IppJob, Template>();

export type { OutAttribute };
