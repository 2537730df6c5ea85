// CUPS queues through the CUPS command-line tools, with the final state of a job
// read from the CUPS server over IPP once it has left the queue. One class with its parsers and
// argument builders beside it (about 500 lines): they are small, pure and only this backend's.
import { userInfo } from "node:os";
import { CommandError, runCommand, type CommandRunner } from "../exec.ts";
import { ippCall, type IppCaller } from "../ipp/client.ts";
import { IppJobNotifier } from "../ipp/notify.ts";
import {
  attr,
  encodeIpp,
  getInt,
  getStrings,
  GROUP,
  isOk,
  JOB_STATE,
  OP,
  operationHeader,
  statusName,
} from "../ipp/codec.ts";
import { errorMessage, type Logger } from "../logger.ts";
import { pageRangeText } from "../print-options.ts";
import { endpointKeyOf } from "./device-key.ts";
import { CUPS_DEFAULT_MEDIA, paperFromCupsName, uniquePapers } from "./paper.ts";
import { suppliesFromQueueOptions } from "./supplies.ts";
import {
  BackendError,
  cleanTitle,
  isPrinterId,
  type Printer,
  type BackendJobStatus,
  type PaperName,
  type PrinterCapabilities,
  type PrinterReport,
  type PrinterState,
  type PrintOptionName,
  type SubmitRequest,
  type SubmitResult,
  type Supply,
} from "./types.ts";

export const DEFAULT_CAPABILITY_TTL_MS = 600_000;
/**
 * How many queues have their options read at once while listing. Each read mostly waits (for the
 * scheduler, and for the tool to gather the destinations), so more than the machine has cores pays:
 * 50 queues took 1.86 s at 8, 1.21 s at 16 on 8 cores (1.51 s at 16 on 4).
 */
export const DEFAULT_READ_CONCURRENCY = 16;
const LP_TIMEOUT_MS = 60_000;
const FINAL_STATE_TIMEOUT_MS = 5_000;
const EMPTY_OPTIONS_RETRY_MS = 250;
// A queue added with a driver made from the printer (lpadmin -m everywhere) is a raw queue until
// cupsd has asked the printer, which may take some seconds; one that looks raw the first time it is
// seen is therefore read again this soon rather than once per time-to-live.
const NEW_RAW_QUEUE_RECHECK_MS = 30_000;
const ID_PREFIX = "cups:";

export interface CupsBackendOptions {
  log: Logger;
  /** Host name or address, optionally with ":" and a port. */
  server?: string;
  runner?: CommandRunner;
  capabilityTtlMs?: number;
  /** Queues whose options are read side by side while listing (1 reads them one after another). */
  readConcurrency?: number;
  /** Where the tools find the server (`CUPS_SERVER`) when `server` is not given. */
  env?: NodeJS.ProcessEnv;
  /** The transport of the requests this backend sends to the server itself. */
  call?: IppCaller;
  /** Whose jobs these are at the server (the user the tools run as, by default). */
  userName?: string;
}

function localUserName(): string {
  try {
    return userInfo().username;
  } catch {
    return "morvane";
  }
}

/** The server's own IPP address: a host and port, or a local domain socket. */
export interface CupsAddress {
  /** "host:port", as written in the URIs of its queues. */
  authority: string;
  socketPath?: string;
}

/**
 * Where the CUPS server answers IPP: the configured server, else the one the tools use
 * (`CUPS_SERVER`: a host, a host and port, or a socket path), else localhost:631.
 */
export function cupsAddress(server: string | undefined, env: NodeJS.ProcessEnv): CupsAddress {
  const named = server ?? env.CUPS_SERVER?.trim();
  if (named !== undefined && named.startsWith("/")) return { authority: "localhost", socketPath: named };
  if (named === undefined || named === "" || !SERVER_RULE.test(named)) return { authority: "localhost:631" };
  return { authority: /:\d+$/.test(named) ? named : named + ":631" };
}

// ---- names and ids

const SERVER_RULE = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;
// The whitespace of job titles, plus the characters CUPS refuses in queue names.
const QUEUE_FORBIDDEN =
  /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff/#\u0000-\u001f\u007f]/;

