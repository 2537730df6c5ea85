// Caps on uploads running at once, per sender, per job and in all: each one holds a socket and a
// partial file, and a process has only so many descriptors.
import { DomainError } from "./errors.ts";

export interface UploadLimits {
  /** Uploads one account (or one hub) may run at once. */
  perSender: number;
  /** Uploads of one job at once: a retry may start before the server has noticed the first one die. */
  perJob: number;
  total: number;
}

export const UPLOAD_LIMITS: UploadLimits = { perSender: 8, perJob: 2, total: 256 };

const RETRY_AFTER_SEC = "5";

/** The 429 for an upload over the cap of one job, one sender or the whole server. */
export function uploadRefused(
  limits: UploadLimits,
  cap: "job" | "sender" | "total" | "address",
  perAddress = 0,
): DomainError {
  const message =
    cap === "job"
      ? "This job's document is being uploaded already. Wait for that upload to end."
      : cap === "sender"
        ? `At most ${limits.perSender} uploads may run at once for one account. Wait for one to finish.`
        : cap === "address"
          ? `At most ${perAddress} uploads may run at once from one address. Wait for one to finish.`
          : "The server is busy with other uploads. Try again in a moment.";
  return new DomainError("too_many_uploads", message, {
    "retry-after": RETRY_AFTER_SEC,
    // The refused body is not read: the connection is closed rather than drained.
    connection: "close",
  });
}

/** The requests that upload a file: a print job's relay copy and a scan's result. */
export function isUpload(method: string | undefined, path: string): boolean {
  return method === "PUT" && /^\/(?:api\/v2|hub\/v1)\/jobs\/[^/]+\/(?:relay|result)$/.test(path);
}

export class UploadSlots {
  private readonly running = new Map<string, number>();
  private total = 0;

  constructor(private readonly limits: UploadLimits) {}

  /**
   * Takes a slot for an upload by `sender` (such as "account:<id>") of job `jobId`; answers the
   * function that gives it back (once). Refuses with 429 when a cap is reached.
   */
  take(sender: string, jobId: string): () => void {
    const job = `job:${jobId}`;
    if ((this.running.get(job) ?? 0) >= this.limits.perJob) throw uploadRefused(this.limits, "job");
    if ((this.running.get(sender) ?? 0) >= this.limits.perSender) throw uploadRefused(this.limits, "sender");
    if (this.total >= this.limits.total) throw uploadRefused(this.limits, "total");
    this.add(job, 1);
    this.add(sender, 1);
    this.total++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.add(job, -1);
      this.add(sender, -1);
      this.total--;
    };
  }

  /** Uploads of `jobId` running now. */
  runningFor(jobId: string): number {
    return this.running.get(`job:${jobId}`) ?? 0;
  }

  private add(key: string, n: number): void {
    const next = (this.running.get(key) ?? 0) + n;
    if (next <= 0) this.running.delete(key);
    else this.running.set(key, next);
  }
}
