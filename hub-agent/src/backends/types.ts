// The contract between the hub and every printing or scanning system, and the records that cross it.

import {
  BACKEND_KINDS,
  FINAL_JOB_STATES as FINAL_STATES,
  isPrinterId,
  PRINT_OPTION_NAMES,
  PRINTER_STATES,
} from "../../../shared/protocol/index.ts";
import type {
  BackendKind,
  PaperSize,
  PrintColor,
  PrinterState,
  PrintOptionName,
  PrintOptions,
  PrintOrientation,
  ScanColor,
  ScanFormat,
} from "../../../shared/protocol/index.ts";

export type { PaperSize, PrintColor, PrintOptions, PrintOrientation, ScanColor, ScanFormat };
/** A paper name of the protocol's list. */
export type PaperName = PaperSize;

/** Every backend kind, the printer states and the print option names are the protocol's. */
export { BACKEND_KINDS, PRINTER_STATES, PRINT_OPTION_NAMES };
export type { BackendKind, PrinterState, PrintOptionName };

/** The printer-id rule is the protocol's: 1–200 printable ASCII characters. */
export { isPrinterId };

export const BACKEND_JOB_STATES = ["pending", "printing", "completed", "failed", "cancelled"] as const;
export type BackendJobState = (typeof BACKEND_JOB_STATES)[number];

/** Job states after which a job never changes again. */
export const FINAL_JOB_STATES: readonly BackendJobState[] = FINAL_STATES;

export function isFinalJobState(state: BackendJobState): boolean {
  return FINAL_JOB_STATES.includes(state);
}

export interface ScanCapabilities {
  /** Dots per inch, rising. */
  resolutions: number[];
  colors: ScanColor[];
  formats: ScanFormat[];
  papers: PaperName[];
  sources: "flatbed"[];
}

/** What a printer can do; an absent field means "not known", never "no". */
export interface PrinterCapabilities {
  color?: boolean;
  duplex?: boolean;
  /** Paper names without duplicates, in the order first found. */
  media?: PaperName[];
  /** The paper the printer uses when asked for none, when it says; one of `media`. */
  defaultMedia?: PaperName;
  /** MIME types the printer itself takes. */
  documentFormats?: string[];
  /** MIME types the hub converts into one of `documentFormats` for this printer. */
  convertedFormats?: string[];
  options?: PrintOptionName[];
  scan?: ScanCapabilities;
}

/** One supply of a printer (toner, ink, drum, waste box) as the printer names it. */
export interface Supply {
  name: string;
  /** Percent left, 0–100; absent when the printer cannot tell. */
  level?: number;
  /** As the printer gives it: "#RRGGBB" (several for a multi-colour supply) or "none". */
  color?: string;
  /** The printer's keyword: "toner", "ink-cartridge", "waste-toner", ... */
  type?: string;
}

/** One device as a backend lists it; sent to the service as it is, so optional fields stay absent. */
export interface PrinterReport {
  id: string;
  name: string;
  backend: BackendKind;
  state: PrinterState;
  stateMessage?: string;
  acceptsRaw: boolean;
  location?: string;
  makeModel?: string;
  capabilities?: PrinterCapabilities;
  /** Where the printer says what its supplies are and how full. */
  supplies?: Supply[];
}

export type ProgressCallback = (page: number, pages: number) => void;

export interface SubmitRequest {
  jobId: string;
  printerId: string;
  /** Owned by the job store: never moved or deleted by a backend. */
  filePath: string;
  kind: "pdf" | "raw";
  copies: number;
  paperSize: PaperName;
  /** As the user gave it; backends clean it with `cleanTitle`. */
  title: string;
  orientation: PrintOrientation;
  color: PrintColor;
  options?: PrintOptions;
  /** Page 0 means "preparing"; pages is above 0. */
  onProgress?: ProgressCallback;
  /**
   * Raised when the person cancels while the document is still being handed over (a conversion
   * streaming into the printer): the backend stops and fails the hand-over.
   */
  signal?: AbortSignal;
}

export interface SubmitResult {
  /** Kept in the job record, so it must still mean the same job after a restart. */
  backendJobId: string;
}

export interface JobProgress {
  page: number;
  pages?: number;
}

export interface BackendJobStatus {
  state: BackendJobState;
  message?: string;
  progress?: JobProgress;
}

