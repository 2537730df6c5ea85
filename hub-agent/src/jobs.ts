// The hub's memory of its jobs: one small JSON record per job, replaced atomically on every
// change, and the job's document in a spool directory, both removed once their retention passes.
import { mkdirSync, readdirSync, readFileSync, renameSync } from "node:fs";
import { lstat, open, readdir, rename, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import {
  isObject,
  isUuid,
  type HubReportState,
  type JobReason,
  type PrintColor,
  type PrintJobFields,
  type PrintOptions,
  type PrintOrientation,
  type ScanColor,
  type ScanFormat,
} from "../../shared/protocol/index.ts";
import type { Logger } from "./logger.ts";

export const JOB_PHASES = ["received", "downloaded", "submitting", "submitted", "finished"] as const;
export type JobPhase = (typeof JOB_PHASES)[number];

export interface ScanSettings {
  resolution: number;
  color: ScanColor;
  format: ScanFormat;
  preview?: true;
}

/** One print or scan job as the hub keeps it; the agent decides what it says. */
export interface JobRecord extends PrintJobFields {
  // Scans hold kind "pdf", size 0, an empty sha256 and one copy.
  orientation?: PrintOrientation;
  color?: PrintColor;
  options?: PrintOptions;
  job?: "scan";
  scan?: ScanSettings;
  /** "direct" in every record this hub creates; older records may hold another value. */
  transfer: string;
  transport?: "p2p" | "relay";
  status: HubReportState;
  message?: string;
  /** Why the job failed or was cancelled, sent beside the message. */
  reason?: JobReason;
  backendJobId?: string;
  phase: JobPhase;
  /** The service has taken (or refused for good) the current status, or there was nothing to tell. */
  reported: boolean;
  receivedAt: number;
  finishedAt?: number;
  fileDeleted?: boolean;
}

/** The members a record file holds, in the order written. */
const RECORD_KEYS: readonly (keyof JobRecord)[] = [
  "jobId",
  "printerId",
  "kind",
  "size",
  "sha256",
  "copies",
  "paperSize",
  "title",
  "orientation",
  "color",
  "options",
  "job",
  "scan",
  "transfer",
  "transport",
  "status",
  "message",
  "reason",
  "backendJobId",
  "phase",
  "reported",
  "receivedAt",
  "finishedAt",
  "fileDeleted",
];

export interface HeldJob {
  jobId: string;
  status: HubReportState;
}

export interface SweepResult {
  files: number;
  records: number;
}

const RECORD_SUFFIX = ".json";
const TMP_SUFFIX = ".tmp";
const CORRUPT_SUFFIX = ".corrupt";
const DOC_SUFFIX = ".bin";
const PART_SUFFIX = ".part";
/** An unreferenced spool file may still be in the middle of being written. */
const UNREFERENCED_MIN_AGE_MS = 60000;

const noop = (): void => {};

function recordText(record: JobRecord): string {
  const out: Record<string, unknown> = {};
  for (const key of RECORD_KEYS) {
    if (record[key] !== undefined) out[key] = record[key];
  }
  return JSON.stringify(out);
}

// Ids name files, so nothing but a uuid may reach a path.
function checkId(jobId: string): string {
  if (!isUuid(jobId)) throw new Error("bad job id");
  return jobId;
}

/** The spool id a file belongs to: its name less one final ".bin" or ".part". */
function spoolId(name: string): string {
  for (const suffix of [DOC_SUFFIX, PART_SUFFIX]) {
    if (name.endsWith(suffix)) return name.slice(0, -suffix.length);
  }
  return name;
}

interface WriteSlot {
  running: Promise<void>;
  /** A write that starts once `running` ends and takes the record as it is then. */
  queued?: Promise<void>;
}

export class JobStore {
  readonly jobsDir: string;
  readonly spoolDir: string;
  private readonly log: Logger;
  private readonly records = new Map<string, JobRecord>();
  private readonly writes = new Map<string, WriteSlot>();

  /** Creates the directories and loads every record; runs once at start-up. */
  constructor(dataDir: string, log: Logger) {
    this.log = log;
    this.jobsDir = join(dataDir, "jobs");
    this.spoolDir = join(dataDir, "spool");
    mkdirSync(this.jobsDir, { recursive: true, mode: 0o700 });
    mkdirSync(this.spoolDir, { recursive: true, mode: 0o700 });
    this.load();
  }

  private load(): void {
    for (const name of readdirSync(this.jobsDir).sort()) {
      if (!name.endsWith(RECORD_SUFFIX)) continue;
      try {
        const parsed: unknown = JSON.parse(readFileSync(join(this.jobsDir, name), "utf8"));
        const jobId = isObject(parsed) ? parsed.jobId : undefined;
        if (!isUuid(jobId) || name !== jobId + RECORD_SUFFIX) throw new Error("bad job id");
        this.records.set(jobId, parsed as unknown as JobRecord);
      } catch (err) {
        this.log.warn({ file: name, err }, "ignoring an unreadable job record");
        try {
          renameSync(join(this.jobsDir, name), join(this.jobsDir, name + CORRUPT_SUFFIX));
        } catch {
          // Left where it is, it is set aside again at the next start.
        }
      }
    }
  }

  get(jobId: string): JobRecord | undefined {
    return this.records.get(jobId);
  }

  /** Every record, in the order first loaded or saved; the same objects the store holds. */
  all(): JobRecord[] {
    return [...this.records.values()];
  }

  filePath(jobId: string): string {
    return join(this.spoolDir, checkId(jobId) + DOC_SUFFIX);
  }

  partPath(jobId: string): string {
    return join(this.spoolDir, checkId(jobId) + PART_SUFFIX);
  }

  /**
   * Puts the record into the store and writes it. Writes of one job never overlap: a save made
   * while one is on its way is folded into one more write of the record as it is by then. The
   * promise settles once the record as it was at the call is on disk, and rejects when writing
   * failed; a caller that does not wait for it cannot bring the process down.
   */
  save(record: JobRecord): Promise<void> {
    let promise: Promise<void>;
    try {
      checkId(record.jobId);
      this.records.set(record.jobId, record);
      promise = this.scheduleWrite(record.jobId);
    } catch (err) {
      promise = Promise.reject(err);
    }
    promise.catch(noop);
    return promise;
  }

  private scheduleWrite(jobId: string): Promise<void> {
    const slot = this.writes.get(jobId);
    if (slot?.queued) return slot.queued;
    const begin = (s: WriteSlot): Promise<void> => {
      const record = this.records.get(jobId);
      // A record swept away meanwhile must not be written back.
      const running = record ? this.writeRecord(record) : Promise.resolve();
      s.running = running;
      const settle = (): void => {
        if (s.running === running && !s.queued && this.writes.get(jobId) === s) this.writes.delete(jobId);
      };
      running.then(settle, settle);
      return running;
    };
    if (!slot) {
      const s: WriteSlot = { running: Promise.resolve() };
      this.writes.set(jobId, s);
      return begin(s);
    }
    const queued = slot.running.then(noop, noop).then(() => {
      slot.queued = undefined;
      return begin(slot);
    });
    slot.queued = queued;
    return queued;
  }

  private async writeRecord(record: JobRecord): Promise<void> {
    const file = join(this.jobsDir, record.jobId + RECORD_SUFFIX);
    const tmp = file + TMP_SUFFIX;
    const text = recordText(record);
    // A leftover from a crash may carry other permissions; exclusive creation guarantees ours.
    await rm(tmp, { force: true });
    const fh = await open(tmp, "wx", 0o600);
    try {
      try {
        await fh.writeFile(text, "utf8");
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, file);
    } catch (err) {
      await rm(tmp, { force: true }).catch(noop);
      throw err;
    }
  }

  // ---- a record's moves: the one place that changes a record after it is made

  /**
   * The document is here, or the printer is about to hear of the job, or has it: the record's
   * new phase, with how the document came or the printer's job id, saved.
   */
  advance(
    record: JobRecord,
    phase: "downloaded" | "submitting" | "submitted",
    fields: Pick<JobRecord, "transport" | "backendJobId"> = {},
  ): Promise<void> {
    record.phase = phase;
    if (fields.transport !== undefined) record.transport = fields.transport;
    if (fields.backendJobId !== undefined) record.backendJobId = fields.backendJobId;
    return this.save(record);
  }

  /** A status to tell the service, not yet taken; saved. */
  setStatus(
    record: JobRecord,
    status: HubReportState,
    message?: string,
    backendJobId?: string,
  ): Promise<void> {
    record.status = status;
    if (message !== undefined) record.message = message;
    if (backendJobId !== undefined) record.backendJobId = backendJobId;
    record.reported = false;
    return this.save(record);
  }

  /** The service has taken `status`; false (and nothing saved) when the record has moved on since. */
  markReported(record: JobRecord, status: HubReportState): boolean {
    if (record.status !== status || record.reported) return false;
    record.reported = true;
    void this.save(record);
    return true;
  }

  /**
   * The job has ended: phase "finished" at `now`, and its files removed at once when `dropFiles`.
   * False when it had ended before. Written with its final status, which `setStatus` sets next.
   */
  async finish(record: JobRecord, now: number, dropFiles: boolean, reason?: JobReason): Promise<boolean> {
    if (record.phase === "finished") return false;
    record.phase = "finished";
    record.finishedAt = now;
    if (reason) record.reason = reason;
    if (dropFiles) {
      try {
        await this.deleteFiles(record.jobId);
        record.fileDeleted = true;
      } catch (err) {
        this.log.warn({ job: record.jobId, err }, "could not delete the job's files");
      }
    }
    return true;
  }

  /** Removes the job's document and partial file; a missing file is no error. */
  async deleteFiles(jobId: string): Promise<void> {
    await rm(this.filePath(jobId), { force: true });
    await rm(this.partPath(jobId), { force: true });
  }

  /** What hello tells the service the hub still holds, newest first. */
  heldJobs(limit = 500): HeldJob[] {
    return this.all()
      .filter((r) => !(r.transfer === "direct" && r.phase === "received"))
      .filter((r) => !(r.job === "scan" && r.phase !== "finished"))
      .sort((a, b) => b.receivedAt - a.receivedAt)
      .slice(0, limit)
      .map((r) => ({ jobId: r.jobId, status: r.status }));
  }

  /** Removes finished jobs' files and records past their retention, and spool files no record owns. */
  async sweep(now: number, fileRetentionMs: number, recordRetentionMs: number): Promise<SweepResult> {
    const result: SweepResult = { files: 0, records: 0 };
    for (const record of this.all()) {
      if (record.phase !== "finished" || typeof record.finishedAt !== "number") continue;
      const age = now - record.finishedAt;
      if (!record.fileDeleted && age >= fileRetentionMs) {
        await this.deleteFiles(record.jobId);
        record.fileDeleted = true;
        await this.save(record);
        result.files++;
      }
      if (age >= recordRetentionMs) {
        await this.deleteFiles(record.jobId);
        await this.dropRecord(record.jobId);
        result.records++;
      }
    }
    result.files += await this.sweepUnreferenced(now, Math.max(fileRetentionMs, UNREFERENCED_MIN_AGE_MS));
    return result;
  }

  private async dropRecord(jobId: string): Promise<void> {
    this.records.delete(jobId);
    // A write still on its way would bring the file back after the unlink.
    const slot = this.writes.get(jobId);
    if (slot) await (slot.queued ?? slot.running).catch(noop);
    const file = join(this.jobsDir, jobId + RECORD_SUFFIX);
    await rm(file, { force: true });
  }

  private async sweepUnreferenced(now: number, minAgeMs: number): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.spoolDir);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      if (this.records.has(spoolId(name))) continue;
      try {
        const path = join(this.spoolDir, name);
        const st = await lstat(path);
        if (now - st.mtimeMs < minAgeMs) continue;
        await unlink(path);
        removed++;
      } catch {
        // Gone already, or not ours to remove: the next sweep looks again.
      }
    }
    return removed;
  }
}
