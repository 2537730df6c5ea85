// WebRTC signalling between a page and a hub, passed through the realtime channels.
import type { Jobs } from "./jobs.ts";
import type { Live } from "./live.ts";
import type { HubRow, JobRow } from "./store.ts";
import type { Signal } from "./validate.ts";

/** Signals kept per hub for tests to read; the oldest go first. */
const KEPT = 1000;

export class Signals {
  private readonly fromHubs = new Map<string, Signal[]>();

  constructor(private readonly opts: { live: Live; jobs: Jobs }) {}

  /** Sends a page's signal to the job's hub; answers how many sockets had it. */
  toHub(job: JobRow, sig: Signal): number {
    return this.opts.live.publishHub(job.hub_id, "rtc.signal", {
      jobId: job.id,
      kind: sig.kind,
      data: sig.data,
    });
  }

  async fromHub(hub: HubRow, sig: Signal): Promise<void> {
    const job = await this.opts.jobs.ofHubAsked(hub, sig.jobId);
    const list = this.fromHubs.get(hub.id) ?? [];
    list.push(sig);
    if (list.length > KEPT) list.shift();
    this.fromHubs.set(hub.id, list);
    this.opts.live.publishUser(job.account_id, "rtc.signal", {
      jobId: job.id,
      kind: sig.kind,
      data: sig.data,
    });
  }

  sentBy(hubId: string): Signal[] {
    return [...(this.fromHubs.get(hubId) ?? [])];
  }
}
