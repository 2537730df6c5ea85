// A withdrawn share stops what it allowed: unfinished jobs are cancelled and later requests refused.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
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

/**
 * Made anew before each test, so no job, share or socket frame carries over from one test to the
 * next.
 */
let svc: TestService;
let site: TestHub;
let guest: { id: string; token: string };
let guestSock: RawClient;
let shareId: string;

// The order matters: the share needs the hub's id and its owner's token, and it names the guest by
// the address of an account made just before. The guest's socket opens before any job exists, so
// it is there for every status the tests wait for.
beforeEach(async () => {
  svc = await startTestService();
  site = await setUpHub(svc);
  const acc = await svc.admin.createAccount("guest@example.test", "correct horse");
  guest = { id: acc.id, token: svc.admin.accessToken(acc.id) };
  const shared = await call(svc.origin, "POST", `/api/v2/hubs/${site.hub.id}/shares`, {
    token: site.owner.token,
    body: { email: "guest@example.test", printerId: "fake:laser" },
  });
  expect(shared.status).toBe(201);
  shareId = shared.body.share.id;
  guestSock = await connectUser(svc, guest.id, guest.token);
});

afterEach(async () => {
  site.socket.close();
  guestSock.close();
  await svc.dispose();
});

describe("withdrawing a share", () => {
  // Three jobs tell the cases apart: one the hub has not taken, one it is printing, and one of the
  // owner's on the same hub that the withdrawal must not touch.
  it("cancels the person's unfinished jobs on the device and refuses every later request on them", async () => {
    const doc = randomBytes(3000);
    const waiting = await createPrintJob(svc, guest.token, site.hub.id, doc);
    const printing = await createPrintJob(svc, guest.token, site.hub.id, doc);
    const ownersOwn = await createPrintJob(svc, site.owner.token, site.hub.id, doc);
    // Sends the document as the guest. The same call gives 202 while the share stands, then 409 or
    // 403 once it is withdrawn, depending on the job's state.
    const relay = (jobId: string) =>
      call(svc.origin, "PUT", `/api/v2/jobs/${jobId}/relay`, { token: guest.token, raw: doc });
    // The second job's document reached the hub and it prints.
    expect((await relay(printing)).status).toBe(202);
    for (const status of ["accepted", "printing"]) {
      const r = await call(svc.origin, "POST", "/hub/v1/job-status", {
        token: site.hub.token,
        body: { jobId: printing, status },
      });
      expect(r.status).toBe(200);
    }
    // Drops the frames gathered while the jobs were set up, so that the check on the owner's job
    // below sees only what the withdrawal caused.
    site.socket.frames.length = 0;

    const gone = await call(svc.origin, "DELETE", `/api/v2/hubs/${site.hub.id}/shares/${shareId}`, {
      token: site.owner.token,
    });
    expect(gone.status).toBe(204);

    // The hub hears both cancelled; the owner's own job is left alone.
    const cancels = [
      (await site.socket.next("job.cancel")).data,
      (await site.socket.next("job.cancel")).data,
    ];
    // Both sides are sorted because the order of the two cancels is not part of what is promised.
    expect(cancels.map((d) => d.jobId).sort()).toEqual([waiting, printing].sort());
    expect(site.socket.frames.filter((f) => f.data?.jobId === ownersOwn)).toEqual([]);
    // The job the hub had not taken ends at once, with a reason.
    let ended = await guestSock.next("job.status");
    // The guest's socket carries the statuses of several jobs, so frames about the other ones are
    // skipped.
    while (ended.data.jobId !== waiting) ended = await guestSock.next("job.status");
    expect(ended.data).toMatchObject({
      jobId: waiting,
      status: "cancelled",
      message: "The owner stopped sharing this printer with you.",
      reason: "share_withdrawn",
    });
    // The push and the stored job must agree. The guest can still read the job after losing the
    // share, with the names of the printer and the hub.
    const view = await call(svc.origin, "GET", `/api/v2/jobs/${waiting}`, { token: guest.token });
    expect(view.body.job).toMatchObject({
      status: "cancelled",
      message: "The owner stopped sharing this printer with you.",
      reason: "share_withdrawn",
      printerName: "Laser",
      hubName: "Office",
    });

    // Later requests check the share again: the upload, the signalling, the hub's download.
    expect((await relay(waiting)).status).toBe(409);
    // The waiting job has already ended, which gives 409. This one is unfinished until the hub
    // reports, so here it is the missing share that refuses, with 403.
    const refused = await relay(printing);
    expect([refused.status, refused.body.error.message]).toEqual([403, "You may no longer use this device."]);
    const signal = await call(svc.origin, "POST", `/api/v2/jobs/${printing}/signal`, {
      token: guest.token,
      body: { kind: "offer", data: "v=0" },
    });
    expect(signal.status).toBe(403);
    const download = await call(svc.origin, "GET", `/hub/v1/jobs/${printing}/relay`, {
      token: site.hub.token,
    });
    // The hub is told 404 where the guest got 403: the document is no longer there for it to
    // fetch.
    expect(download.status).toBe(404);
    // Still the hub's word for the job it holds: its report ends it. The hub calls any cancel the
    // owner's; the service knows it was the withdrawn share, and says so in its own words.
    await call(svc.origin, "POST", "/hub/v1/job-status", {
      token: site.hub.token,
      body: { jobId: printing, status: "cancelled", message: "Cancelled.", reason: "cancelled_by_owner" },
    });
    expect(await svc.admin.job(printing)).toMatchObject({ status: "cancelled", relayed: false });
    let printed = await guestSock.next("job.status");
    // Id and status are both compared, because earlier frames about this same job, such as
    // "printing", may still be queued.
    while (printed.data.jobId !== printing || printed.data.status !== "cancelled")
      printed = await guestSock.next("job.status");
    expect(printed.data).toMatchObject({
      message: "The owner stopped sharing this printer with you.",
      reason: "share_withdrawn",
    });
    const seen = await call(svc.origin, "GET", `/api/v2/jobs/${printing}`, { token: guest.token });
    expect(seen.body.job).toMatchObject({ status: "cancelled", reason: "share_withdrawn" });
    const history = await call(svc.origin, "GET", "/api/v2/history", { token: guest.token });
    // Cut down to pairs of id and reason; `arrayContaining` then accepts any order and further
    // jobs in the list.
    const listed = (history.body.jobs as { id: string; reason?: string }[]).map((j) => [j.id, j.reason]);
    expect(listed).toEqual(
      expect.arrayContaining([
        [waiting, "share_withdrawn"],
        [printing, "share_withdrawn"],
      ]),
    );
  });

  // Completes the rule seen above, where "cancelled_by_owner" gave way to "share_withdrawn": a
  // different reason from the hub is kept, and a missing one is filled in.
  it("lets the hub's own reason for a cancel stand, and gives its own where the hub says none", async () => {
    const doc = randomBytes(1000);
    const held = [
      await createPrintJob(svc, guest.token, site.hub.id, doc),
      await createPrintJob(svc, guest.token, site.hub.id, doc),
    ];
    // Once accepted, a job is the hub's to end, so the reason is settled by the hub's report and
    // not at the moment of withdrawal.
    for (const jobId of held) {
      const r = await call(svc.origin, "POST", "/hub/v1/job-status", {
        token: site.hub.token,
        body: { jobId, status: "accepted" },
      });
      expect(r.status).toBe(200);
    }
    await call(svc.origin, "DELETE", `/api/v2/hubs/${site.hub.id}/shares/${shareId}`, {
      token: site.owner.token,
    });
    // Both cancels are awaited first, so the reports below come as the hub's answers to them.
    await site.socket.next("job.cancel");
    await site.socket.next("job.cancel");
    // Each case holds the job, what the hub adds to its "cancelled" report, and the reason the
    // service must keep.
    const cases: [string, Record<string, unknown>, string][] = [
      [
        held[0],
        { reason: "cancelled_on_printer", message: "Cancelled at the printer." },
        "cancelled_on_printer",
      ],
      [held[1], { message: "Cancelled." }, "share_withdrawn"],
    ];
    for (const [jobId, said, kept] of cases) {
      const r = await call(svc.origin, "POST", "/hub/v1/job-status", {
        token: site.hub.token,
        body: { jobId, status: "cancelled", ...said },
      });
      expect(r.status).toBe(200);
      expect(await svc.admin.job(jobId)).toMatchObject({ status: "cancelled", reason: kept });
    }
  });
});
