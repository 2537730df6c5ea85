// The print queue of each hub: a hub is offered at most as many documents at once as it can receive;
// the rest wait and go out as the hub reports earlier ones received. Turns go round the senders:
// each sender's next job counts the offers that sender already holds, so one person's 300 jobs
// take one place in each round rather than all the places before anyone else's.
import { relayPath, type JobReason } from "../shared/protocol/index.ts";
import type { Live } from "./live.ts";
import type { Store, JobRow } from "./store.ts";

/** An offer the hub has not answered for this long no longer holds a place (its hub lost it). */
export const OFFER_HOLD_MS = 5 * 60 * 1000;
export const DEFAULT_HUB_JOB_SLOTS = 4;
/** Jobs one sender may have waiting for (or offered to) one hub at once. */
export const DEFAULT_SENDER_QUEUE_CAP = 50;

export interface QueueDeps {
  store: Store;
  /** How many documents a hub is offered at once. */
  slots: number;
  now: () => number;
  live: Pick<Live, "hubOnline" | "publishHub" | "publishUser">;
  /** Whether the job's sender may still use its device; a job whose share went is not offered. */
  allowed?: (job: JobRow) => Promise<boolean>;
  /** What the person reads of a job that left the queue because its share went. */
  withdrawnMessage?: (job: JobRow) => string;
  /** A job was just offered to its hub. */
  onOffered?: (job: JobRow) => void;
  /** A waiting job with a relayed copy left the queue: the copy can go. */
  onEnded?: (job: JobRow) => Promise<void>;
}

/**
 * The waiting jobs (oldest first) in the order they get their turns: by round, a sender's n-th
 * waiting job being in round n plus the offers that sender holds, and by age within a round.
 */
export function fairOrder<J extends { account_id: string }>(waiting: J[], holding: Map<string, number>): J[] {
  const seen = new Map<string, number>();
  return waiting
    .map((job, age) => {
      const n = (seen.get(job.account_id) ?? 0) + 1;
      seen.set(job.account_id, n);
      return { job, age, round: n + (holding.get(job.account_id) ?? 0) };
    })
    .sort((a, b) => a.round - b.round || a.age - b.age)
    .map((e) => e.job);
}

export class JobQueue {
  private readonly pumping = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: QueueDeps) {}

  /** Print jobs of the hub that may go out, in the order of their turns (held jobs wait aside). */
  async waiting(hubId: string): Promise<JobRow[]> {
    const rows = (await this.deps.store.db
      .prepare(
        "SELECT * FROM jobs WHERE hub_id = ? AND status = 'queued' AND held_at IS NULL ORDER BY created_at, rowid",
      )
      .all(hubId)) as JobRow[];
    if (rows.length < 2) return rows;
    return fairOrder(rows, await this.holdingBySender(hubId));
  }

  /** Offers the hub has not yet answered with "accepted" or an end, per sender. */
  private async holdingBySender(hubId: string): Promise<Map<string, number>> {
    const rows = (await this.deps.store.db
      .prepare(
        "SELECT account_id, count(*) AS n FROM jobs WHERE hub_id = ? AND type = 'print' AND status = 'offered' AND updated_at > ? GROUP BY account_id",
      )
      .all(hubId, this.deps.now() - OFFER_HOLD_MS)) as { account_id: string; n: number | string }[];
    return new Map(rows.map((r) => [r.account_id, Number(r.n)]));
  }

  private async holding(hubId: string): Promise<number> {
    let n = 0;
    for (const count of (await this.holdingBySender(hubId)).values()) n += count;
    return n;
  }

  /** How many jobs take their turn before this one; 0 for a job that is not waiting. */
  async ahead(job: JobRow): Promise<number> {
    if (job.status !== "queued" || job.held_at !== null) return 0;
    const i = (await this.waiting(job.hub_id)).findIndex((j) => j.id === job.id);
    return Math.max(i, 0);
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
    let dropped = 0;
    for (const job of waiting) {
      if (free <= 0) break;
      // The share may have gone since the job was sent: such a job never reaches the hub.
      if (this.deps.allowed && !(await this.deps.allowed(job))) {
        const message = this.deps.withdrawnMessage?.(job) ?? "The owner stopped sharing this device.";
        if (await this.takeOut(job, message, "share_withdrawn", "cancelled")) dropped++;
        continue;
      }
      await this.release(job, job.id !== justSent);
      free--;
      released++;
    }
    // Those still waiting moved up; a job just sent learns its own place from its answer, but the
    // others need telling when it took a turn before theirs.
    const left = waiting.length - released - dropped;
    const jumped = justSent !== undefined && waiting.findIndex((j) => j.id === justSent) < waiting.length - 1;
    if (left > 0 && (released || dropped || jumped)) await this.tellPositions(hubId, justSent);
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
    // Only from the queue, so that a job offered or ended meanwhile (elsewhere) is not offered again.
    const { changes } = await this.deps.store.db
      .prepare(
        "UPDATE jobs SET status = 'offered', updated_at = ? WHERE id = ? AND status = 'queued' AND held_at IS NULL",
      )
      .run(at, job.id);
    if (!changes) return;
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
    this.deps.onOffered?.({ ...job, status: "offered", updated_at: at });
  }

  /** Takes a waiting job out of the queue as cancelled (or failed); false when it was no longer waiting. */
  async withdraw(
    job: JobRow,
    message: string,
    reason: JobReason,
    status: "cancelled" | "failed" = "cancelled",
  ): Promise<boolean> {
    if (job.status !== "queued" || !(await this.takeOut(job, message, reason, status))) return false;
    if (!(await this.pump(job.hub_id))) await this.tellPositions(job.hub_id);
    return true;
  }

  /** Ends a waiting job and tells its sender; the places it frees are the caller's to fill. */
  private async takeOut(
    job: JobRow,
    message: string,
    reason: JobReason,
    status: "cancelled" | "failed",
  ): Promise<boolean> {
    const at = this.deps.now();
    const { changes } = await this.deps.store.db
      .prepare(
        "UPDATE jobs SET status = ?, message = ?, reason = ?, updated_at = ? WHERE id = ? AND status = 'queued'",
      )
      .run(status, message, reason, at, job.id);
    if (!changes) return false;
    if (job.relay_file) await this.deps.onEnded?.(job);
    this.deps.live.publishUser(job.account_id, "job.status", { jobId: job.id, status, message, reason, at });
    return true;
  }

  /** Holds a waiting job (the hub's owner asked) or lets it go again; false when it is not waiting. */
  async hold(job: JobRow, held: boolean): Promise<boolean> {
    if (!(await this.deps.store.setJobHeld(job.id, held ? this.deps.now() : null))) return false;
    this.deps.live.publishUser(job.account_id, "job.queue", {
      jobId: job.id,
      held,
      ahead: 0,
      at: this.deps.now(),
    });
    if (!(await this.pump(job.hub_id))) await this.tellPositions(job.hub_id);
    return true;
  }

  private async tellPositions(hubId: string, except?: string): Promise<void> {
    (await this.waiting(hubId)).forEach((job, i) => {
      if (job.id === except) return;
      this.deps.live.publishUser(job.account_id, "job.queue", {
        jobId: job.id,
        ahead: i,
        at: this.deps.now(),
      });
    });
  }
}
