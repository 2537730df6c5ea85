// The print queue of each hub: a hub is offered at most as many documents at once as it can receive;
// the rest wait in the order they were sent and go out as the hub reports earlier ones received.
import { relayPath } from "../shared/protocol/index.ts";
import type { Store, JobRow } from "./store.ts";

/** An offer the hub has not answered for this long no longer holds a place (its hub lost it). */
export const OFFER_HOLD_MS = 5 * 60 * 1000;
export const DEFAULT_HUB_JOB_SLOTS = 4;

export interface QueueDeps {
  store: Store;
  /** How many documents a hub is offered at once. */
  slots: number;
  now: () => number;
  hubOnline: (hubId: string) => boolean;
  publishHub: (hubId: string, event: string, data: Record<string, unknown>) => number;
  publishUser: (accountId: string, event: string, data: Record<string, unknown>) => void;
}

export class JobQueue {
  constructor(private readonly deps: QueueDeps) {}

  /** Print jobs of the hub still waiting, oldest first. */
  waiting(hubId: string): JobRow[] {
    return this.deps.store.db
      .prepare("SELECT * FROM jobs WHERE hub_id = ? AND status = 'queued' ORDER BY created_at, rowid")
      .all(hubId) as JobRow[];
  }

  /** Offers the hub has not yet answered with "accepted" or an end. */
  private holding(hubId: string): number {
    const row = this.deps.store.db
      .prepare(
        "SELECT count(*) AS n FROM jobs WHERE hub_id = ? AND type = 'print' AND status = 'offered' AND updated_at > ?",
      )
      .get(hubId, this.deps.now() - OFFER_HOLD_MS) as { n: number };
    return row.n;
  }

  /** How many jobs wait before this one; 0 for a job that is not waiting. */
  ahead(job: JobRow): number {
    if (job.status !== "queued") return 0;
    const row = this.deps.store.db
      .prepare(
        "SELECT count(*) AS n FROM jobs WHERE hub_id = ? AND status = 'queued' AND (created_at < ? OR (created_at = ? AND rowid < (SELECT rowid FROM jobs WHERE id = ?)))",
      )
      .get(job.hub_id, job.created_at, job.created_at, job.id) as { n: number };
    return row.n;
  }

  /**
   * Offers waiting jobs while the hub has room, then tells those still waiting where they stand.
   * Answers how many were offered. `justSent` is a job being created now: its sender learns its
   * state from the answer, so it gets no event.
   */
  pump(hubId: string, justSent?: string): number {
    if (!this.deps.hubOnline(hubId)) return 0;
    const waiting = this.waiting(hubId);
    if (!waiting.length) return 0;
    let free = this.deps.slots - this.holding(hubId);
    let released = 0;
    for (const job of waiting) {
      if (free <= 0) break;
      this.release(job, job.id !== justSent);
      free--;
      released++;
    }
    if (released) this.tellPositions(hubId);
    return released;
  }

  pumpAll(): void {
    const hubs = this.deps.store.db
      .prepare("SELECT DISTINCT hub_id FROM jobs WHERE status = 'queued'")
      .all() as { hub_id: string }[];
    for (const { hub_id } of hubs) this.pump(hub_id);
  }

  private release(job: JobRow, announce: boolean): void {
    const at = this.deps.now();
    this.deps.store.setJobStatus(job.id, "offered", null, null, at);
    const offer = JSON.parse(job.params) as Record<string, unknown>;
    this.deps.publishHub(job.hub_id, "job.offer", { jobId: job.id, ...offer });
    // A copy relayed while the job waited is announced now that the hub knows the job.
    if (job.relay_file && job.size !== null && job.sha256) {
      this.deps.publishHub(job.hub_id, "job.relay", {
        jobId: job.id,
        downloadPath: relayPath(job.id),
        size: job.size,
        sha256: job.sha256,
      });
    }
    if (announce)
      this.deps.publishUser(job.account_id, "job.status", { jobId: job.id, status: "offered", at });
  }

  /** Takes a waiting job out of the queue as cancelled; false when it was no longer waiting. */
  withdraw(job: JobRow, message: string): boolean {
    if (job.status !== "queued") return false;
    const at = this.deps.now();
    const changed = this.deps.store.db
      .prepare(
        "UPDATE jobs SET status = 'cancelled', message = ?, updated_at = ? WHERE id = ? AND status = 'queued'",
      )
      .run(message, at, job.id).changes;
    if (!changed) return false;
    this.deps.publishUser(job.account_id, "job.status", {
      jobId: job.id,
      status: "cancelled",
      message,
      at,
    });
    if (!this.pump(job.hub_id)) this.tellPositions(job.hub_id);
    return true;
  }

  private tellPositions(hubId: string): void {
    this.waiting(hubId).forEach((job, i) => {
      this.deps.publishUser(job.account_id, "job.queue", { jobId: job.id, ahead: i, at: this.deps.now() });
    });
  }
}
