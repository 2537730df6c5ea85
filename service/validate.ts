// Checks of what people and hubs send, held to the same rules the hub applies to what it receives.
import {
  BACKEND_JOB_ID_MAX,
  COPIES_MAX,
  FINAL_JOB_STATES,
  HUB_REPORT_STATES,
  isObject,
  isPrinterId,
  JOB_KINDS,
  PAGES_PER_SHEET,
  isSha256,
  isUuid,
  PAPER_SIZES,
  parsePageRange,
  PRINT_COLORS,
  PRINT_ORIENTATIONS,
  PRINT_QUALITIES,
  PRINT_SIDES,
  PROGRESS_PHASES,
  oneOf as oneOfList,
  RTC_DATA_MAX,
  RTC_KINDS,
  SCALE_PERCENT_MAX,
  SCALE_PERCENT_MIN,
  SCAN_COLORS,
  SCAN_FORMATS,
  SCAN_RESOLUTION_MAX,
  SCAN_RESOLUTION_MIN,
  STATUS_MESSAGE_MAX,
  TITLE_MAX,
  type JobProgressBody,
  type JobStatusBody,
  type PrintOptions,
  type SignalBody,
} from "../shared/protocol/index.ts";
import { HttpError } from "./http.ts";

export { isSha256, isUuid, isObject, isPrinterId };

/**
 * Widened to plain strings so that `includes` accepts any string, not just a final state.
 */
export const FINAL_STATES: readonly string[] = FINAL_JOB_STATES;
/**
 * Refuses NaN, infinities, fractions and integers beyond 2^53 - 1, where neighbouring values can
 * no longer be told apart. Numeric text such as "3" is refused as well.
 */
const isWhole = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

/**
 * Joins its parts into one sentence, such as "size must be a whole number above 0." The `never`
 * return type lets TypeScript narrow the checked value after the call, so the parsers need no
 * casts.
 */
function bad(field: string, rule: string): never {
  throw new HttpError(400, "invalid_request", `${field} ${rule}.`);
}

function oneOf<T extends readonly string[]>(
  v: unknown,
  list: T,
  field: string,
  fallback?: T[number],
): T[number] {
  // Only a missing value takes the fallback; null or a wrong value is refused. Without a fallback
  // the field is required, since undefined then fails the next check.
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== "string" || !(list as readonly string[]).includes(v))
    bad(field, `must be one of ${list.join(", ")}`);
  return v as T[number];
}

function text(v: unknown, max: number, field: string, fallback?: string): string {
  if (v === undefined && fallback !== undefined) return fallback;
  // The length counts UTF-16 units, so an emoji usually counts as two or more. Empty text passes:
  // a title of "" stays empty and does not become the fallback.
  if (typeof v !== "string" || v.length > max) bad(field, `must be text of at most ${max} characters`);
  return v;
}

/**
 * Both bounds are included. As in `oneOf`, leaving out the fallback makes the field required.
 */
function wholeIn(v: unknown, min: number, max: number, field: string, fallback?: number): number {
  if (v === undefined && fallback !== undefined) return fallback;
  if (!isWhole(v) || v < min || v > max) bad(field, `must be a whole number from ${min} to ${max}`);
  return v;
}

/**
 * Copies known fields one by one into a new object, so unknown keys are dropped without an error.
 * Absent fields stay absent and no defaults are filled in here.
 */