export function isQueueName(name: string): boolean {
  return name.length >= 1 && name.length <= 127 && !name.startsWith("-") && !QUEUE_FORBIDDEN.test(name);
}

export function queueName(printerId: string): string {
  const name = printerId.startsWith(ID_PREFIX) ? printerId.slice(ID_PREFIX.length) : undefined;
  if (name === undefined || !isQueueName(name)) throw new BackendError("Not a CUPS printer");
  return name;
}

/** A CUPS job id is the queue name, "-" and the job number. */
export function jobNumber(backendJobId: string): { queue: string; number: number } {
  const m = /^(.*)-(\d{1,9})$/s.exec(backendJobId);
  if (!m || !isQueueName(m[1])) throw new BackendError("Not a CUPS job id");
  return { queue: m[1], number: Number(m[2]) };
}

// ---- parsers of the tools' output (C locale)

export interface QueueInfo {
  name: string;
  state: PrinterState;
  stateMessage?: string;
  description?: string;
  location?: string;
}

function lines(text: string): string[] {
  return text.split("\n").map((l) => l.replace(/\r$/, ""));
}

function queueFrom(name: string, head: string, details: Map<string, string>, extra: string[]): QueueInfo {
  const q: QueueInfo = { name, state: "unknown" };
  if (/^disabled\b/.test(head)) {
    q.state = "stopped";
    q.stateMessage = extra[0] ?? "The printer is disabled";
  } else if (/^now printing\b/.test(head)) {
    q.state = "printing";
  } else if (/^is idle\b/.test(head)) {
    q.state = "idle";
  } else {
    q.stateMessage = head.slice(0, 200);
  }
  const description = details.get("description");
  const location = details.get("location");
  if (description) q.description = description;
  if (location) q.location = location;
  return q;
}

/** Reads `lpstat -l -p`. */
export function parseQueueList(text: string): QueueInfo[] {
  const out: QueueInfo[] = [];
  let open: { name: string; head: string; details: Map<string, string>; extra: string[] } | undefined;
  const finish = (): void => {
    if (open) out.push(queueFrom(open.name, open.head, open.details, open.extra));
  };
  for (const line of lines(text)) {
    const start = /^printer (\S+) (.*)$/s.exec(line);
    if (start) {
      finish();
      open = { name: start[1], head: start[2], details: new Map(), extra: [] };
      continue;
    }
    if (!open) continue;
    const detail = /^\s+([A-Za-z][A-Za-z ]*): ?(.*)$/s.exec(line);
    if (detail) {
      open.details.set(detail[1].trim().toLowerCase(), detail[2].trim());
    } else if (line.trim() !== "") {
      open.extra.push(line.trim());
    }
  }
  finish();
  return out;
}

/** Reads `lpstat -v`: queue name to device URI. */
export function parseDeviceList(text: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of lines(text)) {
    const m = /^device for (.+?): (.*)$/s.exec(line);
    if (m) map.set(m[1], m[2].trim());
  }
  return map;
}

export interface QueueOptions {
  pageSizes: string[];
  /** The page size marked as the queue's default ("*"), when one is. */
  defaultPageSize?: string;
  quality: boolean;
  duplex?: boolean;
  color?: boolean;
}

/** Reads `lpoptions -p queue -l`. */
export function parseQueueOptions(text: string): QueueOptions {
  const result: QueueOptions = { pageSizes: [], quality: false };
  for (const line of lines(text)) {
    const m = /^([^/:\s]+)(?:\/[^:]*)?:(.*)$/s.exec(line);
    if (!m) continue;
    const keyword = m[1].toLowerCase();
    const raw = m[2].split(/\s+/).filter((v) => v !== "");
    const values = raw.map((v) => v.replace(/^\*/, ""));
    switch (keyword) {
      case "pagesize": {
        result.pageSizes = values;
        const marked = raw.find((v) => v.startsWith("*"));
        if (marked !== undefined) result.defaultPageSize = marked.slice(1);
        else delete result.defaultPageSize;
        break;
      }
      case "cupsprintquality":
      case "printquality":
      case "print-quality":
        result.quality = values.length > 1;
        break;
      case "duplex":
      case "sides":
        result.duplex = values.some((v) => /duplex|two-sided/i.test(v));
        break;
      case "colormodel":
      case "print-color-mode":
      case "colormode":
      case "ink":
        result.color = values.some((v) => /^(color|colour|rgb|cmyk|cmy)/i.test(v));
        break;
    }
  }
  return result;
}

