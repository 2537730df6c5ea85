// One plain picture of the hub for the panel, the tray and the web page, and the tray's line of text.
// Job progress comes from the agent's job events: the statuses and progress steps it reports.
import type { JobEvent } from "../../hub/entry.ts";
import { isFinalState } from "../../shared/protocol/index.ts";
import type { JobPhase, Translate } from "./strings.ts";

/**
 * currentJob considers only rows whose status is listed here, so a "completed" job is passed over.
 * "accepted" and "waiting for the sender" name no phase of their own; such a job shows as
 * "preparing" until the tracker has a progress step for it.
 */
export const ACTIVE: readonly string[] = [
  "accepted",
  "printing",
  "scanning",
  "sending",
  "waiting for the sender",
];
/**
 * JobPhase does not exist at run time, so record checks incoming phases against this list. A new
 * phase must be added to both, or its progress events are dropped.
 */
export const PHASES: readonly JobPhase[] = ["preparing", "printing", "scanning", "sending"];

const TRACKED_JOBS = 200;
const MESSAGE_MAX = 300;
const RECENT_JOBS = 10;
const TOOLTIP_MAX = 120;

export interface ProgressEntry {
  phase: JobPhase;
  percent: number;
  page?: number;
  pages?: number;
  at: number;
}

export interface StatusEntry {
  status: string;
  message: string;
  at: number;
}

/**
 * Evicts by first insertion, not by last update: with 201 entries the one inserted first goes,
 * even if an event has just refreshed it. The size check guarantees that a key exists, which the
 * cast relies on.
 */
function trim<V>(table: Map<string, V>): void {
  // Maps keep insertion order, and updating an entry keeps its place.
  while (table.size > TRACKED_JOBS) table.delete(table.keys().next().value as string);
}

/**
 * Converts nothing: "3" and 2.5 both give undefined, while 0 and negative integers pass.
 */
const whole = (v: unknown): number | undefined => (Number.isInteger(v) ? (v as number) : undefined);

/**
 * Holds two tables by job id with different lifetimes: progress is dropped when a job reaches a
 * final status, but the status entry stays until trim evicts it, so the last message can still be
 * read.
 */
export class ProgressTracker {
  private readonly progressTable = new Map<string, ProgressEntry>();
  private readonly statusTable = new Map<string, StatusEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The agent's job listener: keeps the latest progress step and status of each job. */
  record(event: JobEvent): void {
    const jobId = event.jobId;
    if (typeof jobId !== "string") return;
    if (event.type === "progress") {
      const { phase, percent } = event;
      // The finite check has to come before the clamp below, because NaN would pass through
      // Math.min and Math.max unchanged.
      if (!PHASES.includes(phase as JobPhase) || typeof percent !== "number" || !Number.isFinite(percent))
        return;
      // Rounds half up, then clamps: 41.5 becomes 42, 104 becomes 100 and -3 becomes 0. The new
      // entry replaces the old one whole, so a page number from an earlier step does not linger.
      const entry: ProgressEntry = {
        phase: phase as JobPhase,
        percent: Math.min(100, Math.max(0, Math.floor(percent + 0.5))),
        at: this.now(),
      };
      const page = whole(event.page);
      const pages = whole(event.pages);
      if (page !== undefined) entry.page = page;
      if (pages !== undefined) entry.pages = pages;
      this.progressTable.set(jobId, entry);
    } else if (event.type === "status") {
      const { status, message } = event;
      if (typeof status !== "string") return;
      // A message that is not a string is stored as "", which makes currentJob use the job row's
      // own message instead.
      this.statusTable.set(jobId, {
        status,
        message: typeof message === "string" ? message.slice(0, MESSAGE_MAX) : "",
        at: this.now(),
      });
      if (isFinalState(status)) this.progressTable.delete(jobId);
    }
    trim(this.progressTable);
    trim(this.statusTable);
  }

  /**
   * Hands out the stored entry itself, not a copy, so callers should only read it.
   */
  progress(jobId: string): ProgressEntry | undefined {
    return this.progressTable.get(jobId);
  }

  status(jobId: string): StatusEntry | undefined {
    return this.statusTable.get(jobId);
  }
}