export interface ScanRequest {
  jobId: string;
  resolution: number;
  color: ScanColor;
  format: ScanFormat;
  paperSize: PaperName;
  outPath: string;
  /**
   * A backend that can tell how much of the page it has read calls this while it scans,
   * with 0–99; the caller reports 100 itself once the file is written.
   */
  onProgress?: (percent: number) => void;
}

export const SCAN_RESULT_TYPES = {
  pdf: { mime: "application/pdf", name: "scan.pdf" },
  jpeg: { mime: "image/jpeg", name: "scan.jpg" },
  png: { mime: "image/png", name: "scan.png" },
} as const;

export interface ScanResult {
  path: string;
  mime: "application/pdf" | "image/jpeg" | "image/png";
  name: "scan.pdf" | "scan.jpg" | "scan.png";
  pages: number;
}

/** What every backend has, whatever it drives: its kind, its device list, and optional members. */
interface BackendBase {
  readonly kind: BackendKind;
  /** When present and false, the kind is left out of the kinds the hub announces. */
  readonly advertised?: boolean;
  listPrinters(): Promise<PrinterReport[]>;
  close?(): void | Promise<void>;
}

/** A backend that prints: it takes a job once, then answers for it until it ends. */
export interface Printer extends BackendBase {
  submitJob(request: SubmitRequest): Promise<SubmitResult>;
  jobStatus(printerId: string, backendJobId: string): Promise<BackendJobStatus>;
  cancelJob(printerId: string, backendJobId: string): Promise<void>;
  /**
   * For a backend that learns when a job changes (an event, a notification): calls `onChange`
   * each time the job's state may have changed, so the caller reads `jobStatus` at once instead
   * of at its next scheduled read. Returns the operation that stops watching. A missed call
   * costs only time: callers keep their schedule of reads.
   */
  watchJob?(printerId: string, backendJobId: string, onChange: () => void): () => void;
}

/** A backend that scans; `scannerId` is the id in its own list. */
export interface Scanner extends BackendBase {
  scan(scannerId: string, request: ScanRequest, abort: AbortSignal): Promise<ScanResult>;
}

/**
 * One printing or scanning system: a `Printer`, a `Scanner` or both. A caller asks for what it
 * needs (`isPrinter`, `hasScan`) and tests for the optional members (`hasClose`, `isAdvertised`).
 */
export type Backend = Printer | Scanner | (Printer & Scanner);

export function isPrinter(backend: Backend): backend is Printer {
  return typeof (backend as Partial<Printer>).submitJob === "function";
}

export function hasScan(backend: Backend): backend is Scanner {
  return typeof (backend as Partial<Scanner>).scan === "function";
}

export function hasClose(backend: Backend): backend is Backend & Required<Pick<BackendBase, "close">> {
  return typeof backend.close === "function";
}

/** A backend without the flag counts as advertised. */
export function isAdvertised(backend: Backend): boolean {
  return backend.advertised !== false;
}

/** The error of every backend; its message is a finished sentence shown to the user as it is. */
export class BackendError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "BackendError";
  }
}

/** What scan-only backends answer to the print operations. */
export const SCAN_ONLY_MESSAGE = "This device can only scan";

// Bidirectional embeddings, overrides and isolates, and the line and paragraph separators.
function isUnsafeCodePoint(cp: number): boolean {
  return (
    cp <= 0x1f ||
    (cp >= 0x7f && cp <= 0x9f) ||
    cp === 0x2028 ||
    cp === 0x2029 ||
    (cp >= 0x202a && cp <= 0x202e) ||
    (cp >= 0x2066 && cp <= 0x2069)
  );
}

const WHITESPACE_RUN = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;

/** A job title made safe for a printing system: no controls or direction tricks, squeezed, cut. */
export function cleanTitle(title: string, maxChars = 120): string {
  let out = "";
  for (const ch of title) {
    out += isUnsafeCodePoint(ch.codePointAt(0)!) ? " " : ch;
  }
  out = out.replace(WHITESPACE_RUN, " ").replace(/^ | $/g, "");
  if (out === "") out = "Print job";
  if (out.length > maxChars) {
    out = out.slice(0, maxChars);
    // A pair cut in half cannot be written as UTF-8; drop the orphan.
    const last = out.charCodeAt(out.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) out = out.slice(0, -1);
  }
  return out;
}
