// A backend whose printers and scanner exist only in memory: it lists made-up devices, "prints"
// by waiting and keeping the document, and "scans" a generated picture, small unless told otherwise.

import { createHash, randomUUID } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { open, readFile, rm, writeFile, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import type { Logger } from "../logger.ts";
import { encodePng, pdfFromImage, type RawImage } from "../scan/image.ts";
import {
  BackendError,
  PRINT_OPTION_NAMES,
  SCAN_RESULT_TYPES,
  type Printer,
  type Scanner,
  type BackendJobState,
  type BackendJobStatus,
  type PrinterReport,
  type PrinterState,
  type PrintOptionName,
  type PrintOptions,
  type ScanRequest,
  type ScanResult,
  type SubmitRequest,
  type SubmitResult,
} from "./types.ts";

export interface FakePrinterSpec {
  /** Without the "fake:" prefix. */
  id: string;
  name: string;
  state?: PrinterState;
  acceptsRaw?: boolean;
  /** The printer is a scanner too. */
  scan?: boolean;
}

/** "submit": progress through the request's callback while submitting; "poll": in `jobStatus`. */
export type FakeProgressMode = "none" | "submit" | "poll";

export interface FakeBackendOptions {
  printers?: FakePrinterSpec[];
  delayMs?: number;
  scanDelayMs?: number;
  progress?: FakeProgressMode;
  pages?: number;
  options?: PrintOptionName[];
  pageMs?: number;
  outDir?: string;
  log?: Logger;
  /** The picture a PNG or PDF scan shows; by default `fakeScanPicture`'s small one. */
  scanPicture?: (request: ScanRequest) => RawImage;
}

export interface FakePrintRecord {
  jobId: string;
  printerId: string;
  kind: "pdf" | "raw";
  copies: number;
  paperSize: string;
  title: string;
  orientation: string;
  color: string;
  options: PrintOptions;
  bytes: number;
  sha256: string;
  content: Buffer;
}

interface FakeJob {
  request: SubmitRequest;
  state: BackendJobState;
  message?: string;
  timers: NodeJS.Timeout[];
  startedAt: number;
  /** Told of every change of state (`watchJob`). */
  watchers: Set<() => void>;
}

export const DEFAULT_FAKE_PRINTERS: readonly FakePrinterSpec[] = [
  { id: "office-laser", name: "Fake office laser (PDF)", acceptsRaw: false },
  { id: "label", name: "Fake label printer (raw ZPL)", acceptsRaw: true },
];

const PREFIX = "fake:";

/**
 * A 1x1 grey progressive JPEG with a JFIF header: a DC scan and an AC scan, both carrying
 * a single zero-valued code, so it decodes to one pixel of grey 128.
 */
export const FAKE_JPEG: Buffer = Buffer.from(
  [
    "ffd8",
    // APP0 JFIF 1.01, no density units, no thumbnail
    "ffe000104a46494600010100000100010000",
    // DQT: table 0, every step 1
    "ffdb004300" + "01".repeat(64),
    // SOF2: 8 bits, 1 x 1, one component, no subsampling, table 0
    "ffc2000b080001000101011100",
    // DHT: DC table 0 and AC table 0, each one 1-bit code for symbol 0
    "ffc40026" + "0001" + "00".repeat(15) + "00" + "1001" + "00".repeat(15) + "00",
    // SOS: DC first scan, then the code "0" padded with ones
    "ffda0008010100000000" + "7f",
    // SOS: AC 1-63, then end-of-band
    "ffda000801010001" + "3f00" + "7f",
    "ffd9",
  ].join(""),
  "hex",
);

const SCAN_CAPABILITIES = {
  resolutions: [100, 200, 300, 600],
  colors: ["color", "gray", "mono"],
  formats: ["pdf", "jpeg", "png"],
  papers: ["A4", "Letter", "A5", "4x6"],
  sources: ["flatbed"],
} as const;

/** The scan picture: 64 x 90, a black frame round a pattern that depends on the resolution. */
export function fakeScanPicture(resolution: number, color: boolean): RawImage {
  const width = 64;
  const height = 90;
  const channels = color ? 3 : 1;
  const data = Buffer.alloc(width * height * channels);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      for (let c = 0; c < channels; c++) {
        data[(y * width + x) * channels + c] = (((4 * x + 2 * y + 60 * c + resolution) % 256) + 256) % 256;
      }
    }
  }
  return { width, height, bits: 8, channels, data };
}

