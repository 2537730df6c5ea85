// The printers installed on a Windows computer, through PowerShell scripts that list them,
// print a PDF, send raw data, read a job's status and remove a job. Jobs are found again
// in the Windows queue by the document name the hub gives them.
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { Logger } from "../logger.ts";
import { pageRangeText } from "../print-options.ts";
import { uniquePapers } from "./paper.ts";
import {
  isObject,
  lastLine,
  notInstalled,
  parseJsonLine,
  scriptArg,
  Scripts,
  type ScriptOptions,
} from "./powershell.ts";
import {
  BackendError,
  cleanTitle,
  type Printer,
  type BackendJobStatus,
  type PaperName,
  type PrinterCapabilities,
  type PrinterReport,
  type PrinterState,
  type PrintOptionName,
  type PrintOptions,
  type ProgressCallback,
  type SubmitRequest,
  type SubmitResult,
} from "./types.ts";

const ID_PREFIX = "win:";
const LIST_TIMEOUT_MS = 60_000;
const QUERY_TIMEOUT_MS = 30_000;
export const DEFAULT_SUBMIT_TIMEOUT_MS = 900_000;

const NO_POWERSHELL = "Windows PowerShell is not available on this computer";
const UNREADABLE = "The Windows printing helper gave an answer that could not be read";
const GONE = "This printer is no longer installed on this computer";

/** Virtual printers (PDF and XPS writers, fax, note-taking programs), not shared by default. */
export const DEFAULT_EXCLUDE: readonly RegExp[] = [
  /^Microsoft Print to PDF$/i,
  /^Microsoft XPS Document Writer$/i,
  /^OneNote/i,
  /^Fax$/i,
  /^Send to OneNote/i,
  /^Snagit/i,
  /^Adobe PDF$/i,
];

