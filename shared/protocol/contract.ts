// Every body that crosses between the page, the service and the hub, each member's rule written
// once. The service answers a body that breaks a rule with 400 naming the field; the hub drops a
// message that breaks one; the page checks what it is about to send.

import { BACKEND_JOB_ID_MAX, STATUS_MESSAGE_MAX } from "./bodies.ts";
import {
  COPIES_MAX,
  HUB_REPORT_STATES,
  isPrinterId,
  JOB_KINDS,
  PAGES_PER_SHEET,
  PAPER_SIZES,
  PRINT_COLORS,
  PRINT_ORIENTATIONS,
  PRINT_QUALITIES,
  PRINT_SIDES,
  PROGRESS_PHASES,
  RTC_DATA_MAX,
  RTC_KINDS,
  SCALE_PERCENT_MAX,
  SCALE_PERCENT_MIN,
  SCAN_COLORS,
  SCAN_FORMATS,
  SCAN_RESOLUTION_MAX,
  SCAN_RESOLUTION_MIN,
  TITLE_MAX,
} from "./constants.ts";
import { parsePageRange } from "./pages.ts";
import { isJobReason, type JobReason } from "./reasons.ts";
import {
  bool,
  fault,
  isObject,
  literal,
  matching,
  member,
  nullable,
  number,
  object,
  omit,
  optional,
  refusing,
  rule,
  text,
  whole,
  withDefault,
  type Infer,
  type Rule,
} from "./schema.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const FILE_PATH = /^\/hub\/v1\/jobs\/[0-9a-f-]{36}\/file$/;
const RELAY_PATH = /^\/hub\/v1\/jobs\/[0-9a-f-]{36}\/relay$/;
/** A hub id in a person's request: text no longer than the service's records hold. */
const HUB_ID_MAX = 64;
/** Longest hub name in a welcome, and longest code and text of a server error. */
const WELCOME_NAME_MAX = 200;
const ERROR_CODE_MAX = 100;
const ERROR_MESSAGE_MAX = 1000;
/** A realtime socket's id, as the realtime server hands it out ("<digits>.<digits>"). */
const SOCKET_ID = /^\d{1,20}\.\d{1,20}$/;
/** Longer than any channel this service names ("private-user.<uuid>", "private-hub.<uuid>"). */
const CHANNEL_NAME_MAX = 200;
/** A reason code's shape; a code this side does not know yet is dropped, never refused. */
const REASON_SHAPE = /^[a-z][a-z0-9_]{0,39}$/;

