// Which page is sending which job's document, so that a job is not left waiting for a page that is
// gone: a page that says it leaves is gone at once; one whose realtime socket closes is gone unless
// it comes back (claims the job with its new socket) within a short grace.

export class SenderWatch {
  /** jobId → the sending page's socket id */
  private readonly sockets = new Map<string, string>();
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly graceMs: number,
    private readonly onGone: (jobId: string) => void,
  ) {}

  /** Notes that the page on `socketId` sends `jobId`'s document (again, after a reconnection). */
  follow(jobId: string, socketId: string): void {
    this.sockets.set(jobId, socketId);
    this.clearTimer(jobId);
  }

  socketClosed(socketId: string): void {
    for (const [jobId, s] of this.sockets) {
      if (s !== socketId || this.timers.has(jobId)) continue;
      const t = setTimeout(() => {
        this.timers.delete(jobId);
        if (this.sockets.get(jobId) !== socketId) return;
        this.sockets.delete(jobId);
        this.onGone(jobId);
      }, this.graceMs);
      t.unref();
      this.timers.set(jobId, t);
    }
  }

  /** The job no longer needs its page (its document arrived, or it ended). */
  forget(jobId: string): void {
    this.sockets.delete(jobId);
    this.clearTimer(jobId);
  }

  close(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.sockets.clear();
  }

  private clearTimer(jobId: string): void {
    const t = this.timers.get(jobId);
    if (t) clearTimeout(t);
    this.timers.delete(jobId);
  }
}
