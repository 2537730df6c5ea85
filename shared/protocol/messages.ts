// Messages the service pushes to the hub, and the rules by which the hub accepts them.

import {
  COPIES_MAX,
  JOB_KINDS,
  PAGES_PER_SHEET,
  PAPER_SIZES,
  PRINT_COLORS,
  PRINT_OPTION_NAMES,
  PRINT_ORIENTATIONS,
  PRINT_QUALITIES,
  PRINT_SIDES,
  RTC_DATA_MAX,
  RTC_KINDS,
  SCALE_PERCENT_MAX,
  SCALE_PERCENT_MIN,
  SCAN_COLORS,
  SCAN_FORMATS,
  SCAN_RESOLUTION_MAX,
  SCAN_RESOLUTION_MIN,
  TITLE_MAX,
  oneOf,
  type JobKind,
  type PagesPerSheet,
  type PaperSize,
  type PrintColor,
  type PrintOrientation,
  type PrintQuality,
  type PrintSides,
  type RtcKind,
  type ScanColor,
  type ScanFormat,
} from "./constants.ts";
import { parsePageRange } from "./pages.ts";

/**
 * A percentage exists only in "custom" mode. isScale accepts "fit" and "actual" without looking at
 * `percent`, so code that reads it has to narrow on `mode` first.
 */
export type ScaleOption = { mode: "fit" | "actual" } | { mode: "custom"; percent: number };

export interface PrintOptions {
  scale?: ScaleOption;
  pageRange?: string;
  collate?: boolean;
  pagesPerSheet?: PagesPerSheet;
  quality?: PrintQuality;
  sides?: PrintSides;
}

/**
 * The names printOptionsValid walks through, and also the values a printer may list under
 * `capabilities.options`. A name added here needs an entry in OPTION_RULES, because that table is
 * indexed with each of these keys.
 */
export const PRINT_OPTION_KEYS = PRINT_OPTION_NAMES;

export interface WelcomeMessage {
  type: "welcome";
  hubId: string;
  hubName: string;
  protocolVersion: number;
}

/** What "job.new" and "job.offer" both say about a print job. */
export interface PrintJobFields {
  jobId: string;
  printerId: string;
  kind: JobKind;
  size: number;
  sha256: string;
  copies: number;
  paperSize: PaperSize;
  title: string;
}

export interface JobNewMessage extends PrintJobFields {
  type: "job.new";
  downloadPath: string;
}

/** A print job offer, flattened: its print options stand at the top level. */
export interface JobOfferMessage extends PrintJobFields, PrintOptions {
  type: "job.offer";
  orientation?: PrintOrientation;
  color?: PrintColor;
}

export interface JobRelayMessage {
  type: "job.relay";
  jobId: string;
  downloadPath: string;
  size: number;
  sha256: string;
}

export interface ScanRequestMessage {
  type: "scan.request";
  jobId: string;
  printerId: string;
  resolution: number;
  color: ScanColor;
  format: ScanFormat;
  paperSize: PaperSize;
  title: string;
  preview?: boolean;
}

export interface RtcSignalMessage {
  type: "rtc.signal";
  jobId: string;
  kind: RtcKind;
  data: string;
}

export interface JobCancelMessage {
  type: "job.cancel";
  jobId: string;
}

export interface ErrorMessage {
  type: "error";
  code: string;
  message: string;
}

export type ServerMessage =
  | WelcomeMessage
  | JobNewMessage
  | JobOfferMessage
  | JobRelayMessage
  | ScanRequestMessage
  | RtcSignalMessage
  | JobCancelMessage
  | ErrorMessage;

export type ServerMessageType = ServerMessage["type"];

type Obj = Record<string, unknown>;

/**
 * Lower-case hex only, so an id written in capitals is refused. The version and variant digits are
 * not looked at.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Anchored at both ends, so a host, a query or a further segment makes the path fail. The id part
 * is looser than UUID: 36 hex digits or hyphens in any arrangement.
 */
const FILE_PATH = /^\/hub\/v1\/jobs\/[0-9a-f-]{36}\/file$/;
const RELAY_PATH = /^\/hub\/v1\/jobs\/[0-9a-f-]{36}\/relay$/;
const MAX_PATH = 300;

/**
 * Null and arrays need their own tests because `typeof` reports "object" for both.
 */