export function parsePrintOptions(v: unknown): PrintOptions | undefined {
  if (v === undefined) return undefined;
  if (!isObject(v)) bad("options", "must be an object");
  const out: PrintOptions = {};
  if (v.scale !== undefined) {
    const s = v.scale;
    if (!isObject(s)) bad("options.scale", "must be an object");
    // A percent sent along with these modes is dropped; it is kept for custom only.
    if (s.mode === "fit" || s.mode === "actual") out.scale = { mode: s.mode };
    else if (s.mode === "custom") {
      const p = s.percent;
      // Fractions are allowed. The finite check is needed because NaN is a number and both range
      // comparisons are false for it.
      if (typeof p !== "number" || !Number.isFinite(p) || p < SCALE_PERCENT_MIN || p > SCALE_PERCENT_MAX) {
        bad("options.scale.percent", `must be a number from ${SCALE_PERCENT_MIN} to ${SCALE_PERCENT_MAX}`);
      }
      out.scale = { mode: "custom", percent: p };
    } else bad("options.scale.mode", "must be fit, actual or custom");
  }
  if (v.pageRange !== undefined) {
    // The parsed range serves only as a check; the text is passed on as it was sent.
    if (typeof v.pageRange !== "string" || parsePageRange(v.pageRange) === undefined)
      bad("options.pageRange", "is not a page range");
    out.pageRange = v.pageRange;
  }
  if (v.collate !== undefined) {
    if (typeof v.collate !== "boolean") bad("options.collate", "must be true or false");
    out.collate = v.collate;
  }
  if (v.pagesPerSheet !== undefined) {
    // The shared helper is used because these choices are numbers, while the local `oneOf` accepts
    // strings only.
    if (!oneOfList(PAGES_PER_SHEET, v.pagesPerSheet)) bad("options.pagesPerSheet", "must be 1, 2 or 4");
    out.pagesPerSheet = v.pagesPerSheet;
  }
  if (v.quality !== undefined) out.quality = oneOf(v.quality, PRINT_QUALITIES, "options.quality");
  if (v.sides !== undefined) out.sides = oneOf(v.sides, PRINT_SIDES, "options.sides");
  return out;
}

/**
 * What a checked request looks like: defaults are already filled in, so `options` is the one field
 * a reader must expect to be missing.
 */
export interface PrintRequest {
  hubId: string;
  printerId: string;
  title: string;
  kind: (typeof JOB_KINDS)[number];
  size: number;
  sha256: string;
  copies: number;
  paperSize: (typeof PAPER_SIZES)[number];
  orientation: (typeof PRINT_ORIENTATIONS)[number];
  color: (typeof PRINT_COLORS)[number];
  options?: PrintOptions;
}

/**
 * Requires the hub, printer, size and hash; the rest have defaults. A body with just those four
 * becomes one A4 PDF copy titled "Document". The first field that fails ends the parse, so one
 * error is reported at a time.
 */
export function parsePrintRequest(b: Record<string, unknown>): PrintRequest {
  // Checks type and length only; whether such a hub exists is not looked up here.
  if (typeof b.hubId !== "string" || b.hubId.length > 64) bad("hubId", "must be a hub id");
  if (!isPrinterId(b.printerId)) bad("printerId", "must be a printer id");
  if (!isWhole(b.size) || b.size <= 0) bad("size", "must be a whole number above 0");
  if (!isSha256(b.sha256)) bad("sha256", "must be 64 lower-case hexadecimal digits");
  const req: PrintRequest = {
    hubId: b.hubId,
    printerId: b.printerId,
    title: text(b.title, TITLE_MAX, "title", "Document"),
    kind: oneOf(b.kind, JOB_KINDS, "kind", "pdf"),
    size: b.size,
    sha256: b.sha256,
    copies: wholeIn(b.copies, 1, COPIES_MAX, "copies", 1),
    paperSize: oneOf(b.paperSize, PAPER_SIZES, "paperSize", "A4"),
    orientation: oneOf(b.orientation, PRINT_ORIENTATIONS, "orientation", "auto"),
    color: oneOf(b.color, PRINT_COLORS, "color", "auto"),
  };
  const options = parsePrintOptions(b.options);
  // An `options` of {} or one with unknown keys only is treated as if none had been sent.
  if (options && Object.keys(options).length > 0) req.options = options;
  return req;
}

export interface ScanRequest {
  hubId: string;
  printerId: string;
  resolution: number;
  color: (typeof SCAN_COLORS)[number];
  format: (typeof SCAN_FORMATS)[number];
  paperSize: (typeof PAPER_SIZES)[number];
  title: string;
  preview?: boolean;
}

/**
 * Works like `parsePrintRequest`, but asks for no size or hash. With only a hub and a printer
 * given, the result is a colour PDF at resolution 300 on A4, titled "Scan".
 */