/** The document could not be read (as opposed to the copy not being written). */
class ReadFailure extends Error {}

/** The document kept in memory, with its size and SHA-256 (no output folder). */
async function readHashed(path: string): Promise<{ bytes: number; sha256: string; content: Buffer }> {
  let content: Buffer;
  try {
    content = await readFile(path);
  } catch (err) {
    throw new ReadFailure("read", { cause: err });
  }
  return { bytes: content.length, sha256: createHash("sha256").update(content).digest("hex"), content };
}

/** Bytes copied at a time; the one buffer is reused, so memory stays flat whatever the size. */
const COPY_BYTES = 1048576;

/** The document copied into `dest` (private to the owner), hashed on the way. */
async function copyHashed(path: string, dest: string): Promise<{ bytes: number; sha256: string }> {
  let source: FileHandle;
  try {
    source = await open(path, "r");
  } catch (err) {
    throw new ReadFailure("read", { cause: err });
  }
  try {
    const out = await open(dest, "w", 0o600);
    try {
      const hash = createHash("sha256");
      const buf = Buffer.allocUnsafe(COPY_BYTES);
      let bytes = 0;
      for (;;) {
        let n: number;
        try {
          ({ bytesRead: n } = await source.read(buf, 0, COPY_BYTES, bytes));
        } catch (err) {
          throw new ReadFailure("read", { cause: err });
        }
        if (n === 0) break;
        hash.update(buf.subarray(0, n));
        for (let at = 0; at < n;) at += (await out.write(buf, at, n - at)).bytesWritten;
        bytes += n;
      }
      return { bytes, sha256: hash.digest("hex") };
    } finally {
      await out.close();
    }
  } finally {
    await source.close();
  }
}

// A function rather than an inline test: a cancel may land while a completion awaits file I/O.
function cancelled(job: FakeJob): boolean {
  return job.state === "cancelled";
}

export class FakeBackend implements Printer, Scanner {
  readonly kind = "fake" as const;

  /** Every accepted request, in order. */
  readonly submitted: SubmitRequest[] = [];
  /** One record per job that finished printing, in order of finishing. */
  readonly printed: FakePrintRecord[] = [];
  /** Every scan request that passed the printer checks, in order. */
  readonly scans: ScanRequest[] = [];
  /** While set, every scan fails with this message. */
  scanError: string | undefined = undefined;

  private readonly printers = new Map<string, FakePrinterSpec>();
  private readonly jobs = new Map<string, FakeJob>();
  private readonly delayMs: number;
  private readonly scanDelayMs: number;
  private readonly progress: FakeProgressMode;
  private readonly pages: number;
  private readonly options: PrintOptionName[];
  private readonly pageMs: number;
  private readonly outDir: string | undefined;
  private readonly log: Logger | undefined;
  private readonly scanPicture: (request: ScanRequest) => RawImage;

  constructor(opts: FakeBackendOptions = {}) {
    for (const device of opts.printers ?? DEFAULT_FAKE_PRINTERS) {
      this.printers.set(PREFIX + device.id, { ...device });
    }
    this.delayMs = opts.delayMs ?? 1500;
    this.scanDelayMs = opts.scanDelayMs ?? 200;
    this.progress = opts.progress ?? "none";
    this.pages = opts.pages ?? 3;
    this.options = [...(opts.options ?? PRINT_OPTION_NAMES)];
    this.pageMs = opts.pageMs ?? 30;
    this.outDir = opts.outDir;
    this.log = opts.log;
    this.scanPicture =
      opts.scanPicture ?? ((request) => fakeScanPicture(request.resolution, request.color === "color"));
    // Printed documents are the users' own: keep them private.
    if (this.outDir) mkdirSync(this.outDir, { recursive: true, mode: 0o700 });
  }

  setState(id: string, state: PrinterState): void {
    const device = this.printers.get(PREFIX + id);
    if (!device) throw new Error(`No fake printer "${id}"`);
    device.state = state;
  }

