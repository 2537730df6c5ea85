// The print queue of each hub: a hub is offered at most as many documents at once as it can receive;
// the rest wait in the order they were sent and go out as the hub reports earlier ones received.
import { relayPath, type JobReason } from "../shared/protocol/index.ts";
import type { Live } from "./live.ts";
import type { Store, JobRow } from "./store.ts";

/** An offer the hub has not answered for this long no longer holds a place (its hub lost it). */
export const OFFER_HOLD_MS = 5 * 60 * 1000;
export const DEFAULT_HUB_JOB_SLOTS = 4;

export interface QueueDeps {
  store: Store;
  /** How many documents a hub is offered at once. */
  slots: number;
  now: () => number;
  live: Pick<Live, "hubOnline" | "publishHub" | "publishUser">;
}

export class JobQueue {
  private readonly pumping = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: QueueDeps) {}

  /** Print jobs of the hub still waiting, oldest first. */
  async waiting(hubId: string): Promise<JobRow[]> {
    return (await this.deps.store.db
      .prepare("SELECT * FROM jobs WHERE hub_id = ? AND status = 'queued' ORDER BY created_at, rowid")
      .all(hubId)) as JobRow[];
  }

  /** Offers the hub has not yet answered with "accepted" or an end. */
  private async holding(hubId: string): Promise<number> {
    const row = (await this.deps.store.db
      .prepare(
        "SELECT count(*) AS n FROM jobs WHERE hub_id = ? AND type = 'print' AND status = 'offered' AND updated_at > ?",
      )
      .get(hubId, this.deps.now() - OFFER_HOLD_MS)) as { n: number };
    return row.n;
  }

  /** How many jobs wait before this one; 0 for a job that is not waiting. */
  async ahead(job: JobRow): Promise<number> {
    if (job.status !== "queued") return 0;
    const row = (await this.deps.store.db
      .prepare(
        "SELECT count(*) AS n FROM jobs WHERE hub_id = ? AND status = 'queued' AND (created_at < ? OR (created_at = ? AND rowid < (SELECT rowid FROM jobs WHERE id = ?)))",
      )
      .get(job.hub_id, job.created_at, job.created_at, job.id)) as { n: number };
    return row.n;
  }

  /**
   * Offers waiting jobs while the hub has room, then tells those still waiting where they stand.
   * Answers how many were offered. `justSent` is a job being created now: its sender learns its
   * state from the answer, so it gets no event.
   */
  pump(hubId: string, justSent?: string): Promise<number> {
    // One pump per hub at a time on this instance: two running side by side would both count the
    // same free places.
    const run = (this.pumping.get(hubId) ?? Promise.resolve()).then(() => this.pumpNow(hubId, justSent));
    const tail = run.catch(() => {});
    this.pumping.set(hubId, tail);
    void tail.then(() => {
      if (this.pumping.get(hubId) === tail) this.pumping.delete(hubId);
    });
    return run;
  }

  private async pumpNow(hubId: string, justSent?: string): Promise<number> {
    if (!this.deps.live.hubOnline(hubId)) return 0;
    const waiting = await this.waiting(hubId);
    if (!waiting.length) return 0;
    let free = this.deps.slots - (await this.holding(hubId));
    let released = 0;
    for (const job of waiting) {
      if (free <= 0) break;
      await this.release(job, job.id !== justSent);
      free--;
      released++;
    }
    // Those still waiting moved up; when none were left, a job sent meanwhile learns its place from
    // the answer to its own sending.
    if (released && released < waiting.length) await this.tellPositions(hubId);
    return released;
  }

  async pumpAll(): Promise<void> {
    const hubs = (await this.deps.store.db
      .prepare("SELECT DISTINCT hub_id FROM jobs WHERE status = 'queued'")
      .all()) as { hub_id: string }[];
    for (const { hub_id } of hubs) await this.pump(hub_id);
  }

  private async release(job: JobRow, announce: boolean): Promise<void> {
    const at = this.deps.now();
    await this.deps.store.setJobStatus(job.id, "offered", null, null, null, at);
    const offer = JSON.parse(job.params) as Record<string, unknown>;
    this.deps.live.publishHub(job.hub_id, "job.offer", { jobId: job.id, ...offer });
    // A copy relayed while the job waited is announced now that the hub knows the job.
    if (job.relay_file && job.size !== null && job.sha256) {
      this.deps.live.publishHub(job.hub_id, "job.relay", {
        jobId: job.id,
        downloadPath: relayPath(job.id),
        size: job.size,
        sha256: job.sha256,
      });
    }
    if (announce)
      this.deps.live.publishUser(job.account_id, "job.status", { jobId: job.id, status: "offered", at });
  }

  /** Takes a waiting job out of the queue as cancelled; false when it was no longer waiting. */
  async withdraw(job: JobRow, message: string, reason: JobReason): Promise<boolean> {
    if (job.status !== "queued") return false;
    const at = this.deps.now();
    const { changes } = await this.deps.store.db
      .prepare(
        "UPDATE jobs SET status = 'cancelled', message = ?, reason = ?, updated_at = ? WHERE id = ? AND status = 'queued'",
      )
      .run(message, reason, at, job.id);
    if (!changes) return false;
    this.deps.live.publishUser(job.account_id, "job.status", {
      jobId: job.id,
      status: "cancelled",
      message,
      reason,
      at,
    });
    if (!(await this.pump(job.hub_id))) await this.tellPositions(job.hub_id);
    return true;
  }

  private async tellPositions(hubId: string): Promise<void> {
    (await this.waiting(hubId)).forEach((job, i) => {
      this.deps.live.publishUser(job.account_id, "job.queue", {
        jobId: job.id,
        ahead: i,
        at: this.deps.now(),
      });
    });
  }
}