/** The make-and-model in the output of `lpoptions -p queue`. */
export function parseMakeModel(text: string): string | undefined {
  const m = /printer-make-and-model='([^']*)'/.exec(text);
  return m ? m[1] : undefined;
}

/**
 * The network printers that device URIs name, distinct, in order: "host:port/path" of every IPP
 * device (lower case, as `endpointKey` writes it) and every UUID a URI carries.
 */
export function deviceKeys(uris: Iterable<string>): string[] {
  const keys: string[] = [];
  const add = (k: string | undefined): void => {
    if (k !== undefined && k !== "" && !keys.includes(k)) keys.push(k);
  };
  for (const uri of uris) {
    add(endpointKeyOf(uri));
    const uuid = /uuid=([0-9a-f-]{36})/.exec(uri.toLowerCase());
    if (uuid) add(uuid[1]);
  }
  return keys;
}

// ---- lp arguments

export function scaleArgument(scale: { mode: string; percent?: number } | undefined): string {
  if (!scale || scale.mode === "fit") return "fit-to-page";
  if (scale.mode === "actual") return "print-scaling=none";
  return "scaling=" + Math.floor((scale.percent ?? 100) + 0.5);
}

/** The "-o" values of a PDF job, in the order CUPS is given them. */
export function pdfOptionArgs(request: SubmitRequest, media: string | undefined): string[] {
  const o = request.options;
  const values: string[] = [];
  if (media !== undefined) values.push("media=" + media);
  values.push(scaleArgument(o?.scale));
  const range = pageRangeText(o?.pageRange);
  if (range !== undefined) values.push("page-ranges=" + range);
  if (request.copies > 1 && typeof o?.collate === "boolean") {
    values.push(
      "multiple-document-handling=" +
        (o.collate ? "separate-documents-collated-copies" : "separate-documents-uncollated-copies"),
    );
  }
  if (o?.pagesPerSheet !== undefined && o.pagesPerSheet > 1) values.push("number-up=" + o.pagesPerSheet);
  if (o?.quality === "draft") values.push("print-quality=3");
  if (o?.quality === "best") values.push("print-quality=5");
  if (request.orientation === "portrait") values.push("orientation-requested=3");
  if (request.orientation === "landscape") values.push("orientation-requested=4");
  if (request.color === "mono") values.push("print-color-mode=monochrome");
  if (request.color === "color") values.push("print-color-mode=color");
  if (o?.sides !== undefined && o.sides !== "one-sided") values.push("sides=" + o.sides);
  return values.flatMap((v) => ["-o", v]);
}

function isAbsolutePath(path: string): boolean {
  return path.startsWith("/") || /^[A-Za-z]:[\\/]/.test(path);
}

function outputOf(e: unknown): string {
  const c = e as Partial<CommandError> | undefined;
  return `${c?.stdout ?? ""}\n${c?.stderr ?? ""}`;
}

function outputSays(e: unknown, phrases: RegExp): boolean {
  return phrases.test(outputOf(e));
}

function notInstalled(e: unknown): boolean {
  return (e as Partial<CommandError> | undefined)?.notInstalled === true;
}

// ---- the backend

/** `fn` over `items` with at most `limit` calls running at once; results in the items' order. */
export async function mapBounded<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** Whether a queue's make and model is CUPS's raw queue (no driver: documents go to the device as they are). */
export const isRawModel = (makeModel: string | undefined): boolean =>
  /local raw printer/i.test(makeModel ?? "");

interface CapabilityEntry {
  readAt: number;
  /** How long this entry may be used. */
  ttlMs: number;
  capabilities: PrinterCapabilities;
  pageSizes: string[];
  makeModel?: string;
  supplies?: Supply[];
}