  async listPrinters(): Promise<PrinterReport[]> {
    const reports: PrinterReport[] = [];
    for (const [id, device] of this.printers) {
      const acceptsRaw = device.acceptsRaw ?? false;
      reports.push({
        id,
        name: device.name,
        backend: "fake",
        state: device.state ?? "idle",
        acceptsRaw,
        location: "Nowhere",
        makeModel: "Fake Printer 1000",
        capabilities: {
          color: true,
          duplex: true,
          media: ["A4", "Letter"],
          documentFormats: ["application/pdf"],
          ...(this.options.length > 0 && !acceptsRaw ? { options: [...this.options] } : {}),
          ...(device.scan
            ? {
                scan: {
                  resolutions: [...SCAN_CAPABILITIES.resolutions],
                  colors: [...SCAN_CAPABILITIES.colors],
                  formats: [...SCAN_CAPABILITIES.formats],
                  papers: [...SCAN_CAPABILITIES.papers],
                  sources: [...SCAN_CAPABILITIES.sources],
                },
              }
            : {}),
        },
      });
    }
    return reports;
  }

  async submitJob(request: SubmitRequest): Promise<SubmitResult> {
    const device = this.printers.get(request.printerId);
    if (!device) throw new BackendError("Unknown fake printer");
    if (device.state === "offline") throw new BackendError("The fake printer is offline");
    if (request.kind === "raw" && !device.acceptsRaw)
      throw new BackendError("This fake printer does not take raw data");
    this.submitted.push(request);

    if (this.progress === "submit" && request.onProgress) {
      const report = (page: number): void => {
        try {
          request.onProgress!(page, this.pages);
        } catch (err) {
          // Progress is a courtesy; a failing listener must not fail the job.
          this.log?.warn({ err }, "fake printer progress listener failed");
        }
      };
      report(0);
      for (let i = 1; i <= this.pages; i++) {
        await new Promise((resolve) => setTimeout(resolve, this.pageMs));
        report(i);
      }
    }

    const backendJobId = "fake-" + randomUUID();
    const job: FakeJob = {
      request,
      state: "pending",
      timers: [],
      startedAt: Date.now(),
      watchers: new Set(),
    };
    this.jobs.set(backendJobId, job);
    job.timers.push(
      setTimeout(
        () => {
          if (job.state === "pending") this.finish(job, "printing");
        },
        Math.floor(this.delayMs / 2),
      ).unref(),
    );
    if (!request.title.includes("[hang]")) {
      job.timers.push(
        setTimeout(() => {
          if (job.state === "cancelled") return;
          if (request.title.includes("[fail]")) {
            this.finish(job, "failed", "Paper jam (fake)");
            return;
          }
          void this.complete(backendJobId, job);
        }, this.delayMs).unref(),
      );
    }
    return { backendJobId };
  }

  private async complete(backendJobId: string, job: FakeJob): Promise<void> {
    const req = job.request;
    const base = this.outDir ? join(this.outDir, backendJobId) : undefined;
    const docPath = base && base + (req.kind === "pdf" ? ".pdf" : ".bin");
    let printed: { bytes: number; sha256: string; content?: Buffer };
    try {
      printed = docPath ? await copyHashed(req.filePath, docPath) : await readHashed(req.filePath);
    } catch (err) {
      if (docPath) await rm(docPath, { force: true }).catch(() => {});
      const reading = err instanceof ReadFailure;
      this.log?.warn(
        { err: reading ? err.cause : err, printer: req.printerId },
        reading ? "fake printer could not read the document" : "fake printer could not save the document",
      );
      this.finish(
        job,
        "failed",
        reading
          ? "The fake printer could not read the document"
          : "The fake printer could not save the document",
      );
      return;
    }
    // Cancelled while the document was being read or copied: the cancel wins, nothing is kept.
    const dropCopy = async () => {
      if (base && docPath) await Promise.all([docPath, base + ".json"].map((f) => rm(f, { force: true })));
    };
    if (cancelled(job)) return dropCopy();
    const note = {
      jobId: req.jobId,
      printerId: req.printerId,
      kind: req.kind,
      copies: req.copies,
      paperSize: req.paperSize,
      title: req.title,
      orientation: req.orientation ?? "auto",
      color: req.color ?? "auto",
      options: req.options ?? {},
      bytes: printed.bytes,
      sha256: printed.sha256,
    };
    let record: FakePrintRecord;
    if (base && docPath) {
      try {
        await writeFile(base + ".json", JSON.stringify(note, null, 2), { mode: 0o600 });
      } catch (err) {
        this.log?.warn({ err, printer: req.printerId }, "fake printer could not save the document");
        this.finish(job, "failed", "The fake printer could not save the document");
        return;
      }
      if (cancelled(job)) return dropCopy();
      // The document is in the output folder; it is read back only when someone looks at it.
      record = Object.defineProperty({ ...note } as FakePrintRecord, "content", {
        enumerable: true,
        get: () => readFileSync(docPath),
      });
    } else {
      record = { ...note, content: printed.content! };
    }
    this.printed.push(record);
    this.log?.info(
      { printer: req.printerId, bytes: record.bytes, copies: req.copies },
      "fake printer printed a job",
    );
    this.finish(job, "completed");
  }

