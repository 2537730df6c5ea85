// Constants and enumerations shared by the hub, the service and the web app.
// The order of every list is part of the protocol.

export const PROTOCOL_VERSION = 1;

export const PAPER_SIZES = ["A4", "A5", "A3", "Letter", "Legal", "4x6"] as const;
export type PaperSize = (typeof PAPER_SIZES)[number];

export const HUB_JOB_STATES = ["accepted", "printing", "completed", "failed", "cancelled"] as const;
export type HubJobState = (typeof HUB_JOB_STATES)[number];

export const HUB_REPORT_STATES = [...HUB_JOB_STATES, "scanning", "sending"] as const;
export type HubReportState = (typeof HUB_REPORT_STATES)[number];

export const PRINT_ORIENTATIONS = ["auto", "portrait", "landscape"] as const;
export type PrintOrientation = (typeof PRINT_ORIENTATIONS)[number];

export const PRINT_COLORS = ["auto", "color", "mono"] as const;
export type PrintColor = (typeof PRINT_COLORS)[number];

export const PRINT_QUALITIES = ["draft", "normal", "best"] as const;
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

/** True when `value` is a member of `list`; narrows the type. */
export function oneOf<T extends string | number>(list: readonly T[], value: unknown): value is T {
  return (list as readonly unknown[]).includes(value);
}