/** Control characters become blanks, runs of white space one blank, ends trimmed. */
export function cleanName(v: unknown): string {
  if (typeof v !== "string") return "";
  return v
    .replace(/[\u0000-\u001f\u007f]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** An e-mail address trimmed and in lower case, or undefined when it is not one. */
export function normaliseEmail(v: unknown): string | undefined {
  if (typeof v !== "string") return undefined;
  const e = v.trim().toLowerCase();
  if (e.length > 254 || !/^[^\s@"<>()\\,;:]+@[^\s@"<>()\\,;:]+\.[^\s@"<>()\\,;:.]+$/.test(e))
    return undefined;
  return e;
}

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

export function isSocketId(value: unknown): value is string {
  return typeof value === "string" && SOCKET_ID.test(value);
}

export function isSha256(value: unknown): value is string {
  return typeof value === "string" && SHA256.test(value);
}

/** The rule of each member, wherever it appears. */
export const FIELDS = {
  jobId: matching(UUID, "a job id"),
  hubId: rule((v, field) => {
    if (typeof v !== "string" || v.length > HUB_ID_MAX) fault(field, "must be a hub id");
    return v;
  }),
  printerId: rule((v, field) => {
    if (!isPrinterId(v)) fault(field, "must be a printer id of 1 to 200 printable ASCII characters");
    return v;
  }),
  /**
   * A printer id in a message to the hub: any text of at most 200 characters. What the service
   * offers was checked as a printer id when the person asked; an id the hub does not list (even
   * an empty one) then fails the job as "not available", so the hub need not refuse the message.
   */
  listedPrinterId: text(200),
  sha256: matching(SHA256, "64 lower-case hexadecimal digits"),
  size: whole(1),
  kind: member(JOB_KINDS),
  copies: whole(1, COPIES_MAX),
  paperSize: member(PAPER_SIZES),
  title: text(TITLE_MAX),
  orientation: member(PRINT_ORIENTATIONS),
  color: member(PRINT_COLORS),
  resolution: whole(SCAN_RESOLUTION_MIN, SCAN_RESOLUTION_MAX),
  scanColor: member(SCAN_COLORS),
  scanFormat: member(SCAN_FORMATS),
  socketId: matching(SOCKET_ID, "a socket id"),
  rtcKind: member(RTC_KINDS),
  rtcData: text(RTC_DATA_MAX, 1),
  reportState: member(HUB_REPORT_STATES),
  statusMessage: text(STATUS_MESSAGE_MAX),
  backendJobId: text(BACKEND_JOB_ID_MAX),
  /** A known reason, or nothing: a newer peer's code must not cost a status its delivery. */
  reason: rule((v, field): JobReason | undefined => {
    if (typeof v !== "string" || !REASON_SHAPE.test(v))
      fault(field, "must be a reason code of lower-case letters, digits and _");
    return isJobReason(v) ? v : undefined;
  }),
};

export type ScaleOption = { mode: "fit" | "actual" } | { mode: "custom"; percent: number };

const SCALE: Rule<ScaleOption> = rule((v, field) => {
  if (!isObject(v)) fault(field, "must be an object");
  if (v.mode === "fit" || v.mode === "actual") return { mode: v.mode };
  if (v.mode !== "custom") fault(`${field}.mode`, "must be fit, actual or custom");
  return {
    mode: "custom",
    percent: number(SCALE_PERCENT_MIN, SCALE_PERCENT_MAX).check(v.percent, `${field}.percent`),
  };
});

const PAGE_RANGE: Rule<string> = rule((v, field) => {
  if (typeof v !== "string" || parsePageRange(v) === undefined) fault(field, "is not a page range");
  return v;
});

/** Print options; every member may be left out. */
export const PRINT_OPTIONS_SHAPE = {
  scale: optional(SCALE),
  pageRange: optional(PAGE_RANGE),
  collate: optional(bool),
  pagesPerSheet: optional(member(PAGES_PER_SHEET)),
  quality: optional(member(PRINT_QUALITIES)),
  sides: optional(member(PRINT_SIDES)),
};
export const PRINT_OPTIONS = object(PRINT_OPTIONS_SHAPE);
export type PrintOptions = Infer<typeof PRINT_OPTIONS>;

/** A rule that leaves out an empty record: no options is the same as none given. */
function nonEmpty<T extends object>(inner: Rule<T>): Rule<T | undefined> {
  return rule((v, field) => {
    const got = inner.check(v, field);
    return Object.keys(got).length > 0 ? got : undefined;
  });
}

// ---- the web API: what a person's page (or the desktop) sends ----

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 200;
export const HUB_NAME_LENGTH_MAX = 100;

/** What a person types, refused in their words. */
export const PERSON = {
  email: refusing(
    rule((v, field) => normaliseEmail(v) ?? fault(field, "must be an e-mail address")),
    "invalid_email",
    "Give a valid e-mail address.",
  ),
  password: refusing(
    text(PASSWORD_MAX, PASSWORD_MIN),
    "invalid_password",
    `The password must have ${PASSWORD_MIN} to ${PASSWORD_MAX} characters.`,
  ),
  /** A hub's name, cleaned of control characters and runs of blanks first. */
  hubName: refusing(
    rule((v, field) => {
      const name = cleanName(v);
      if (name.length < 1 || name.length > HUB_NAME_LENGTH_MAX)
        fault(field, `must be a name of 1 to ${HUB_NAME_LENGTH_MAX} characters`);
      return name;
    }),
    "invalid_name",
    `Give the hub a name of 1 to ${HUB_NAME_LENGTH_MAX} characters.`,
  ),
};

/** POST /api/v2/auth/signup and /signin */
export const CREDENTIALS = object({ email: PERSON.email, password: PERSON.password });

/** POST /api/v2/hubs */
export const NEW_HUB = object({ name: PERSON.hubName });

/** POST /api/v2/hubs/{hubId}/shares: one printer, or the whole hub when `printerId` is null or absent. */
export const NEW_SHARE = object({ email: PERSON.email, printerId: nullable(FIELDS.printerId) });

/** POST /api/v2/hubs/{hubId}/invites: a share for an address that has no account yet. */
export const NEW_INVITE = NEW_SHARE;

/** POST /api/v2/jobs: members the page leaves out take the defaults of a plain print. */
export const PRINT_REQUEST = object({
  hubId: FIELDS.hubId,
  printerId: FIELDS.printerId,
  size: FIELDS.size,
  sha256: FIELDS.sha256,
  title: withDefault(FIELDS.title, "Document"),
  kind: withDefault(FIELDS.kind, "pdf"),
  copies: withDefault(FIELDS.copies, 1),
  paperSize: withDefault(FIELDS.paperSize, "A4"),
  orientation: withDefault(FIELDS.orientation, "auto"),
  color: withDefault(FIELDS.color, "auto"),
  options: optional(nonEmpty(PRINT_OPTIONS)),
});
export type PrintRequest = Infer<typeof PRINT_REQUEST>;

/** POST /api/v2/scans */
export const SCAN_REQUEST = object({
  hubId: FIELDS.hubId,
  printerId: FIELDS.printerId,
  resolution: withDefault(FIELDS.resolution, 300),
  color: withDefault(FIELDS.scanColor, "color"),
  format: withDefault(FIELDS.scanFormat, "pdf"),
  paperSize: withDefault(FIELDS.paperSize, "A4"),
  title: withDefault(FIELDS.title, "Scan"),
  preview: optional(bool),
});
export type ScanRequestBody = Infer<typeof SCAN_REQUEST>;

/**
 * POST /api/v2/broadcasting/auth and /hub/v1/broadcasting/auth: a realtime client asks to join a
 * private channel; the service then decides whether the channel is the caller's own.
 */
export const CHANNEL_AUTH = object({ socket_id: FIELDS.socketId, channel_name: text(CHANNEL_NAME_MAX) });

/** POST /api/v2/jobs/{jobId}/sender: the sending page's new realtime socket. */
export const JOB_SENDER = object({ socketId: FIELDS.socketId });

/** Shortest and longest time print jobs wait for an offline hub, as its owner may set it. */
export const OFFLINE_WAIT_MINUTES_MIN = 10;
export const OFFLINE_WAIT_MINUTES_MAX = 7 * 24 * 60;

/** PUT /api/v2/hubs/{hubId}/queue/settings: null goes back to the service's default. */
export const QUEUE_SETTINGS = object({
  offlineWaitMinutes: nullable(whole(OFFLINE_WAIT_MINUTES_MIN, OFFLINE_WAIT_MINUTES_MAX)),
});

/** POST /api/v2/jobs/{jobId}/signal: the job is named by the path. */
export const PAGE_SIGNAL = object({ kind: FIELDS.rtcKind, data: FIELDS.rtcData });

// ---- the hub API: what the hub sends ----

/** POST /hub/v1/signal */
export const HUB_SIGNAL = object({ jobId: FIELDS.jobId, kind: FIELDS.rtcKind, data: FIELDS.rtcData });

/** POST /hub/v1/job-status */
export const JOB_STATUS = object({
  jobId: FIELDS.jobId,
  status: FIELDS.reportState,
  message: optional(FIELDS.statusMessage),
  backendJobId: optional(FIELDS.backendJobId),
  reason: optional(FIELDS.reason),
});

/** POST /hub/v1/job-progress */
export const JOB_PROGRESS = object({
  jobId: FIELDS.jobId,
  percent: whole(0, 100),
  phase: member(PROGRESS_PHASES),
  page: optional(whole(0)),
  pages: optional(whole(1)),
});

// ---- the messages the service pushes to the hub ----

/** What "job.new" and "job.offer" both say about a print job. */
const PRINT_JOB_SHAPE = {
  jobId: FIELDS.jobId,
  printerId: FIELDS.listedPrinterId,
  kind: FIELDS.kind,
  size: FIELDS.size,
  sha256: FIELDS.sha256,
  copies: FIELDS.copies,
  paperSize: FIELDS.paperSize,
  title: FIELDS.title,
};
export const PRINT_JOB = object(PRINT_JOB_SHAPE);
export type PrintJobFields = Infer<typeof PRINT_JOB>;

/** A print job offer, flattened (see `flattenOffer`): its print options stand at the top level. */
export const JOB_OFFER = object({
  type: literal("job.offer"),
  ...PRINT_JOB_SHAPE,
  ...PRINT_OPTIONS_SHAPE,
  orientation: optional(FIELDS.orientation),
  color: optional(FIELDS.color),
});

export const JOB_NEW = object({
  type: literal("job.new"),
  ...omit(PRINT_JOB_SHAPE, "size"),
  // A safe whole number of any sign: the hub ignores this message after accepting it.
  size: whole(-Number.MAX_SAFE_INTEGER),
  downloadPath: matching(FILE_PATH, "the path of the job's file"),
});

export const JOB_RELAY = rule((v, field) => {
  const m = object({
    type: literal("job.relay"),
    jobId: FIELDS.jobId,
    downloadPath: matching(RELAY_PATH, "the path of a relayed document"),
    size: FIELDS.size,
    sha256: FIELDS.sha256,
  }).check(v, field);
  if (!m.downloadPath.includes(m.jobId)) fault("downloadPath", "must be the path of this job's relay");
  return m;
});

export const SCAN_REQUEST_MESSAGE = object({
  type: literal("scan.request"),
  jobId: FIELDS.jobId,
  printerId: FIELDS.listedPrinterId,
  resolution: FIELDS.resolution,
  color: FIELDS.scanColor,
  format: FIELDS.scanFormat,
  paperSize: FIELDS.paperSize,
  title: FIELDS.title,
  preview: optional(bool),
});

/** "rtc.signal"; also the body the hub's signalling takes, so the type is supplied when absent. */
export const RTC_SIGNAL = object({
  type: withDefault(literal("rtc.signal"), "rtc.signal"),
  jobId: FIELDS.jobId,
  kind: FIELDS.rtcKind,
  data: FIELDS.rtcData,
});

export const WELCOME = object({
  type: literal("welcome"),
  hubId: matching(UUID, "a hub id"),
  hubName: text(WELCOME_NAME_MAX),
  protocolVersion: number(-Number.MAX_VALUE, Number.MAX_VALUE),
});

export const JOB_CANCEL = object({ type: literal("job.cancel"), jobId: FIELDS.jobId });

export const SERVER_ERROR = object({
  type: literal("error"),
  code: text(ERROR_CODE_MAX),
  message: text(ERROR_MESSAGE_MAX),
});
