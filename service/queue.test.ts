/*
 * Runs a real test service with one owner and one hub that has two places, and checks which jobs
 * are offered, which wait, and who is told. Each test sends jobs as the owner, answers for the hub
 * through `report`, and reads the results from three sides: job views over HTTP, frames on the
 * hub's socket, and the owner's events. `beforeEach` builds all of it afresh. The service's clock
 * moves only when a test moves it, and time limits that depend on it take effect in the sweep that
 * the test then calls.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { OFFER_HOLD_MS } from "./queue.ts";
import { call, connectHub, type RawClient, startTestService, type TestService } from "./testing.ts";

let svc: TestService;
let clock: number;
let owner: { id: string; token: string };
let hub: { id: string; token: string };
let hubSock: RawClient;
/**
 * The owner's events as pairs of name and data, collected from the end of `beforeEach` on.
 */
let events: [string, Record<string, unknown>][];

const PRINTER = { id: "fake:laser", name: "Laser", backend: "fake", state: "idle", acceptsRaw: false };

beforeEach(async () => {
  clock = Date.UTC(2026, 0, 1);
  // Two places, so the third job a test sends is the first that has to wait.
  svc = await startTestService({ now: () => clock, hubJobSlots: 2 });
  const a = await svc.admin.createAccount("owner@example.test", "a long password");
  owner = { id: a.id, token: svc.admin.accessToken(a.id) };
  const made = await svc.admin.createHub(a.id, "Cupboard");
  hub = { id: made.hub.id, token: made.token };
  hubSock = await connectHub(svc, hub.id, hub.token);
  await call(svc.origin, "POST", "/hub/v1/printers", { token: hub.token, body: { printers: [PRINTER] } });
  events = [];
  svc.admin.onUserEvent(a.id, (event, data) => events.push([event, data]));
});

afterEach(async () => {
  hubSock.close();
  await svc.dispose();
});

/**
 * Returns the document with the job, because a relayed copy has to be the very bytes whose size
 * and hash were declared.
 */
async function send(title: string) {
  const doc = randomBytes(100);
  const r = await call(svc.origin, "POST", "/api/v2/jobs", {
    token: owner.token,
    body: {
      hubId: hub.id,
      printerId: PRINTER.id,
      size: doc.length,
      sha256: createHash("sha256").update(doc).digest("hex"),
      title,
    },
  });
  expect(r.status).toBe(201);
  return { job: r.body.job as { id: string; status: string; ahead?: number }, doc };
}

const report = (jobId: string, status: string) =>
  call(svc.origin, "POST", "/hub/v1/job-status", { token: hub.token, body: { jobId, status } });

/** Titles of the jobs the hub has been offered, in order, once there are `count` of them. */
async function offered(count: number): Promise<string[]> {
  const titles = () =>
    hubSock.frames.filter((f) => f.event === "job.offer").map((f) => f.data.title as string);
  // Gives up after about two seconds without throwing, so a missing offer shows up as a difference
  // between the lists of titles.
  for (let i = 0; titles().length < count && i < 100; i++) await new Promise((r) => setTimeout(r, 20));
  // A moment more, so that an offer too many would show.
  await new Promise((r) => setTimeout(r, 50));
  return titles();
}

