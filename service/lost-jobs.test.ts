// Offers a hub never kept (it died before saving them, or never heard them) do not hang for ever.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import {
  call,
  connectUser,
  createPrintJob,
  setUpHub,
  startTestService,
  type RawClient,
  type TestHub,
  type TestService,
} from "./testing.ts";

let svc: TestService;
let site: TestHub;
let ownerSock: RawClient;
/**
 * The service reads the time through this variable, so a test ages a job by adding milliseconds to
 * it, without waiting.
 */
let clock: number;

// Each test gets its own service, hub and owner. The order matters: the hub is set up in the
// running service, and the owner's socket needs the id and token that setup returned.
beforeEach(async () => {
  clock = Date.UTC(2026, 0, 1);
  svc = await startTestService({ now: () => clock });
  site = await setUpHub(svc);
  ownerSock = await connectUser(svc, site.owner.id, site.owner.token);
});

afterEach(async () => {
  site.socket.close();
  ownerSock.close();
  await svc.dispose();
});

/**
 * Greets as the hub, with `activeJobs` as the full list of jobs it says it holds; an offer absent
 * from that list is what the service may treat as lost.
 */
const hello = (activeJobs: { jobId: string; status: string }[]) =>
  call(svc.origin, "POST", "/hub/v1/hello", {
    token: site.hub.token,
    body: { protocolVersion: 1, agentVersion: "1.0.0", backends: ["fake"], activeJobs },
  });

/** The events the hub's socket got since the last call, as [event, jobId]. */
async function hubEvents(): Promise<[string, string][]> {
  // The request's round trip and 50 ms of real time let events already sent reach the socket; the
  // test clock does not drive this timer.
  await call(svc.origin, "POST", "/hub/v1/ping", { token: site.hub.token, body: {} });
  await new Promise((r) => setTimeout(r, 50));
  // `splice(0)` empties the array in place, so the next call starts from nothing. That is why some
  // calls ignore the result: they only discard the first offers.
  const got = site.socket.frames.splice(0).map((f): [string, string] => [f.event, f.data.jobId]);
  return got;
}

describe("a greeting that does not list an offer", () => {
  it("offers it again once, with its relayed copy, then fails it with a clear message", async () => {
    const doc = randomBytes(2000);
    const lost = await createPrintJob(svc, site.owner.token, site.hub.id, doc);
    const kept = await createPrintJob(svc, site.owner.token, site.hub.id, doc);
    const up = await call(svc.origin, "PUT", `/api/v2/jobs/${lost}/relay`, {
      token: site.owner.token,
      raw: doc,
    });
    expect(up.status).toBe(202);
    await hubEvents();
    // `lost` and `kept` are now 1000 ms old, while `fresh` is made at the very time of the
    // greeting below and so is spared by it.
    clock += 1000;
    // Offered just now, after the hub built its greeting: not yet a loss.
    const fresh = await createPrintJob(svc, site.owner.token, site.hub.id, doc);
    await hubEvents();

    expect((await hello([{ jobId: kept, status: "accepted" }])).status).toBe(200);
    expect(await hubEvents()).toEqual([
      ["job.offer", lost],
      ["job.relay", lost],
    ]);
    const again = (await svc.admin.job(lost))!;
    expect(again).toMatchObject({ status: "offered", relayed: true });

    // On this second greeting `lost` has had its second chance and fails, while `fresh`, now 1000
    // ms old and still unlisted, gets its own repeat offer.
    clock += 1000;
    ownerSock.frames.length = 0;
    expect((await hello([{ jobId: kept, status: "accepted" }])).status).toBe(200);
    expect(await hubEvents()).toEqual([
      ["job.cancel", lost],
      ["job.offer", fresh],
    ]);
    // Statuses of other jobs may arrive first, so they are skipped until the one for `lost` comes.
    let status = await ownerSock.next("job.status");
    while (status.data.jobId !== lost) status = await ownerSock.next("job.status");
    expect(status.data).toMatchObject({
      status: "failed",
      message: "The hub lost this job; send it again.",
      reason: "hub_lost_job",
    });
    expect(await svc.admin.job(lost)).toMatchObject({
      status: "failed",
      message: "The hub lost this job; send it again.",
      reason: "hub_lost_job",
      relayed: false,
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(await readdir(join(svc.dataDir, "files"))).toEqual([]);
    // Listing a job as accepted in a greeting only spares it; its stored status stays as it was.
    expect(await svc.admin.job(kept)).toMatchObject({ status: "offered" });
  });

  it("does not fail an offer the hub has asked about since it was offered again", async () => {
    const job = await createPrintJob(svc, site.owner.token, site.hub.id, randomBytes(100));
    await hubEvents();
    clock += 1000;
    await hello([]);
    expect(await hubEvents()).toEqual([["job.offer", job]]);
    // The hub answers the page's peer connection for it: it holds the job while waiting for the document.
    clock += 1000;
    const signal = await call(svc.origin, "POST", "/hub/v1/signal", {
      token: site.hub.token,
      body: { jobId: job, kind: "answer", data: "v=0" },
    });
    expect(signal.status).toBe(200);
    // Without the signal this greeting would fail the job, as the second one did in the test
    // above: offered again at 1000 ms, signalled at 2000, greeted at 3000.
    clock += 1000;
    await hello([]);
    expect(await hubEvents()).toEqual([]);
    expect(await svc.admin.job(job)).toMatchObject({ status: "offered" });
  });

  it("leaves every job alone when the hub does not list its jobs at all", async () => {
    const job = await createPrintJob(svc, site.owner.token, site.hub.id, randomBytes(100));
    await hubEvents();
    clock += 1000;
    // Three greetings are one more than it takes to fail an unlisted offer. Leaving `activeJobs`
    // out differs from sending an empty list, which says that the hub holds nothing.
    for (let i = 0; i < 3; i++) {
      const r = await call(svc.origin, "POST", "/hub/v1/hello", {
        token: site.hub.token,
        body: { protocolVersion: 1, agentVersion: "0.9.0", backends: [] },
      });
      expect(r.status).toBe(200);
    }
    expect(await hubEvents()).toEqual([]);
    expect(await svc.admin.job(job)).toMatchObject({ status: "offered" });
  });
});