export type RunnerPhase = "off" | "not-set-up" | "starting" | "running" | "error";
/**
 * "running" has no counterpart here: buildStatus turns it into "connecting", "online" or "revoked"
 * from the agent's view.
 */
export type HubState = "off" | "not-set-up" | "starting" | "error" | "connecting" | "online" | "revoked";

export interface RunnerFacts {
  phase: RunnerPhase;
  hubName?: string;
  hubId?: string;
  server?: string;
  version?: string;
  tokenStorage?: string;
  /** Whether the system's encryption can be used now (a key in the file may predate it). */
  keyring?: boolean;
  error?: string;
}

/** What the status reads of the agent's view; every field may be missing or odd. */
export interface ViewLike {
  ready?: unknown;
  revokedReason?: unknown;
  hubName?: unknown;
  printers?: unknown;
  jobs?: unknown;
  direct?: unknown;
}

export interface PrinterRow {
  id: string;
  name: string;
  state: string;
  backend: string;
  stateMessage: string;
  canScan: boolean;
  acceptsRaw: boolean;
}

export interface JobRow {
  id: string;
  status: string;
  title: string;
  message: string;
  at: number;
  direct: boolean;
}

export interface CurrentJob {
  jobId: string;
  title: string;
  status: string;
  phase: JobPhase;
  percent?: number;
  page?: number;
  pages?: number;
  message: string;
  /**
   * The time from the job row, not that of the latest progress step.
   */
  at: number;
}

export interface HubStatus {
  state: HubState;
  hubName?: string;
  hubId?: string;
  server?: string;
  version?: string;
  tokenStorage?: string;
  keyring?: boolean;
  printers: PrinterRow[];
  counts: { printers: number; scanners: number; ready: number };
  current?: CurrentJob;
  jobs: JobRow[];
  direct: { available: boolean; message?: string };
  note?: string;
  error?: string;
}

/**
 * Missing values become "" and other values are converted, so an id of 7 becomes "7".
 */
const text = (v: unknown): string =>
  typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
/**
 * Gives an empty object for null and primitives, so reading a field of an odd value yields
 * undefined instead of throwing.
 */
const record = (v: unknown): Record<string, unknown> =>
  typeof v === "object" && v !== null ? (v as Record<string, unknown>) : {};
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export function printerRow(report: unknown): PrinterRow {
  const r = record(report);
  return {
    id: text(r.id),
    name: text(r.name),
    state: text(r.state),
    backend: text(r.backend),
    stateMessage: text(r.stateMessage).slice(0, MESSAGE_MAX),
    canScan: record(r.capabilities).scan !== undefined && record(r.capabilities).scan !== null,
    acceptsRaw: r.acceptsRaw === true,
  };
}

function jobRow(job: unknown): JobRow {
  const j = record(job);
  return {
    id: text(j.id),
    status: text(j.status),
    title: text(j.title),
    message: text(j.message).slice(0, MESSAGE_MAX),
    at: typeof j.at === "number" && Number.isFinite(j.at) ? j.at : 0,
    direct: j.direct === true,
  };
}

function phaseFromStatus(status: string): JobPhase {
  return status === "scanning" || status === "sending" || status === "printing" ? status : "preparing";
}

/**
 * Combines two sources: the row decides which job is current and its status, while the tracker
 * supplies phase, percent, pages and, when not empty, a newer message.
 */
function currentJob(rows: JobRow[], tracker: ProgressTracker | undefined): CurrentJob | undefined {
  let pick: JobRow | undefined;
  // The comparison is strict, so on equal times the earlier row wins: active rows at 5, 9 and 9
  // give the second.
  for (const row of rows) if (ACTIVE.includes(row.status) && (!pick || row.at > pick.at)) pick = row;
  if (!pick) return undefined;
  const progress = tracker?.progress(pick.id);
  const lastMessage = tracker?.status(pick.id)?.message;
  const current: CurrentJob = {
    jobId: pick.id,
    title: pick.title,
    status: pick.status,
    phase: progress?.phase ?? phaseFromStatus(pick.status),
    message: lastMessage ? lastMessage : pick.message,
    at: pick.at,
  };
  if (progress) {
    current.percent = progress.percent;
    if (progress.page !== undefined) current.page = progress.page;
    if (progress.pages !== undefined) current.pages = progress.pages;
  }
  return current;
}

