// Constants and enumerations shared by the hub, the service and the web app.
// The order of every list is part of the protocol.

export const PROTOCOL_VERSION = 1;

export const PAPER_SIZES = ["A4", "A5", "A3", "Letter", "Legal", "4x6"] as const;
export type PaperSize = (typeof PAPER_SIZES)[number];

export const HUB_JOB_STATES = ["accepted", "printing", "completed", "failed", "cancelled"] as const;
export type HubJobState = (typeof HUB_JOB_STATES)[number];

export const HUB_REPORT_STATES = [...HUB_JOB_STATES, "scanning", "sending"] as const;
export type HubReportState = (typeof HUB_REPORT_STATES)[number];

/** The states a job never leaves. */
export const FINAL_JOB_STATES = ["completed", "failed", "cancelled"] as const;
export type FinalJobState = (typeof FINAL_JOB_STATES)[number];

export function isFinalState(state: unknown): state is FinalJobState {
  return (FINAL_JOB_STATES as readonly unknown[]).includes(state);
}

export const PRINT_ORIENTATIONS = ["auto", "portrait", "landscape"] as const;
export type PrintOrientation = (typeof PRINT_ORIENTATIONS)[number];

export const PRINT_COLORS = ["auto", "color", "mono"] as const;
export type PrintColor = (typeof PRINT_COLORS)[number];

export const PRINT_QUALITIES = ["draft", "normal", "best"] as const;
/** One side, or both sides turned on the long edge (book) or on the short edge (notepad). */
export const PRINT_SIDES = ["one-sided", "two-sided-long-edge", "two-sided-short-edge"] as const;
export type PrintSides = (typeof PRINT_SIDES)[number];
export type PrintQuality = (typeof PRINT_QUALITIES)[number];

export const SCAN_COLORS = ["color", "gray", "mono"] as const;
export type ScanColor = (typeof SCAN_COLORS)[number];

export const SCAN_FORMATS = ["pdf", "jpeg", "png"] as const;
export type ScanFormat = (typeof SCAN_FORMATS)[number];

export const RTC_KINDS = ["offer", "answer", "candidate"] as const;
export type RtcKind = (typeof RTC_KINDS)[number];

/** Longest signalling text, in characters. */
export const RTC_DATA_MAX = 8192;

/** A hub token: "mvh_" and 43 characters of the URL-safe base64 alphabet. */
export const HUB_TOKEN_RE = /^mvh_[A-Za-z0-9_-]{43}$/;

/** A printer id: 1 to 200 printable ASCII characters, no blanks. */
const PRINTER_ID_RE = /^[\x21-\x7e]{1,200}$/;

export function isPrinterId(value: unknown): value is string {
  return typeof value === "string" && PRINTER_ID_RE.test(value);
}

/** Every backend kind a hub may announce; also the prefix of the printer ids it makes. */
export const BACKEND_KINDS = ["cups", "ipp", "raw", "windows", "sane", "escl", "wia", "fake"] as const;
export type BackendKind = (typeof BACKEND_KINDS)[number];

/** States of an announced printer. */
export const PRINTER_STATES = ["idle", "printing", "stopped", "offline", "unknown"] as const;
export type PrinterState = (typeof PRINTER_STATES)[number];

/** Print options a printer may claim to honour when set to a non-default value. */
export const PRINT_OPTION_NAMES = [
  "scale",
  "pageRange",
  "collate",
  "pagesPerSheet",
  "quality",
  "sides",
] as const;
export type PrintOptionName = (typeof PRINT_OPTION_NAMES)[number];

/** Document kinds a print job can carry. */
export const JOB_KINDS = ["pdf", "raw"] as const;
export type JobKind = (typeof JOB_KINDS)[number];

/** Phases of a progress report. */
export const PROGRESS_PHASES = ["preparing", "printing", "scanning", "sending"] as const;
export type ProgressPhase = (typeof PROGRESS_PHASES)[number];

/** Pages per sheet a print job may ask for. */
export const PAGES_PER_SHEET = [1, 2, 4] as const;
export type PagesPerSheet = (typeof PAGES_PER_SHEET)[number];

/** Scale modes; "custom" carries a percentage. */
export const SCALE_MODES = ["fit", "actual", "custom"] as const;
export type ScaleMode = (typeof SCALE_MODES)[number];
export const SCALE_PERCENT_MIN = 25;
export const SCALE_PERCENT_MAX = 400;

/** Bounds of a print or scan request. */
export const TITLE_MAX = 255;
export const COPIES_MAX = 99;
export const SCAN_RESOLUTION_MIN = 50;
export const SCAN_RESOLUTION_MAX = 1200;

/** True when `value` is a member of `list`; narrows the type. */
export function oneOf<T extends string | number>(list: readonly T[], value: unknown): value is T {
  return (list as readonly unknown[]).includes(value);
}