describe("the queue of a hub", () => {
  it("offers only as many jobs as the hub takes and hands each freed place to the next in order", async () => {
    const jobs = [];
    for (const t of ["a", "b", "c", "d", "e"]) jobs.push((await send(t)).job);
    expect(jobs.map((j) => j.status)).toEqual(["offered", "offered", "queued", "queued", "queued"]);
    expect(jobs.slice(2).map((j) => j.ahead)).toEqual([0, 1, 2]);
    expect(await offered(2)).toEqual(["a", "b"]);

    // A job still printing no longer takes a place: the hub has its document.
    expect((await report(jobs[0].id, "accepted")).status).toBe(200);
    expect(await offered(3)).toEqual(["a", "b", "c"]);
    expect(events).toContainEqual([
      "job.status",
      expect.objectContaining({ jobId: jobs[2].id, status: "offered" }),
    ]);
    // `e` had two jobs ahead; with `c` offered only `d` is left before it.
    expect(events).toContainEqual(["job.queue", expect.objectContaining({ jobId: jobs[4].id, ahead: 1 })]);

    // Failures free places too; the job view says how many wait ahead.
    await report(jobs[1].id, "failed");
    // The failure of `b` let `d` out, so `e` is now first in line.
    const seen = await call(svc.origin, "GET", `/api/v2/jobs/${jobs[4].id}`, { token: owner.token });
    expect(seen.body.job).toMatchObject({ status: "queued", ahead: 0 });
  });

  it("takes a cancelled job out of the queue without bothering the hub", async () => {
    for (const t of ["a", "b"]) await send(t);
    const { job: c } = await send("c");
    const { job: d } = await send("d");
    const r = await call(svc.origin, "POST", `/api/v2/jobs/${c.id}/cancel`, { token: owner.token });
    expect(r.status).toBe(202);
    const seen = await call(svc.origin, "GET", `/api/v2/jobs/${c.id}`, { token: owner.token });
    expect(seen.body.job).toMatchObject({
      status: "cancelled",
      message: "Cancelled before it was sent to the hub.",
      reason: "cancelled_by_owner",
    });
    // `c` was never offered, so the hub has nothing to cancel.
    expect(hubSock.frames.some((f) => f.event === "job.cancel")).toBe(false);
    // `d` had only `c` ahead of it and moves from 1 to 0.
    expect(events).toContainEqual(["job.queue", expect.objectContaining({ jobId: d.id, ahead: 0 })]);
    const again = await call(svc.origin, "POST", `/api/v2/jobs/${c.id}/cancel`, { token: owner.token });
    expect(again.body.error.code).toBe("job_finished");
  });

  it("announces a copy relayed while the job waited together with its offer", async () => {
    for (const t of ["a", "b"]) await send(t);
    const { job, doc } = await send("c");
    const put = await call(svc.origin, "PUT", `/api/v2/jobs/${job.id}/relay`, {
      token: owner.token,
      raw: doc,
      headers: { "content-type": "application/octet-stream" },
    });
    expect(put.status).toBe(202);
    // The job is still queued, and a relay frame now would name a job the hub has not been
    // offered.
    expect(hubSock.frames.some((f) => f.event === "job.relay")).toBe(false);
    const first = hubSock.frames.find((f) => f.event === "job.offer")!.data.jobId as string;
    await report(first, "accepted");
    expect(await offered(3)).toEqual(["a", "b", "c"]);
    const mine = hubSock.frames.filter((f) => f.data?.jobId === job.id).map((f) => f.event);
    // The order matters: the hub must hear of the job before it hears of its copy.
    expect(mine).toEqual(["job.offer", "job.relay"]);
    expect(hubSock.frames.find((f) => f.event === "job.relay")!.data).toMatchObject({ size: doc.length });
  });

  it("gives the place of an offer its hub never answered to the next job after a while", async () => {
    for (const t of ["a", "b", "c"]) await send(t);
    expect(await offered(2)).toEqual(["a", "b"]);
    // One millisecond past the hold, during which the hub answered neither offer; the sweep then
    // frees their places.
    clock += OFFER_HOLD_MS + 1;
    await svc.admin.sweep();
    expect(await offered(3)).toEqual(["a", "b", "c"]);
  });

  it("holds jobs while the hub is away and offers them when it is back", async () => {
    for (const t of ["a", "b", "c"]) await send(t);
    hubSock.close();
    // Lets the service notice the closed socket before its clock moves on.
    await new Promise((r) => setTimeout(r, 100));
    clock += OFFER_HOLD_MS + 1;
    await svc.admin.sweep();
    hubSock = await connectHub(svc, hub.id, hub.token);
    // The new socket starts with no frames, so this shows just what is offered after the return.
    // `a` and `b` went out on the old socket and are not offered again.
    expect(await offered(1)).toEqual(["c"]);
  });
});