export function isObject(value: unknown): value is Obj {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

export function isSha256(value: unknown): value is string {
  return typeof value === "string" && SHA256.test(value);
}

/**
 * Counts UTF-16 code units, and an empty string passes. Callers also rely on the narrowing to
 * string before they run a pattern on the value.
 */
function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

/**
 * Both bounds are inclusive. NaN, infinities and numeric text such as "3" fail.
 */
function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Says nothing about sign, so callers that need a positive size add their own lower bound.
 * Integers beyond 2^53 - 1 are refused because neighbouring values can no longer be told apart.
 */
function isSafeWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/**
 * Only undefined counts as left out. A null from JSON goes to `check`, and the checks used in
 * these rules refuse it.
 */
function isOptional(value: unknown, check: (v: unknown) => boolean): boolean {
  return value === undefined || check(value);
}

function isScale(value: unknown): value is ScaleOption {
  if (!isObject(value)) return false;
  if (value.mode === "fit" || value.mode === "actual") return true;
  if (value.mode !== "custom") return false;
  const p = value.percent;
  return typeof p === "number" && Number.isFinite(p) && p >= SCALE_PERCENT_MIN && p <= SCALE_PERCENT_MAX;
}

/**
 * Typing the record by `keyof PrintOptions` makes the compiler demand a rule for each option, so
 * an option added to the interface cannot be left without one.
 */
const OPTION_RULES: Record<keyof PrintOptions, (v: unknown) => boolean> = {
  scale: isScale,
  // Uses the parser only as a judge; the message keeps the text as sent. An empty text passes
  // because it parses to "all", while "3-1" fails because its end lies before its start.
  pageRange: (v) => typeof v === "string" && parsePageRange(v) !== undefined,
  collate: (v) => typeof v === "boolean",
  pagesPerSheet: (v) => oneOf(PAGES_PER_SHEET, v),
  quality: (v) => oneOf(PRINT_QUALITIES, v),
  sides: (v) => oneOf(PRINT_SIDES, v),
};

/**
 * The offer's options merged: the members of its `options` object overlaid by the top-level
 * members, without `options` itself. Undefined when `options` is present but not an object.
 */
export function flattenOffer(message: Obj): Obj | undefined {
  const { options, ...top } = message;
  // Only a missing `options` takes this way out. A null one reaches the object test below and
  // makes the whole offer invalid.
  if (options === undefined) return top;
  if (!isObject(options)) return undefined;
  // The spread order lets the top level win: `options: { collate: true, sides: x }` beside a
  // top-level `collate: false` gives `collate: false, sides: x`. parseJobOffer depends on this,
  // since the job fields it checked at the top level then cannot be replaced from inside
  // `options`.
  return { ...options, ...top };
}

/** True when the print options of an offer (top level, `options`, or both) follow their rules. */
export function validPrintOptions(message: unknown): boolean {
  if (!isObject(message)) return false;
  const merged = flattenOffer(message);
  return merged !== undefined && printOptionsValid(merged);
}

function printOptionsValid(merged: Obj): boolean {
  // Walks the known option names, not the members of the record, so members with other names
  // neither fail the check nor get removed.
  return PRINT_OPTION_KEYS.every((key) => isOptional(merged[key], OPTION_RULES[key]));
}

/** An "rtc.signal" message holding only its own members, or undefined when it breaks the rule. */
export function parseRtcSignal(value: unknown): RtcSignalMessage | undefined {
  if (!isObject(value)) return undefined;
  const { jobId, kind, data } = value;
  if (!isUuid(jobId) || !oneOf(RTC_KINDS, kind)) return undefined;
  if (typeof data !== "string" || data.length < 1 || data.length > RTC_DATA_MAX) return undefined;
  // Builds a new object, so extra members of the input are dropped. `type` is written here without
  // reading the input's own, which matters to callers that do not come through parseServerMessage.
  return { type: "rtc.signal", jobId, kind, data };
}

/**
 * Checks the fields shared by both print messages on the raw message. `minSize` is the one
 * difference between them: an offer needs at least 1 byte, while "job.new" passes a bound that
 * lets negative sizes through.
 */
function isPrintJob(m: Obj, minSize: number): boolean {
  return (
    isUuid(m.jobId) &&
    isText(m.printerId, 200) &&
    oneOf(JOB_KINDS, m.kind) &&
    isSafeWhole(m.size) &&
    m.size >= minSize &&
    isSha256(m.sha256) &&
    isWhole(m.copies, 1, COPIES_MAX) &&
    oneOf(PAPER_SIZES, m.paperSize) &&
    isText(m.title, TITLE_MAX)
  );
}

function isJobNew(m: Obj): boolean {
  // A safe whole number of any sign: the hub ignores this message after accepting it.
  return (
    isPrintJob(m, -Number.MAX_SAFE_INTEGER) &&
    isText(m.downloadPath, MAX_PATH) &&
    FILE_PATH.test(m.downloadPath)
  );
}

function parseJobOffer(m: Obj): JobOfferMessage | undefined {
  // Must look at `m` and not at the merged record: a `jobId` or `size` given only inside `options`
  // does not count, and the offer is refused.
  if (!isPrintJob(m, 1)) return undefined;
  const flat = flattenOffer(m);
  if (!flat || !printOptionsValid(flat)) return undefined;
  // Judged on the merged record too, so a value tucked into `options` cannot surface unchecked.
  if (!isOptional(flat.orientation, (v) => oneOf(PRINT_ORIENTATIONS, v))) return undefined;
  if (!isOptional(flat.color, (v) => oneOf(PRINT_COLORS, v))) return undefined;
  // The cast is needed because the compiler cannot follow the checks made on a loose record. The
  // result is the merged copy, with any unknown members still in it.
  return flat as unknown as JobOfferMessage;
}

/**
 * Besides its shape, the download path has to contain this message's own `jobId`, so a relay path
 * that belongs to another job is refused.
 */
function isJobRelay(m: Obj): boolean {
  return (
    isUuid(m.jobId) &&
    isText(m.downloadPath, MAX_PATH) &&
    RELAY_PATH.test(m.downloadPath) &&
    m.downloadPath.includes(m.jobId) &&
    isSafeWhole(m.size) &&
    m.size > 0 &&
    isSha256(m.sha256)
  );
}

/**
 * Resolution limits are inclusive. `preview` may be missing, but when present it has to be a real
 * boolean, so null or "true" refuses the request.
 */
function isScanRequest(m: Obj): boolean {
  return (
    isUuid(m.jobId) &&
    isText(m.printerId, 200) &&
    isWhole(m.resolution, SCAN_RESOLUTION_MIN, SCAN_RESOLUTION_MAX) &&
    oneOf(SCAN_COLORS, m.color) &&
    oneOf(SCAN_FORMATS, m.format) &&
    oneOf(PAPER_SIZES, m.paperSize) &&
    isText(m.title, TITLE_MAX) &&
    isOptional(m.preview, (v) => typeof v === "boolean")
  );
}

/**
 * One rule per message type, each returning the accepted message or undefined. Most hand back the
 * object they were given, extra members included; "job.offer" and "rtc.signal" return a new one.
 */
const RULES: Record<string, (m: Obj) => ServerMessage | undefined> = {
  welcome: (m) =>
    isUuid(m.hubId) && isText(m.hubName, 200) && typeof m.protocolVersion === "number"
      ? (m as unknown as WelcomeMessage)
      : undefined,
  "job.new": (m) => (isJobNew(m) ? (m as unknown as JobNewMessage) : undefined),
  "job.offer": parseJobOffer,
  "job.relay": (m) => (isJobRelay(m) ? (m as unknown as JobRelayMessage) : undefined),
  "scan.request": (m) => (isScanRequest(m) ? (m as unknown as ScanRequestMessage) : undefined),
  "rtc.signal": parseRtcSignal,
  "job.cancel": (m) => (isUuid(m.jobId) ? (m as unknown as JobCancelMessage) : undefined),
  error: (m) => (isText(m.code, 100) && isText(m.message, 1000) ? (m as unknown as ErrorMessage) : undefined),
};

/**
 * The message in `input` (JSON text, or a value already parsed from it) when it follows the rule
 * of its type; undefined otherwise. Never throws.
 */
export function parseServerMessage(input: unknown): ServerMessage | undefined {
  // Text is parsed first; any other value is judged as it stands, so a caller that has already
  // parsed the JSON need not turn it back into text.
  let value = input;
  if (typeof input === "string") {
    try {
      value = JSON.parse(input);
    } catch {
      return undefined;
    }
  }
  if (!isObject(value) || typeof value.type !== "string") return undefined;
  // The own-property test keeps inherited names out. With plain indexing, a `type` of
  // "constructor" would find `Object`, and calling it returns the value itself, so an unchecked
  // message would be accepted.
  const rule = Object.hasOwn(RULES, value.type) ? RULES[value.type] : undefined;
  return rule ? rule(value) : undefined;
}
