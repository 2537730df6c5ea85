// A job whose sending page goes away is not left waiting for a document that will never come.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import {
  call,
  connectUser,
  setUpHub,
  sha256,
  startTestService,
  type RawClient,
  type TestHub,
  type TestService,
} from "./testing.ts";

/**
 * Must match `SENDER_GONE` in sending.ts word for word; that constant is not exported, so both
 * change together.
 */
const GONE = "The page that was sending this document was closed before the document arrived.";
/**
 * The waits below are sized by this: 300 ms of grace against a 3000 ms limit for the cancel to
 * arrive, and 3 × 300 = 900 ms to show that none comes.
 */
const GRACE_MS = 300;

let svc: TestService;
let site: TestHub;
const doc = randomBytes(4000);

beforeEach(async () => {
  svc = await startTestService({ senderGraceMs: GRACE_MS });
  site = await setUpHub(svc);
});

afterEach(async () => {
  site.socket.close();
  await svc.dispose();
});

/** The page: its realtime socket and that socket's id. */
async function openPage(): Promise<{ sock: RawClient; socketId: string }> {
  const sock = await connectUser(svc, site.owner.id, site.owner.token);
  return { sock, socketId: sock.socketId! };
}

async function sendJob(socketId?: string): Promise<string> {
  const r = await call(svc.origin, "POST", "/api/v2/jobs", {
    token: site.owner.token,
    body: { hubId: site.hub.id, printerId: "fake:laser", size: doc.length, sha256: sha256(doc), socketId },
  });
  expect(r.status).toBe(201);
  return r.body.job.id;
}

const status = async (jobId: string) => (await svc.admin.job(jobId))?.status;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const jobCall = (jobId: string, what: string, body: unknown = {}) =>
  call(svc.origin, "POST", `/api/v2/jobs/${jobId}/${what}`, { token: site.owner.token, body });

describe("the sending page goes away", () => {
  it("cancels the job once the page's socket has been closed for the grace time, and tells the hub", async () => {
    const page = await openPage();
    const jobId = await sendJob(page.socketId);
    page.sock.close();
    // Still inside the grace: the close has at most started the timer.
    expect(await status(jobId)).toBe("offered");
    const cancel = await site.socket.next("job.cancel", 3000);
    expect(cancel.data.jobId).toBe(jobId);
    expect(await svc.admin.job(jobId)).toMatchObject({
      status: "cancelled",
      message: GONE,
      reason: "sender_gone",
    });
  });

  it("keeps the job when the page comes back on a new socket, has its document relayed, or the hub has it", async () => {
    // Three jobs on one socket escape differently: the first is claimed by a new socket, the
    // second has its relay file, and the third is no longer offered or queued, which `senderLeft`
    // checks.
    const back = await openPage();
    const reconnecting = await sendJob(back.socketId);
    const relayed = await sendJob(back.socketId);
    const received = await sendJob(back.socketId);
    const up = await call(svc.origin, "PUT", `/api/v2/jobs/${relayed}/relay`, {
      token: site.owner.token,
      raw: doc,
    });
    expect(up.status).toBe(202);
    await call(svc.origin, "POST", "/hub/v1/job-status", {
      token: site.hub.token,
      body: { jobId: received, status: "accepted" },
    });
    back.sock.close();
    const again = await openPage();
    // The claim must land within the grace. It replaces the socket id and clears the timer, and a
    // close noticed later no longer matches the job's socket.
    expect((await jobCall(reconnecting, "sender", { socketId: again.socketId })).body).toEqual({
      following: true,
    });
    await sleep(GRACE_MS * 3);
    expect([await status(reconnecting), await status(relayed), await status(received)]).toEqual([
      "offered",
      "offered",
      "accepted",
    ]);
    again.sock.close();
  });

  it("follows only the person's own subscribed socket", async () => {
    const jobId = await sendJob();
    // A well-formed id that is no socket of this person's gets an ordinary false; a malformed one
    // is a 400.
    expect((await jobCall(jobId, "sender", { socketId: "123.456" })).body).toEqual({ following: false });
    expect((await jobCall(jobId, "sender", { socketId: "x" })).status).toBe(400);
  });

  it("cancels at once when the page says it leaves, unless its upload is still arriving", async () => {
    const now = await sendJob();
    expect((await jobCall(now, "abandon")).body).toEqual({ cancelled: true });
    expect(await svc.admin.job(now)).toMatchObject({
      status: "cancelled",
      message: GONE,
      reason: "sender_gone",
    });
    // By now the job is neither offered nor queued, so a repeated abandon changes nothing.
    expect((await jobCall(now, "abandon")).body).toEqual({ cancelled: false });

    // The page leaves while its relay upload runs: the upload decides.
    const cut = await sendJob();
    const done = await sendJob();
    // Sent by hand so that each body can stop partway: the header promises 4000 bytes, 100 go out,
    // and both uploads stay open.
    const uploads = [cut, done].map((jobId) => {
      const req = request({
        host: "127.0.0.1",
        port: svc.port,
        method: "PUT",
        path: `/api/v2/jobs/${jobId}/relay`,
        headers: { authorization: `Bearer ${site.owner.token}`, "content-length": doc.length },
      });
      const answered = new Promise<number>((resolve) => {
        req.on("response", (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        // Destroying the request below raises an error here, which would be thrown if nothing
        // listened.
        req.on("error", () => resolve(0));
      });
      req.write(doc.subarray(0, 100));
      return { req, answered };
    });
    // Gives the service time to count both uploads as running; an abandon that came first would
    // cancel the job.
    await sleep(100);
    for (const jobId of [cut, done])
      expect((await jobCall(jobId, "abandon")).body).toEqual({ cancelled: false });
    // The broken upload ends with no relay file, so `uploadEnded` acts on the departure noted
    // earlier and cancels; the other gets its remaining 3900 bytes and survives.
    uploads[0].req.destroy();
    uploads[1].req.end(doc.subarray(100));
    expect(await uploads[1].answered).toBe(202);
    // The cut request has no answer to await, so the status is polled for about a second (40 × 25
    // ms).
    for (let i = 0; i < 40 && (await status(cut)) === "offered"; i++) await sleep(25);
    expect(await svc.admin.job(cut)).toMatchObject({
      status: "cancelled",
      message: GONE,
      reason: "sender_gone",
    });
    expect(await svc.admin.job(done)).toMatchObject({ status: "offered", relayed: true });
  });
});
