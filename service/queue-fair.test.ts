// A hub's queue under load and absence: turns go round the senders, one sender's pile is capped,
// offers nobody sends give their places back, a withdrawn share's waiting job never reaches the hub,
// jobs wait for an offline hub for the time its owner set and then end, and the owner runs the queue.
import { afterEach, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import {
  call,
  connectHub,
  connectUser,
  setUpHub,
  sha256,
  startTestService,
  type RawClient,
  type ServiceOptions,
  type TestHub,
  type TestService,
} from "./testing.ts";

let svc: TestService;
let site: TestHub;
/**
 * The service's time in milliseconds. It stands still until a test adds to it, while `until`,
 * `sleep` and the service's own timers run on real time.
 */
let clock: number;
/**
 * Sockets for `afterEach` to close. A test that opens another one pushes it here.
 */
const open: RawClient[] = [];

/**
 * Must run first in each test, because the helpers below read `svc` and `site`. `opts` is spread
 * last, so a test's own settings win over the defaults here.
 */
async function start(opts: ServiceOptions = {}) {
  clock = Date.UTC(2026, 0, 1);
  svc = await startTestService({ now: () => clock, ...opts });
  site = await setUpHub(svc);
  open.push(site.socket);
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the sockets, so the next test starts with none
  // of these.
  for (const s of open.splice(0)) s.close();
  await svc?.dispose();
});

/** A person with the laser shared with them. */
async function guest(email: string) {
  // The account and its token come straight from the admin side, without signing up; only the
  // share goes through the API, as the owner. The share's id is returned so that a test can
  // withdraw it.
  const a = await svc.admin.createAccount(email, "correct horse");
  const token = svc.admin.accessToken(a.id);
  const r = await call(svc.origin, "POST", `/api/v2/hubs/${site.hub.id}/shares`, {
    token: site.owner.token,
    body: { email, printerId: "fake:laser" },
  });
  expect(r.status).toBe(201);
  return { id: a.id, token, shareId: r.body.share.id as string };
}

/**
 * Every job declares the size and hash of these same bytes, so a test can relay `doc` for
 * whichever job it likes.
 */
const doc = randomBytes(500);
/**
 * Gives back the raw response, so a test can look at a refusal; `sent` is the variant for jobs
 * that must be taken.
 */
async function send(token: string, title = "Doc") {
  const r = await call(svc.origin, "POST", "/api/v2/jobs", {
    token,
    body: { hubId: site.hub.id, printerId: "fake:laser", title, size: doc.length, sha256: sha256(doc) },
  });
  return r;
}
async function sent(token: string, title = "Doc") {
  const r = await send(token, title);
  // The body is the assertion's message, so an unexpected refusal shows its error code and not
  // just a status number.
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  return r.body.job as { id: string; status: string; ahead?: number; hubOnline?: boolean };
}

/**
 * Speaks as the hub, with the hub's token. `extra` carries the hub's own `message` and `reason`,
 * which some tests expect the service to replace.
 */
const report = (jobId: string, status: string, extra: Record<string, unknown> = {}) =>
  call(svc.origin, "POST", "/hub/v1/job-status", {
    token: site.hub.token,
    body: { jobId, status, ...extra },
  });
const view = async (token: string, jobId: string) =>
  (await call(svc.origin, "GET", `/api/v2/jobs/${jobId}`, { token })).body.job;
/**
 * Job ids in the order their offers arrived on this socket so far. Offers come in after the HTTP
 * answer that caused them, so wait with `until` before reading the list.
 */
const offeredTo = (sock: RawClient) =>
  sock.frames.filter((f) => f.event === "job.offer").map((f) => f.data.jobId as string);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The deadline uses `Date.now()`, not `clock`: the service's time is frozen and would never run
 * out. `test` is tried at least once, and the error comes only after a failed try past the
 * deadline.
 */