export class CupsBackend implements Printer {
  readonly kind = "cups" as const;
  private readonly log: Logger;
  private readonly server: string | undefined;
  private readonly run: CommandRunner;
  private readonly ttlMs: number;
  private readonly readConcurrency: number;
  private readonly cache = new Map<string, CapabilityEntry>();
  /** Reads under way, so that a listing and a job asking for the same queue share one. */
  private readonly reading = new Map<string, Promise<CapabilityEntry>>();
  private devices = new Map<string, string>();
  private readonly address: CupsAddress;
  private readonly call: IppCaller;
  private readonly notifier: IppJobNotifier;
  private nextRequestId = 1;

  constructor(options: CupsBackendOptions) {
    if (options.server !== undefined && !SERVER_RULE.test(options.server)) {
      throw new BackendError(`Invalid CUPS server "${options.server}"`);
    }
    this.log = options.log;
    this.server = options.server;
    this.run = options.runner ?? runCommand;
    this.ttlMs = options.capabilityTtlMs ?? DEFAULT_CAPABILITY_TTL_MS;
    this.readConcurrency = Math.max(1, Math.floor(options.readConcurrency ?? DEFAULT_READ_CONCURRENCY));
    this.address = cupsAddress(options.server, options.env ?? process.env);
    this.call = options.call ?? ippCall;
    this.notifier = new IppJobNotifier({
      log: this.log,
      call: this.call,
      nextRequestId: () => this.nextRequestId++,
      // The owner of the jobs the tools submit, whom the server lets follow them.
      userName: options.userName ?? localUserName(),
      requestTimeoutMs: FINAL_STATE_TIMEOUT_MS,
      ...(this.address.socketPath !== undefined && { callOptions: { socketPath: this.address.socketPath } }),
    });
  }

  /** The queue's URI at the server, for the requests the tools do not cover. */
  private queueUri(queue: string): string {
    return `ipp://${this.address.authority}/printers/${encodeURIComponent(queue)}`;
  }

  /**
   * CUPS keeps job events for us to fetch: each change of the job is told through them. When the
   * server does not answer IPP here, the job is read on schedule as before.
   */
  watchJob(_printerId: string, backendJobId: string, onChange: () => void): () => void {
    let job: { queue: string; number: number };
    try {
      job = jobNumber(backendJobId);
    } catch {
      return () => {};
    }
    return this.notifier.watch(this.queueUri(job.queue), [job.number], onChange);
  }

  /** Cancels the job subscriptions still standing. */
  close(): Promise<void> {
    return this.notifier.close();
  }

  private serverArgs(): string[] {
    return this.server === undefined ? [] : ["-h", this.server];
  }

  async listPrinters(): Promise<PrinterReport[]> {
    // Both listings at once: the device list is only used when the queue list is.
    const deviceListing = this.run("lpstat", [...this.serverArgs(), "-v"]).then(
      (r) => parseDeviceList(r.stdout),
      (e: unknown) => e,
    );
    let listing: string;
    try {
      listing = (await this.run("lpstat", [...this.serverArgs(), "-l", "-p"])).stdout;
    } catch (e) {
      await deviceListing;
      if (notInstalled(e)) throw new BackendError("CUPS is not installed (lpstat was not found)");
      if (outputSays(e, /no destinations/i)) {
        this.devices = new Map();
        this.cache.clear();
        return [];
      }
      throw new BackendError("CUPS is not reachable: " + errorMessage(e));
    }
    const queues = parseQueueList(listing);

    const devices = await deviceListing;
    if (devices instanceof Map) this.devices = devices;
    else this.log.debug({ error: errorMessage(devices) }, "lpstat -v failed");

    const usable = queues.filter((q) => {
      if (isQueueName(q.name) && isPrinterId(ID_PREFIX + q.name)) return true;
      this.log.warn({ queue: q.name }, "skipping a CUPS queue whose name cannot be used as a printer id");
      return false;
    });
    // A queue's options take two runs of lpoptions; many queues are read side by side, in a bounded
    // number, and reported in the order lpstat gave them.
    const entries = await mapBounded(usable, this.readConcurrency, (q) => this.capabilitiesOf(q.name));
    const reports = usable.map((q, i): PrinterReport => {
      const entry = entries[i];
      return {
        id: ID_PREFIX + q.name,
        name: (q.description ?? q.name).slice(0, 200),
        backend: "cups",
        state: q.state,
        ...(q.stateMessage !== undefined && { stateMessage: q.stateMessage.slice(0, 500) }),
        acceptsRaw: isRawModel(entry.makeModel),
        ...(q.location !== undefined && { location: q.location.slice(0, 200) }),
        ...(entry.makeModel !== undefined && { makeModel: entry.makeModel.slice(0, 200) }),
        capabilities: entry.capabilities,
        ...(entry.supplies !== undefined && { supplies: entry.supplies }),
      };
    });

    const listed = new Set(queues.map((q) => q.name));
    for (const name of this.cache.keys()) if (!listed.has(name)) this.cache.delete(name);
    return reports;
  }