/** A pattern matching exactly `name`, ignoring case, every character taken literally. */
export function hidePattern(name: string): RegExp {
  return new RegExp("^" + name.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&") + "$", "i");
}

/** The patterns of printers not to share: the virtual ones unless asked for, then the hidden names. */
export function excludePatterns(section: { showVirtual: boolean; hide: readonly string[] }): RegExp[] {
  return [...(section.showVirtual ? [] : DEFAULT_EXCLUDE), ...section.hide.map(hidePattern)];
}

const RAW_DRIVER_PARTS = [
  "zdesigner",
  "zebra",
  "citizen",
  "receipt",
  "label",
  "dymo",
  "bixolon",
  "generic / text only",
];
// Words are runs of ASCII letters, digits and "_", which is what \b sees without the u flag.
const RAW_DRIVER_WORDS = /\b(?:tsc|star|sato)\b|\btm-|pos\b/i;

/** Whether a driver takes data for the printer as it is (label, receipt and text printers). */
export function isRawDriver(driver: string): boolean {
  const lower = driver.toLowerCase();
  return RAW_DRIVER_PARTS.some((p) => lower.includes(p)) || RAW_DRIVER_WORDS.test(driver);
}

const PAPER_KINDS: Readonly<Record<string, PaperName>> = {
  A4: "A4",
  A5: "A5",
  A3: "A3",
  Letter: "Letter",
  Legal: "Legal",
};

/** "win:" and the name as a URI component, or a digest of the name when that is too long. */
export function printerIdOf(name: string): string {
  const encoded = encodeURIComponent(name);
  if (encoded.length <= 150) return ID_PREFIX + encoded;
  return ID_PREFIX + "h-" + createHash("sha1").update(name, "utf8").digest("hex").slice(0, 24);
}

/** The name under which a job is queued, and so found again after a restart. */
export function documentName(jobId: string, title: string): string {
  return "MV-" + jobId.slice(0, 8) + " " + cleanTitle(title, 60);
}

/** Where a job printed to a file lands. */
export function printFilePath(dir: string, docName: string): string {
  return join(dir, docName.replace(/[^A-Za-z0-9_.-]+/g, "_") + ".pdf");
}

/** The print script's option arguments, each only when it asks for something. */
export function optionArgs(options: PrintOptions | undefined): string[] {
  const args: string[] = [];
  const scale = options?.scale;
  if (scale && scale.mode !== "fit") {
    args.push(scriptArg("ScaleMode", scale.mode));
    if (scale.mode === "custom") args.push(scriptArg("ScalePercent", String(scale.percent)));
  }
  const range = pageRangeText(options?.pageRange);
  if (range !== undefined) args.push(scriptArg("PageRange", range));
  if (options?.collate === false) args.push("-Collate:false");
  if (options?.pagesPerSheet !== undefined && options.pagesPerSheet !== 1) {
    args.push(scriptArg("PerSheet", options.pagesPerSheet));
  }
  if (options?.quality !== undefined && options.quality !== "normal") {
    args.push(scriptArg("Quality", options.quality));
  }
  return args;
}

export interface WindowsPrinterRecord {
  name: string;
  status?: unknown;
  errorState?: unknown;
  errorText?: unknown;
  offline?: unknown;
  location?: unknown;
  driver?: unknown;
  color?: unknown;
  duplex?: unknown;
  papers?: unknown;
  qualities?: unknown;
}

const ATTENTION_ERROR_STATES = [4, 6, 7, 8, 10, 11];

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The printer's state from the spooler's status and detected error codes. */
export function mapState(record: Omit<WindowsPrinterRecord, "name">): {
  state: PrinterState;
  message?: string;
} {
  const errorText = text(record.errorText);
  if (record.offline === true || record.status === 7) {
    return { state: "offline", message: "The printer is offline. Switch it on and check the cable." };
  }
  if (ATTENTION_ERROR_STATES.includes(record.errorState as number)) {
    return { state: "stopped", message: errorText ?? "The printer needs attention" };
  }
  if (record.status === 6) return { state: "stopped", message: errorText ?? "The printer has stopped" };
  if (record.status === 4) return { state: "printing" };
  if (record.status === 3 || record.status === 5) {
    return errorText !== undefined ? { state: "idle", message: errorText } : { state: "idle" };
  }
  return { state: "unknown" };
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

function capabilitiesOf(record: WindowsPrinterRecord, raw: boolean): PrinterCapabilities {
  const caps: PrinterCapabilities = {};
  if (typeof record.color === "boolean") caps.color = record.color;
  if (typeof record.duplex === "boolean") caps.duplex = record.duplex;
  const media = uniquePapers(
    stringList(record.papers).map((k) => (Object.hasOwn(PAPER_KINDS, k) ? PAPER_KINDS[k] : undefined)),
  );
  if (media.length > 0) caps.media = media;
  caps.documentFormats = raw ? ["application/pdf", "application/octet-stream"] : ["application/pdf"];
  // The print script lays the pages out itself, so these always work.
  const options: PrintOptionName[] = ["scale", "pageRange", "collate", "pagesPerSheet"];
  const qualities = stringList(record.qualities);
  if (qualities.includes("Draft") || qualities.includes("High")) options.push("quality");
  caps.options = options;
  return caps;
}

/** A name the scripts could not be handed safely, or that no printer id can hold. */
function unusableName(name: string): boolean {
  if (name.length > 200 || /[\u0000-\u001f\u007f-\u009f"]/.test(name)) return true;
  try {
    encodeURIComponent(name);
    return false;
  } catch {
    return true; // a lone surrogate has no UTF-8 form
  }
}

/** The parsed progress of a progress line, or undefined for any other line. */
export function progressOf(line: string): { page: number; pages: number } | undefined {
  if (!line.startsWith('{"progress"')) return undefined;
  const parsed = parseJsonLine(line);
  const p = isObject(parsed) ? parsed.progress : undefined;
  if (!isObject(p)) return undefined;
  const { page, pages } = p;
  if (!Number.isInteger(page) || (page as number) < 0) return undefined;
  if (!Number.isInteger(pages) || (pages as number) <= 0) return undefined;
  return { page: page as number, pages: pages as number };
}

/** The answer of a script: the last line that is neither empty nor progress, as JSON. */
export function readAnswer(stdout: string): unknown {
  const answer = parseJsonLine(lastLine(stdout, (l) => progressOf(l) !== undefined));
  if (answer === undefined) throw new BackendError(UNREADABLE);
  return answer;
}

const STATUS_WORDS: readonly [RegExp, BackendJobStatus][] = [
  [/deleting|deleted/, { state: "cancelled", message: "Removed from the print queue" }],
  [/error/, { state: "failed", message: "The printer or its driver reported an error" }],
  [/paperout/, { state: "printing", message: "The printer is out of paper" }],
  [/offline/, { state: "printing", message: "The printer is offline" }],
  [/userintervention|blocked/, { state: "printing", message: "The printer needs attention" }],
  [/paused/, { state: "printing", message: "The print queue is paused" }],
  [/complete|printed/, { state: "completed" }],
];

/** A queued job's state from the spooler's status words. */
export function statusFromWords(words: string): BackendJobStatus {
  const lower = words.toLowerCase();
  for (const [rule, status] of STATUS_WORDS) if (rule.test(lower)) return { ...status };
  return { state: "printing" };
}

export interface WindowsBackendOptions extends ScriptOptions {
  log: Logger;
  exclude?: readonly RegExp[];
  printToFileDir?: string;
  submitTimeoutMs?: number;
}

export class WindowsBackend implements Printer {
  readonly kind = "windows" as const;
  private readonly log: Logger;
  private readonly exclude: readonly RegExp[];
  private readonly printToFileDir: string | undefined;
  private readonly scripts: Scripts;
  private readonly submitTimeoutMs: number;
  private names = new Map<string, string>();
  /** Settles when the last submission so far has ended. */
  private submissions: Promise<void> = Promise.resolve();

  constructor(options: WindowsBackendOptions) {
    this.log = options.log;
    this.exclude = options.exclude ?? DEFAULT_EXCLUDE;
    this.printToFileDir = options.printToFileDir;
    this.scripts = new Scripts(options);
    this.submitTimeoutMs = options.submitTimeoutMs ?? DEFAULT_SUBMIT_TIMEOUT_MS;
  }

  private async script(
    name: string,
    args: string[],
    timeoutMs: number,
    onProgress?: ProgressCallback,
  ): Promise<unknown> {
    const onStdoutLine = onProgress
      ? (line: string) => {
          const p = progressOf(line);
          if (p) onProgress(p.page, p.pages);
        }
      : undefined;
    let stdout: string;
    try {
      stdout = await this.scripts.output(name, args, {
        timeoutMs,
        ...(onStdoutLine && { onStdoutLine }),
      });
    } catch (e) {
      if (notInstalled(e)) throw new BackendError(NO_POWERSHELL);
      throw e;
    }
    return readAnswer(stdout);
  }

  async listPrinters(): Promise<PrinterReport[]> {
    const answer = await this.script("list-printers.ps1", [], LIST_TIMEOUT_MS);
    // A failed listing must not pass for a computer without printers.
    if (isObject(answer) && answer.ok === false) {
      throw new BackendError(text(answer.error) ?? "Windows could not list the printers");
    }
    const records = Array.isArray(answer) ? answer : [answer];
    const names = new Map<string, string>();
    const reports: PrinterReport[] = [];
    for (const record of records) {
      if (!isObject(record) || typeof record.name !== "string" || record.name === "") continue;
      const r = record as unknown as WindowsPrinterRecord;
      if (unusableName(r.name)) {
        this.log.warn({ name: r.name.slice(0, 50) }, "skipping a printer with an unusable name");
        continue;
      }
      if (this.exclude.some((p) => p.test(r.name))) continue;
      const id = printerIdOf(r.name);
      names.set(id, r.name);
      const { state, message } = mapState(r);
      const location = text(r.location);
      const driver = text(r.driver);
      const raw = driver !== undefined && isRawDriver(driver);
      reports.push({
        id,
        name: r.name,
        backend: "windows",
        state,
        ...(message !== undefined && { stateMessage: message.slice(0, 500) }),
        acceptsRaw: raw,
        ...(location !== undefined && { location: location.slice(0, 200) }),
        ...(driver !== undefined && { makeModel: driver.slice(0, 200) }),
        capabilities: capabilitiesOf(r, raw),
      });
    }
    this.names = names;
    return reports;
  }

  private async printerName(printerId: string): Promise<string> {
    const known = this.names.get(printerId);
    if (known !== undefined) return known;
    await this.listPrinters();
    const listed = this.names.get(printerId);
    if (listed === undefined) throw new BackendError(GONE);
    return listed;
  }

  async submitJob(request: SubmitRequest): Promise<SubmitResult> {
    // Take a place in the line at once, so that scripts start in the order jobs came.
    const before = this.submissions;
    let done!: () => void;
    this.submissions = new Promise<void>((resolve) => (done = resolve));
    try {
      const printer = await this.printerName(request.printerId);
      const docName = documentName(request.jobId, request.title);
      await before;
      const answer = await this.print(request, printer, docName);
      if (!isObject(answer) || answer.ok !== true) {
        const error = isObject(answer) ? text(answer.error) : undefined;
        throw new BackendError(error ?? "Windows could not print this document");
      }
      const warning = text(answer.warning);
      if (warning !== undefined) this.log.warn({ jobId: request.jobId, warning }, "printed with a change");
      return { backendJobId: docName };
    } finally {
      // A job that failed before its turn (its printer gone) must not let the next one start
      // while the job ahead of it still runs.
      void before.then(done);
    }
  }

  private print(request: SubmitRequest, printer: string, docName: string): Promise<unknown> {
    if (request.kind === "raw") {
      return this.script(
        "print-raw.ps1",
        [
          scriptArg("Printer", printer),
          scriptArg("File", request.filePath),
          scriptArg("DocName", docName),
          scriptArg("Copies", request.copies),
        ],
        this.submitTimeoutMs,
      );
    }
    const args = [
      scriptArg("Printer", printer),
      scriptArg("File", request.filePath),
      scriptArg("Copies", request.copies),
      scriptArg("Paper", request.paperSize),
      scriptArg("DocName", docName),
      scriptArg("Orientation", request.orientation ?? "auto"),
      scriptArg("Color", request.color ?? "auto"),
      ...optionArgs(request.options),
    ];
    if (this.printToFileDir !== undefined) {
      args.push(scriptArg("ToFile", printFilePath(this.printToFileDir, docName)));
    }
    return this.script("print-pdf.ps1", args, this.submitTimeoutMs, request.onProgress);
  }

  async jobStatus(printerId: string, backendJobId: string): Promise<BackendJobStatus> {
    const printer = await this.printerName(printerId);
    const answer = await this.script(
      "job-status.ps1",
      [scriptArg("Printer", printer), scriptArg("DocName", backendJobId)],
      QUERY_TIMEOUT_MS,
    );
    if (!isObject(answer)) throw new BackendError(UNREADABLE);
    const error = text(answer.error);
    if (error !== undefined) throw new BackendError(error);
    if (typeof answer.found !== "boolean") throw new BackendError(UNREADABLE);
    if (!answer.found) return { state: "completed", message: "Sent to the printer" };
    return statusFromWords(typeof answer.status === "string" ? answer.status : "");
  }

  async cancelJob(printerId: string, backendJobId: string): Promise<void> {
    let printer: string;
    try {
      printer = await this.printerName(printerId);
    } catch {
      return; // a printer that is gone holds no job
    }
    const answer = await this.script(
      "cancel-job.ps1",
      [scriptArg("Printer", printer), scriptArg("DocName", backendJobId)],
      QUERY_TIMEOUT_MS,
    );
    if (!isObject(answer) || answer.ok !== true) {
      const error = isObject(answer) ? text(answer.error) : undefined;
      throw new BackendError(error ?? "Could not remove the job from the print queue");
    }
  }
}