/**
 * Leaves the key absent for an empty or non-string value. An empty name in the view therefore does
 * not overwrite the name the runner gave.
 */
function optional(target: Record<string, unknown>, key: string, value: unknown): void {
  if (typeof value === "string" && value !== "") target[key] = value;
}

/** The hub's status from the runner's facts, the running agent's view (if any) and the tracker. */
export function buildStatus(
  runner: RunnerFacts,
  view: ViewLike | undefined | null,
  tracker?: ProgressTracker,
): HubStatus {
  const status: HubStatus = {
    state: "off",
    printers: [],
    counts: { printers: 0, scanners: 0, ready: 0 },
    jobs: [],
    direct: { available: true },
  };
  for (const key of ["hubName", "hubId", "server", "version", "tokenStorage", "error"] as const) {
    optional(status as unknown as Record<string, unknown>, key, runner[key]);
  }
  // The keyring flag is passed on only together with a known token storage.
  if (status.tokenStorage && typeof runner.keyring === "boolean") status.keyring = runner.keyring;
  if (runner.phase === "not-set-up" || runner.phase === "starting" || runner.phase === "error") {
    status.state = runner.phase;
  }
  if (runner.phase !== "running" || !view) return status;

  const reason = view.revokedReason;
  // An empty string does not count as revoked, but a value of another type does, unless it is null
  // or undefined.
  const revoked = typeof reason === "string" ? reason !== "" : reason !== undefined && reason !== null;
  // Revocation is tested first, so a revoked hub does not show as online even while the view says
  // it is ready.
  status.state = revoked ? "revoked" : view.ready === true ? "online" : "connecting";
  // Must run after the loop over the runner's facts, so that the view's name takes precedence.
  optional(status as unknown as Record<string, unknown>, "hubName", view.hubName);
  if (revoked) status.note = text(reason).slice(0, MESSAGE_MAX);
  const direct = record(view.direct);
  if (typeof direct.available === "boolean") {
    status.direct = { available: direct.available };
    if (!direct.available && typeof direct.message === "string") status.direct.message = direct.message;
  }

  status.printers = list(view.printers).map(printerRow);
  // Counted from the normalised rows. A printer that is busy printing still counts as ready; one
  // in state "stopped" does not.
  status.counts = {
    printers: status.printers.length,
    scanners: status.printers.filter((p) => p.canScan).length,
    ready: status.printers.filter((p) => p.state === "idle" || p.state === "printing").length,
  };
  // Keeps the first ten in the view's order without sorting; currentJob then chooses among these
  // rows.
  status.jobs = list(view.jobs).slice(0, RECENT_JOBS).map(jobRow);
  const current = currentJob(status.jobs, tracker);
  if (current) status.current = current;
  return status;
}

const ELLIPSIS = "…";

/** The tray's tooltip: "Morvane: " and the state's line, cut to `max` characters. */
export function tooltipFor(status: HubStatus, t: Translate, max = TOOLTIP_MAX): string {
  const name = status.hubName || t("thisComputer");
  let line: string;
  switch (status.state) {
    case "online":
      line = t("tipOnline", { name, printers: status.counts.printers });
      if (status.current) {
        line += ` | ${t("tipBusy")} ${status.current.title}`;
        // Compared with undefined, so a job at 0 percent still shows "0%".
        if (status.current.percent !== undefined) line += ` ${status.current.percent}%`;
      }
      break;
    case "connecting":
    case "starting":
      line = t("tipConnecting", { name });
      break;
    case "revoked":
      line = t("tipRevoked", { name });
      break;
    case "not-set-up":
      line = t("tipNotSetUp");
      break;
    case "error":
      line = t("tipError");
      break;
    default:
      line = t("tipClient");
  }
  line = "Morvane: " + line;
  if (line.length <= max) return line;
  // Counted in UTF-16 units, as the Windows tray counts; a surrogate pair is never cut in half.
  let cut = line.slice(0, max - 1);
  // With max 120 the cut keeps 119 units and the ellipsis makes 120. If unit 119 is the first half
  // of a pair it is dropped too, giving 119 in all.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut + ELLIPSIS;
}