  private capabilitiesOf(queue: string): Promise<CapabilityEntry> {
    const cached = this.cache.get(queue);
    if (cached && Date.now() - cached.readAt < cached.ttlMs) return Promise.resolve(cached);
    let read = this.reading.get(queue);
    if (!read) {
      read = this.readCapabilities(queue, cached === undefined).finally(() => this.reading.delete(queue));
      this.reading.set(queue, read);
    }
    return read;
  }

  private async readCapabilities(queue: string, firstSight: boolean): Promise<CapabilityEntry> {
    const entry: CapabilityEntry = { readAt: Date.now(), ttlMs: this.ttlMs, capabilities: {}, pageSizes: [] };
    try {
      const queueText = (await this.run("lpoptions", [...this.serverArgs(), "-p", queue])).stdout;
      const makeModel = parseMakeModel(queueText);
      if (makeModel !== undefined) entry.makeModel = makeModel;
      // What the printer last told CUPS about its supplies (CUPS learns it while printing).
      const supplies = suppliesFromQueueOptions(queueText);
      if (supplies !== undefined) entry.supplies = supplies;
      // A busy scheduler can answer a queue's options with nothing at all for a moment (seen while
      // queues were being added); one more look then, rather than an empty entry for the whole TTL.
      // A raw queue has no options, so its empty answer is the true one.
      const readOptions = async () =>
        (await this.run("lpoptions", [...this.serverArgs(), "-p", queue, "-l"])).stdout;
      let text = await readOptions();
      if (text.trim() === "" && !isRawModel(makeModel)) {
        await new Promise((r) => setTimeout(r, EMPTY_OPTIONS_RETRY_MS));
        text = await readOptions();
      }
      const opts = parseQueueOptions(text);
      entry.pageSizes = opts.pageSizes;
      const media = uniquePapers(opts.pageSizes.map(paperFromCupsName));
      const caps = entry.capabilities;
      if (opts.color !== undefined) caps.color = opts.color;
      if (opts.duplex !== undefined) caps.duplex = opts.duplex;
      if (media.length > 0) caps.media = media;
      const preferred =
        opts.defaultPageSize === undefined ? undefined : paperFromCupsName(opts.defaultPageSize);
      if (preferred !== undefined && media.includes(preferred)) caps.defaultMedia = preferred;
      const options: PrintOptionName[] = ["scale", "pageRange", "collate", "pagesPerSheet"];
      if (opts.quality) options.push("quality");
      if (opts.duplex === true) options.push("sides");
      caps.options = options;
      if (firstSight && isRawModel(makeModel)) entry.ttlMs = Math.min(this.ttlMs, NEW_RAW_QUEUE_RECHECK_MS);
    } catch (e) {
      this.log.debug({ queue, error: errorMessage(e) }, "could not read queue options");
    }
    this.cache.set(queue, entry);
    return entry;
  }

  private async mediaFor(queue: string, paper: PaperName): Promise<string | undefined> {
    const { pageSizes } = await this.capabilitiesOf(queue);
    if (pageSizes.length === 0) return CUPS_DEFAULT_MEDIA[paper];
    return pageSizes.find((size) => paperFromCupsName(size) === paper);
  }