export function parseScanRequest(b: Record<string, unknown>): ScanRequest {
  if (typeof b.hubId !== "string" || b.hubId.length > 64) bad("hubId", "must be a hub id");
  if (!isPrinterId(b.printerId)) bad("printerId", "must be a printer id");
  const req: ScanRequest = {
    hubId: b.hubId,
    printerId: b.printerId,
    resolution: wholeIn(b.resolution, SCAN_RESOLUTION_MIN, SCAN_RESOLUTION_MAX, "resolution", 300),
    color: oneOf(b.color, SCAN_COLORS, "color", "color"),
    format: oneOf(b.format, SCAN_FORMATS, "format", "pdf"),
    paperSize: oneOf(b.paperSize, PAPER_SIZES, "paperSize", "A4"),
    title: text(b.title, TITLE_MAX, "title", "Scan"),
  };
  // Stays absent when not sent, so a reader can tell that from an explicit false.
  if (b.preview !== undefined) {
    if (typeof b.preview !== "boolean") bad("preview", "must be true or false");
    req.preview = b.preview;
  }
  return req;
}

export type Signal = SignalBody;

export function parseSignal(b: Record<string, unknown>, jobId?: string): Signal {
  // A job id passed by the caller wins over the one in the body, which is read only when the
  // argument is null or undefined. Either way it must pass the same check.
  const id = jobId ?? b.jobId;
  if (!isUuid(id)) bad("jobId", "must be a job id");
  const kind = oneOf(b.kind, RTC_KINDS, "kind");
  // Empty data is refused. The content is not parsed, only measured.
  if (typeof b.data !== "string" || b.data.length < 1 || b.data.length > RTC_DATA_MAX) {
    bad("data", `must be text of 1 to ${RTC_DATA_MAX} characters`);
  }
  return { jobId: id, kind, data: b.data };
}

export type StatusReport = JobStatusBody;

/**
 * Job id and status are required. The two texts are copied only when sent, so the result never
 * holds a key set to undefined.
 */
export function parseStatusReport(b: Record<string, unknown>): StatusReport {
  if (!isUuid(b.jobId)) bad("jobId", "must be a job id");
  const out: StatusReport = { jobId: b.jobId, status: oneOf(b.status, HUB_REPORT_STATES, "status") };
  if (b.message !== undefined) out.message = text(b.message, STATUS_MESSAGE_MAX, "message");
  if (b.backendJobId !== undefined)
    out.backendJobId = text(b.backendJobId, BACKEND_JOB_ID_MAX, "backendJobId");
  return out;
}

export type ProgressReport = JobProgressBody;

/**
 * Percent and phase have no fallback, so a report without either is refused.
 */
export function parseProgressReport(b: Record<string, unknown>): ProgressReport {
  if (!isUuid(b.jobId)) bad("jobId", "must be a job id");
  const out: ProgressReport = {
    jobId: b.jobId,
    percent: wholeIn(b.percent, 0, 100, "percent"),
    phase: oneOf(b.phase, PROGRESS_PHASES, "phase"),
  };
  // A page may be 0 but a page count starts at 1. Each is checked by itself, and only the safe
  // integer range bounds them above.
  if (b.page !== undefined) out.page = wholeIn(b.page, 0, Number.MAX_SAFE_INTEGER, "page");
  if (b.pages !== undefined) out.pages = wholeIn(b.pages, 1, Number.MAX_SAFE_INTEGER, "pages");
  return out;
}

/** Control characters become blanks, runs of white space one blank, ends trimmed. */
export function cleanName(v: unknown): string {
  // Anything but text gives the same result as a blank name, so a caller needs just one test for
  // empty.
  if (typeof v !== "string") return "";
  // Control characters go first so that the blanks they leave are merged with their neighbours:
  // "A", a NUL, a space and "B" end up as "A B".
  return v
    .replace(/[\u0000-\u001f\u007f]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

export function normaliseEmail(v: unknown): string | undefined {
  if (typeof v !== "string") return undefined;
  const e = v.trim().toLowerCase();
  if (e.length > 254 || !/^[^\s@"<>()\\,;:]+@[^\s@"<>()\\,;:]+\.[^\s@"<>()\\,;:.]+$/.test(e))
    return undefined;
  return e;
}