async function until(what: string, test: () => Promise<boolean> | boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

describe("turns in a hub's queue", () => {
  it("gives the next person's job the next turn, not a place behind one sharee's 300", async () => {
    // The cap is set above 300 so that the pile is queued whole and this test sees only the order
    // of turns.
    await start({ senderQueueCap: 400 });
    const busy = await guest("busy@example.test");
    const other = await guest("other@example.test");
    const pile = [];
    for (let i = 0; i < 300; i++) pile.push(await sent(busy.token, `pile ${i}`));
    // Four places at the hub; the rest of the pile waits.
    expect(pile.slice(0, 4).map((j) => j.status)).toEqual(["offered", "offered", "offered", "offered"]);
    // Of 300 jobs, four are offered and one is this job itself, which leaves 295 ahead of it.
    expect(pile[299]).toMatchObject({ status: "queued", ahead: 295 });
    const next = await sent(other.token, "the other person's");
    // Nobody is ahead, though 296 jobs were waiting first: this sender's first waiting job comes
    // before the busy sender's next one.
    expect(next).toMatchObject({ status: "queued", ahead: 0 });
    // The busy sender's waiting jobs each moved back one turn, and were told.
    const sock = await connectUser(svc, busy.id, busy.token);
    open.push(sock);
    // `pile[4]` is the first of the pile still waiting. It had nobody ahead, and now has the other
    // person's job.
    expect((await view(busy.token, pile[4].id)).ahead).toBe(1);

    // The first place freed goes to the other person.
    expect((await report(pile[0].id, "accepted")).status).toBe(200);
    await until("the other job offered", () => offeredTo(site.socket).includes(next.id));
    // Comparing the whole list also shows that no second job of the pile was offered for the one
    // freed place.
    expect(offeredTo(site.socket)).toEqual([...pile.slice(0, 4).map((j) => j.id), next.id]);
    // Then the pile goes on, in its own order.
    await report(pile[1].id, "accepted");
    // Four first offers, the other person's and one more make six, so the newest is at index 5:
    // `pile[4]`, the earliest still waiting.
    await until("the pile's next job offered", () => offeredTo(site.socket).length === 6);
    expect(offeredTo(site.socket)[5]).toBe(pile[4].id);
  }, 120000);

  it("refuses a sender's job beyond the cap with 429 and says why; others still send", async () => {
    await start({ senderQueueCap: 6 });
    const busy = await guest("busy@example.test");
    const other = await guest("other@example.test");
    // Four of these six are offered and two are queued. The seventh is refused, so offers the hub
    // has not yet accepted count towards the cap as well.
    for (let i = 0; i < 6; i++) await sent(busy.token);
    const refused = await send(busy.token);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toEqual({
      code: "queue_full",
      message:
        "You have 6 jobs waiting for this hub already, as many as one person may. Send more once some of them have printed.",
    });
    expect(refused.headers.get("retry-after")).toBe("60");
    expect((await send(other.token)).status).toBe(201);
    // A job the hub has taken no longer counts.
    const first = offeredTo(site.socket)[0];
    // Accepting one leaves five that count, so a sixth fits again.
    await report(first, "accepted");
    expect((await send(busy.token)).status).toBe(201);
  });

  it("frees the places of offers whose sender never starts, on the hub too; a started one keeps its place", async () => {
    // `clock` is never moved in this test, so the offers have to end by a timer of 400 real
    // milliseconds.
    await start({ offerStartMs: 400 });
    const silent = [];
    for (let i = 0; i < 4; i++) silent.push(await sent(site.owner.token, `silent ${i}`));
    // The four silent offers fill the hub's places, so this fifth job can go out only when one of
    // them ends.
    const waiting = await sent(site.owner.token, "waiting");
    expect(waiting.status).toBe("queued");
    const started = Date.now();
    await until("the waiting job offered", () => offeredTo(site.socket).includes(waiting.id));
    // Well before the hub's own 100 s connect window would end.
    expect(Date.now() - started).toBeLessThan(3000);
    // Each silent offer ends on its own timer, a moment apart.
    for (const j of silent) {
      await until(
        "the silent offer to end",
        async () => (await view(site.owner.token, j.id)).status === "failed",
      );
      expect(await view(site.owner.token, j.id)).toMatchObject({ status: "failed", reason: "sender_silent" });
    }
    const cancelled = () => site.socket.frames.filter((f) => f.event === "job.cancel");
    await until("the hub told of each", () => cancelled().length >= silent.length);
    const cancels = cancelled().map((f) => f.data.jobId);
    // Both lists are sorted because the order of the cancels does not matter here. Equality also
    // shows that the fifth job, which is still offered, was not cancelled.
    expect(cancels.sort()).toEqual(silent.map((j) => j.id).sort());
    // A sender who signals keeps the offer.
    const signal = await call(svc.origin, "POST", `/api/v2/jobs/${waiting.id}/signal`, {
      token: site.owner.token,
      body: { kind: "offer", data: "v=0" },
    });
    expect(signal.status).toBe(202);
    // Twice `offerStartMs`, so without the signal this offer would have ended by now.
    await sleep(800);
    expect((await view(site.owner.token, waiting.id)).status).toBe("offered");
    // The sweep ends a silent offer whose timer was lost (an instance restarted).
    await svc.admin.sweep();
    // This job has signalled, so the sweep has to leave it offered, just as the timer did.
    expect((await view(site.owner.token, waiting.id)).status).toBe("offered");
  });
});

describe("a withdrawn share's waiting job", () => {
  it("ends in the system's own words and never reaches the hub", async () => {
    // With a single place, the owner's job takes it and the guest's job has to wait. The other
    // tests that set one slot rely on the same thing.
    await start({ hubJobSlots: 1 });
    const g = await guest("guest@example.test");
    const gSock = await connectUser(svc, g.id, g.token);
    open.push(gSock);
    const first = await sent(site.owner.token);
    const queued = await sent(g.token);
    expect(queued.status).toBe("queued");
    const gone = await call(svc.origin, "DELETE", `/api/v2/hubs/${site.hub.id}/shares/${g.shareId}`, {
      token: site.owner.token,
    });
    expect(gone.status).toBe(204);
    let ended = await gSock.next("job.status");
    // Status frames about other jobs may come first, so read on until one names the queued job.
    while (ended.data.jobId !== queued.id) ended = await gSock.next("job.status");
    expect(ended.data).toMatchObject({
      status: "cancelled",
      message: "The owner stopped sharing this printer with you.",
      reason: "share_withdrawn",
    });
    await report(first.id, "accepted");
    // The accepted report has freed the only place. The pause gives a wrong offer time to arrive,
    // since the next line can only prove an absence for frames already received.
    await sleep(100);
    // Looks for the job id in frames of every kind, so a stray `job.cancel` for a job the hub
    // never heard of would fail here too.
    expect(site.socket.frames.filter((f) => f.data?.jobId === queued.id)).toEqual([]);
    // Its history keeps the printer's name though the list no longer shows it.
    const history = await call(svc.origin, "GET", "/api/v2/history", { token: g.token });
    expect(history.body.jobs[0]).toMatchObject({
      id: queued.id,
      printerName: "Laser",
      hubName: "Office",
      reason: "share_withdrawn",
    });
  });

  it("is dropped at its turn when the share went by another way (another instance, a deleted account)", async () => {
    await start({ hubJobSlots: 1 });
    const g = await guest("guest@example.test");
    const first = await sent(site.owner.token);
    const queued = await sent(g.token);
    // Deleting the row in the store goes round the API route, so nothing ends the waiting job at
    // this point. It has to be caught when the freed place would make it the next offer.
    await svc.services.store.deleteShare(site.hub.id, g.shareId);
    await report(first.id, "accepted");
    await until("the job to end", async () => (await view(g.token, queued.id)).status === "cancelled");
    expect(await view(g.token, queued.id)).toMatchObject({ reason: "share_withdrawn" });
    expect(site.socket.frames.filter((f) => f.data?.jobId === queued.id)).toEqual([]);
  });

  it("that the hub holds ends with the service's sentence whatever the hub answers", async () => {
    await start();
    const g = await guest("guest@example.test");
    const held = await sent(g.token);
    const unknown = await sent(g.token);
    // Both jobs are accepted before the share goes, so they are in the hub's hands and end by its
    // report, not straight from the queue.
    await report(held.id, "accepted");
    await report(unknown.id, "accepted");
    await call(svc.origin, "DELETE", `/api/v2/hubs/${site.hub.id}/shares/${g.shareId}`, {
      token: site.owner.token,
    });
    // Two answers a hub may give: that it cancelled the job, or that it does not know it. Neither
    // its message nor its reason may reach the guest, who should read why the job really ended.
    const cases: [string, Record<string, unknown>][] = [
      [held.id, { message: "Cancelled by user", reason: "cancelled_by_owner" }],
      [unknown.id, { message: "The hub does not hold this job", reason: "hub_lost_job" }],
    ];
    for (const [jobId, said] of cases) {
      await report(jobId, "cancelled", said);
      expect(await view(g.token, jobId)).toMatchObject({
        status: "cancelled",
        message: "The owner stopped sharing this printer with you.",
        reason: "share_withdrawn",
      });
    }
  });
});

describe("jobs for an offline hub", () => {
  it("wait on the service with their relayed copy, go out when the hub is back, and keep their place", async () => {
    // The relay's time is one minute and the test later moves five, so a copy that survives was
    // kept because its job still waits.
    await start({ relayTtlSec: 60 });
    site.socket.close();
    // The service notices a closed socket a little later. A job sent before that could still be
    // offered to the hub that just left.
    await until("the hub offline", async () => !(await svc.admin.hubState(site.hub.id)).online);
    const a = await sent(site.owner.token, "a");
    const b = await sent(site.owner.token, "b");
    expect(a).toMatchObject({ status: "queued", hubOnline: false, ahead: 0 });
    expect(b).toMatchObject({ status: "queued", ahead: 1 });
    // With no wait set by the owner the default applies, 24 hours from the moment of sending;
    // `clock` has not moved since.
    expect((await view(site.owner.token, a.id)).waitsUntil).toBe(clock + 24 * 3600 * 1000);
    const put = await call(svc.origin, "PUT", `/api/v2/jobs/${a.id}/relay`, {
      token: site.owner.token,
      raw: doc,
    });
    expect(put.status).toBe(202);
    // Past the relay's own time, the copy is still kept for the waiting job.
    clock += 5 * 60 * 1000;
    await svc.admin.sweep();
    expect(await view(site.owner.token, a.id)).toMatchObject({ status: "queued", relayed: true });

    const back = await connectHub(svc, site.hub.id, site.hub.token);
    open.push(back);
    await until("both offered", () => offeredTo(back).length === 2);
    expect(offeredTo(back)).toEqual([a.id, b.id]);
    // Both jobs are offered, but only `a` had its document uploaded, so only `a` has a copy to
    // announce.
    expect(back.frames.filter((f) => f.event === "job.relay").map((f) => f.data.jobId)).toEqual([a.id]);
    const got = await call(svc.origin, "GET", `/hub/v1/jobs/${a.id}/relay`, { token: site.hub.token });
    expect(got.status).toBe(200);
  });

  it("end, queued or offered, once the hub stays away longer than its owner's wait", async () => {
    await start();
    const ownerSock = await connectUser(svc, site.owner.id, site.owner.token);
    open.push(ownerSock);
    const offered = await sent(site.owner.token, "offered");
    // A signal marks the sender as started, so the offer does not end as `sender_silent` before
    // the hub's absence can end it.
    await call(svc.origin, "POST", `/api/v2/jobs/${offered.id}/signal`, {
      token: site.owner.token,
      body: { kind: "offer", data: "v=0" },
    });
    const settings = await call(svc.origin, "PUT", `/api/v2/hubs/${site.hub.id}/queue/settings`, {
      token: site.owner.token,
      body: { offlineWaitMinutes: 60 },
    });
    expect(settings.body.settings).toEqual({ offlineWaitMinutes: 60, custom: true });
    site.socket.close();
    await until("the hub offline", async () => !(await svc.admin.hubState(site.hub.id)).online);
    const queued = await sent(site.owner.token, "queued");
    // 59 minutes of the 60 have passed, so the sweep must not end anything yet. The two minutes
    // added below make it 61, past the wait.
    clock += 59 * 60 * 1000;
    await svc.admin.sweep();
    expect((await view(site.owner.token, offered.id)).status).toBe("offered");
    clock += 2 * 60 * 1000;
    await svc.admin.sweep();
    for (const j of [offered, queued]) {
      expect(await view(site.owner.token, j.id)).toMatchObject({
        status: "failed",
        message: "The hub is offline; the job was not printed.",
        reason: "hub_offline",
      });
    }
    const toldOf = () =>
      ownerSock.frames.filter((f) => f.event === "job.status" && f.data.reason === "hub_offline");
    // The frames may arrive after the sweep has returned and the views have changed, so wait for
    // both before comparing ids.
    await until("the sender told of both", () => toldOf().length >= 2);
    const told = toldOf();
    expect(told.map((f) => f.data.jobId).sort()).toEqual([offered.id, queued.id].sort());
  });

  it("cancel at once when the hub has not taken them; one the hub holds hears the cancel when it is back", async () => {
    await start();
    const offered = await sent(site.owner.token);
    const held = await sent(site.owner.token);
    // Only this one is accepted. The other is merely offered, and that difference decides how each
    // cancel below turns out.
    await report(held.id, "accepted");
    site.socket.close();
    await until("the hub offline", async () => !(await svc.admin.hubState(site.hub.id)).online);
    for (const j of [offered, held]) {
      const r = await call(svc.origin, "POST", `/api/v2/jobs/${j.id}/cancel`, { token: site.owner.token });
      expect(r.status).toBe(202);
    }
    // Both cancels were answered with 202, yet only the offered job ends now. The held one stays
    // `accepted`, because the hub has it and has not yet heard the cancel.
    expect((await view(site.owner.token, offered.id)).status).toBe("cancelled");
    expect(await view(site.owner.token, held.id)).toMatchObject({ status: "accepted", hubOnline: false });
    const back = await connectHub(svc, site.hub.id, site.hub.token);
    open.push(back);
    // The returning hub names the job among its active ones, so the cancel asked for while it was
    // away still has something to stop.
    const hello = await call(svc.origin, "POST", "/hub/v1/hello", {
      token: site.hub.token,
      body: {
        protocolVersion: 1,
        agentVersion: "1.0.0",
        backends: ["fake"],
        activeJobs: [{ jobId: held.id, status: "accepted" }],
      },
    });
    expect(hello.status).toBe(200);
    expect((await back.next("job.cancel")).data.jobId).toBe(held.id);
  });
});

describe("the owner's queue", () => {
  it("lists who sent what, holds, releases and cancels, and is the owner's alone", async () => {
    await start({ hubJobSlots: 1 });
    const g = await guest("guest@example.test");
    const gSock = await connectUser(svc, g.id, g.token);
    open.push(gSock);
    const printing = await sent(site.owner.token, "owner's");
    const a = await sent(g.token, "guest a");
    const b = await sent(g.token, "guest b");
    const path = `/api/v2/hubs/${site.hub.id}/queue`;
    const list = await call(svc.origin, "GET", path, { token: site.owner.token });
    expect(list.status).toBe(200);
    // `turn` is missing on a job that is already offered; `?? null` gives the rows one shape to
    // compare. Waiting jobs count from 0.
    expect(
      list.body.jobs.map((j: Record<string, unknown>) => [j.title, j.by, j.status, j.turn ?? null]),
    ).toEqual([
      ["owner's", "You", "offered", null],
      ["guest a", "guest@example.test", "queued", 0],
      ["guest b", "guest@example.test", "queued", 1],
    ]);
    // 1440 minutes are the default 24 hours, and `custom` is false because this owner has set
    // nothing.
    expect(list.body.settings).toEqual({ offlineWaitMinutes: 1440, custom: false });
    // A share lets the guest print, but neither read the queue nor act on it, not even on a job of
    // their own.
    expect((await call(svc.origin, "GET", path, { token: g.token })).status).toBe(403);
    expect((await call(svc.origin, "POST", `${path}/${a.id}/hold`, { token: g.token })).status).toBe(403);

    const hold = await call(svc.origin, "POST", `${path}/${a.id}/hold`, { token: site.owner.token });
    expect(hold.body.job).toMatchObject({ status: "queued", held: true });
    const heard = await gSock.next("job.queue");
    expect(heard.data).toMatchObject({ jobId: a.id, held: true });
    // A held job lets the next one by.
    await report(printing.id, "accepted");
    await until("b offered", () => offeredTo(site.socket).includes(b.id));
    expect(offeredTo(site.socket)).not.toContain(a.id);
    // The hub has accepted this job, so there is no waiting left to hold.
    expect(
      (await call(svc.origin, "POST", `${path}/${printing.id}/hold`, { token: site.owner.token })).body.error
        .code,
    ).toBe("not_waiting");
    // `b` has the only place at this moment, so the release just puts `a` back in line. It goes
    // out once `b` is accepted.
    await call(svc.origin, "POST", `${path}/${a.id}/release`, { token: site.owner.token });
    await report(b.id, "accepted");
    await until("a offered", () => offeredTo(site.socket).includes(a.id));

    // The owner cancels the guest's job: the guest reads who did it.
    const cancel = await call(svc.origin, "POST", `${path}/${b.id}/cancel`, { token: site.owner.token });
    expect(cancel.status).toBe(200);
    // The hub's `cancelled_by_owner` would read to the guest as their own doing, so the service
    // keeps its own reason, which names the hub's owner.
    await report(b.id, "cancelled", { message: "Cancelled by user", reason: "cancelled_by_owner" });
    expect(await view(g.token, b.id)).toMatchObject({
      status: "cancelled",
      message: "The printer's owner cancelled this job.",
      reason: "cancelled_by_hub_owner",
    });
  });
});