  async submitJob(request: SubmitRequest): Promise<SubmitResult> {
    const queue = queueName(request.printerId);
    if (!isAbsolutePath(request.filePath)) {
      throw new BackendError("Internal error: the job file path is not absolute");
    }
    const args = [
      ...this.serverArgs(),
      "-d",
      queue,
      "-n",
      String(request.copies),
      "-t",
      cleanTitle(request.title),
    ];
    if (request.kind === "raw") {
      args.push("-o", "raw");
    } else {
      args.push(...pdfOptionArgs(request, await this.mediaFor(queue, request.paperSize)));
    }
    args.push(request.filePath);

    let stdout: string;
    try {
      ({ stdout } = await this.run("lp", args, { timeoutMs: LP_TIMEOUT_MS }));
    } catch (e) {
      throw new BackendError("CUPS refused the job: " + errorMessage(e));
    }
    const m = /request id is (\S+) \(/.exec(stdout);
    if (!m) throw new BackendError("CUPS did not return a job id: " + stdout.trim().slice(0, 200));
    return { backendJobId: m[1] };
  }

  async jobStatus(_printerId: string, backendJobId: string): Promise<BackendJobStatus> {
    const { queue, number } = jobNumber(backendJobId);
    let active = "";
    try {
      active = (await this.run("lpstat", [...this.serverArgs(), "-W", "not-completed", "-o", queue])).stdout;
    } catch (e) {
      // A queue that is gone: older tools say "does not exist", CUPS 2.4 says
      // "Invalid destination name in list".
      if (!outputSays(e, /no destinations|does not exist|unknown destination|invalid destination/i)) {
        throw new BackendError("CUPS is not reachable: " + errorMessage(e));
      }
    }
    if (lines(active).some((l) => l.startsWith(backendJobId + " ") || l.startsWith(backendJobId + "\t"))) {
      return { state: "printing" };
    }
    return this.finalState(queue, number);
  }

  private async finalState(queue: string, number: number): Promise<BackendJobStatus> {
    try {
      const uri = this.queueUri(queue);
      const request = encodeIpp({
        code: OP.getJobAttributes,
        requestId: this.nextRequestId++,
        groups: [
          {
            tag: GROUP.operation,
            attrs: [
              ...operationHeader(),
              attr.uri("printer-uri", uri),
              attr.int("job-id", number),
              attr.keyword("requested-attributes", "job-state", "job-state-reasons"),
            ],
          },
        ],
      });
      const answer = await this.call(uri, request, {
        timeoutMs: FINAL_STATE_TIMEOUT_MS,
        ...(this.address.socketPath !== undefined && { socketPath: this.address.socketPath }),
      });
      if (!isOk(answer.code)) throw new Error(statusName(answer.code));
      const state = getInt(answer, GROUP.job, "job-state");
      const reasons = getStrings(answer, GROUP.job, "job-state-reasons").filter((r) => r !== "none");
      if (state === JOB_STATE.canceled) return { state: "cancelled", message: "Cancelled in CUPS" };
      if (state === JOB_STATE.aborted) {
        const why = reasons.length > 0 ? ` (${reasons.join(", ")})` : "";
        return { state: "failed", message: "CUPS aborted the job" + why };
      }
      if (state === JOB_STATE.completed) {
        return reasons.includes("job-completed-with-errors")
          ? { state: "completed", message: "Finished with errors" }
          : { state: "completed" };
      }
    } catch (e) {
      this.log.debug({ job: number, error: errorMessage(e) }, "could not read final CUPS job state");
    }
    return { state: "completed", message: "The job left the CUPS queue" };
  }

  async cancelJob(_printerId: string, backendJobId: string): Promise<void> {
    jobNumber(backendJobId);
    try {
      await this.run("cancel", [...this.serverArgs(), backendJobId]);
    } catch (e) {
      if (outputSays(e, /doesn't exist|does not exist|already|not found|not-possible/i)) return;
      throw new BackendError("Could not cancel in CUPS: " + errorMessage(e));
    }
  }

  /** Hosts and UUIDs of the devices CUPS drives, so the IPP backend does not share them twice. */
  knownDeviceKeys(): string[] {
    return deviceKeys(this.devices.values());
  }
}