  private finish(job: FakeJob, state: BackendJobState, message?: string): void {
    if (cancelled(job)) return;
    job.state = state;
    if (message !== undefined) job.message = message;
    this.changed(job);
  }

  private changed(job: FakeJob): void {
    for (const cb of [...job.watchers]) {
      try {
        cb();
      } catch (err) {
        this.log?.warn({ err }, "fake printer job watcher failed");
      }
    }
  }

  /** This printer knows when its jobs change: each change is told at once. */
  watchJob(_printerId: string, backendJobId: string, onChange: () => void): () => void {
    const job = this.jobs.get(backendJobId);
    if (!job) return () => {};
    job.watchers.add(onChange);
    return () => void job.watchers.delete(onChange);
  }

  async jobStatus(_printerId: string, backendJobId: string): Promise<BackendJobStatus> {
    const job = this.jobs.get(backendJobId);
    if (!job) return { state: "failed", message: "The fake printer lost the job" };
    const status: BackendJobStatus = { state: job.state };
    if (job.message !== undefined) status.message = job.message;
    if (this.progress === "poll" && job.state === "printing") {
      // With no delay the whole job is done at once; avoid dividing by zero.
      const done =
        this.delayMs > 0
          ? Math.floor(((Date.now() - job.startedAt) / this.delayMs) * this.pages)
          : this.pages;
      status.progress = { page: Math.max(0, Math.min(this.pages, done)), pages: this.pages };
    }
    return status;
  }

  async cancelJob(_printerId: string, backendJobId: string): Promise<void> {
    const job = this.jobs.get(backendJobId);
    if (!job || job.state === "completed" || job.state === "failed") return;
    for (const t of job.timers) clearTimeout(t);
    job.timers = [];
    job.state = "cancelled";
    this.changed(job);
  }

  async scan(scannerId: string, request: ScanRequest, abort: AbortSignal): Promise<ScanResult> {
    const device = this.printers.get(scannerId);
    if (!device || !device.scan) throw new BackendError("This fake printer cannot scan");
    if (device.state === "offline") throw new BackendError("The fake scanner is offline");
    this.scans.push(request);

    await new Promise<void>((resolve, reject) => {
      if (abort.aborted) {
        reject(new BackendError("Cancelled"));
        return;
      }
      const onAbort = (): void => {
        clearTimeout(timer);
        reject(new BackendError("Cancelled"));
      };
      const timer = setTimeout(() => {
        abort.removeEventListener("abort", onAbort);
        resolve();
      }, this.scanDelayMs);
      abort.addEventListener("abort", onAbort, { once: true });
    });
    if (this.scanError) throw new BackendError(this.scanError);

    const format = request.format === "jpeg" || request.format === "png" ? request.format : "pdf";
    let bytes: Buffer;
    if (format === "jpeg") {
      bytes = FAKE_JPEG;
    } else {
      const picture = this.scanPicture(request);
      bytes = format === "png" ? encodePng(picture) : pdfFromImage(picture, request.paperSize);
    }
    try {
      await writeFile(request.outPath, bytes, { mode: 0o600 });
    } catch (err) {
      this.log?.warn({ err }, "fake scanner could not write the scan");
      throw new BackendError("The fake scanner could not save the scan", { cause: err });
    }
    return { path: request.outPath, ...SCAN_RESULT_TYPES[format], pages: 1 };
  }

  close(): void {
    for (const job of this.jobs.values()) {
      for (const t of job.timers) clearTimeout(t);
      job.timers = [];
    }
  }
}
