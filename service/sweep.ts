// The minute's housekeeping: offers whose sender never started and jobs whose hub stayed away too
// long end, queued jobs whose hub's unanswered offers have stopped holding places go out, and
// relayed copies and scans whose time is up are deleted.
import type { Jobs } from "./jobs.ts";
import type { JobQueue } from "./queue.ts";
import type { Store } from "./store.ts";
import type { Transfers } from "./transfers.ts";

export interface SweepOptions {
  store: Store;
  queue: JobQueue;
  jobs: Pick<Jobs, "sweepUndelivered">;
  transfers: Transfers;
  now: () => number;
}

/** Runs one sweep; answers how many files it deleted. */
export async function sweep(opts: SweepOptions): Promise<number> {
  await opts.jobs.sweepUndelivered();
  await opts.queue.pumpAll();
  let removed = 0;
  for (const row of await opts.store.expiredFiles(opts.now())) {
    if (row.relay_file) {
      await opts.transfers.expireRelay(row);
      removed++;
    }
    if (row.result_file) {
      await opts.transfers.expireResult(row);
      removed++;
    }
  }
  return removed;
}
