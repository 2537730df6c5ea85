/*
 * Runs a real service and checks what its HTTP endpoints answer to a hub and to a person, and what
 * it pushes to each of them over a socket. Each test starts with a new service, an account, a hub,
 * two open sockets and a printers report, then acts as one side and waits for the matching event
 * on the other. The shared variables are set anew before each test, so the helpers read them when
 * called rather than when defined. Time stands still until a test moves the clock, which is how
 * expiry is reached without waiting. Stored files are checked in the service's data directory as
 * well as through the API.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { parseServerMessage } from "../shared/protocol/index.ts";
import {
  call,
  connectHub,
  connectUser,
  RawClient,
  startTestService,
  TEST_PRINTERS,
  type TestService,
} from "./testing.ts";

let svc: TestService;
/**
 * Milliseconds since the epoch, as the service sees them. Tests add to it to make copies and
 * results expire.
 */
let clock: number;
let person: { id: string; token: string };
let hub: { id: string; token: string };
/**
 * Receives what the service pushes to the hub: job offers, signals, relay notices, cancels and
 * scan requests.
 */
let hubSock: RawClient;
/**
 * Receives what the service pushes to the account's owner, such as job statuses, progress and scan
 * results.
 */
let userSock: RawClient;

/** What the hub's own parser makes of an event the service pushed. */
const asHubSees = (f: { event: string; data: Record<string, unknown> }) =>
  parseServerMessage(JSON.stringify({ ...f.data, type: f.event }));

/**
 * Gives lower-case hex, the form in which jobs, events and the `x-result-sha256` header carry a
 * digest here.
 */
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

const PRINTERS = TEST_PRINTERS;

beforeEach(async () => {
  clock = Date.UTC(2026, 0, 1);
  svc = await startTestService({
    // The callback reads the variable on each call, so a later `clock += ...` in a test reaches
    // the running service. Passing the number itself would freeze the time at the start.
    now: () => clock,
    relayTtlSec: 600,
    iceServers: [{ urls: ["stun:192.0.2.1"] }],
    latest: { linux: { version: "1.4.0" } },
  });
  const acc = await svc.admin.createAccount("p@example.test", "correct horse");
  person = { id: acc.id, token: svc.admin.accessToken(acc.id) };
  const made = await svc.admin.createHub(acc.id, "Office");
  hub = { id: made.hub.id, token: made.token };
  // Both sockets are opened before the printers are reported, because that report pushes
  // `devices.changed` to the person and the setup waits for it below.
  hubSock = await connectHub(svc, hub.id, hub.token);
  userSock = await connectUser(svc, person.id, person.token);
  expect(
    (await call(svc.origin, "POST", "/hub/v1/printers", { token: hub.token, body: { printers: PRINTERS } }))
      .status,
  ).toBe(200);
  // Taking this event here means the report has gone through before a test begins, and that the
  // frame is not left over for the test to trip on.
  await userSock.next("devices.changed");
});

afterEach(async () => {
  // The clients go first, so the service is not taken down with these two connections still open.
  hubSock.close();
  userSock.close();
  await svc.dispose();
});

/**
 * Posts as the hub of the current test. A test that needs another hub's token uses `call`
 * directly.
 */
const hubPost = (path: string, body: unknown) => call(svc.origin, "POST", path, { token: hub.token, body });

/**
 * Creates a print job as the person. Only the size and digest of `doc` are sent, not its bytes, so
 * a test that wants a relayed copy must upload it itself. `extra` is spread last and can therefore
 * override any of the defaults. The `job.offer` this causes is left on the hub's socket for the
 * test to take.
 */
async function printJob(doc: Buffer, extra: Record<string, unknown> = {}) {
  const r = await call(svc.origin, "POST", "/api/v2/jobs", {
    token: person.token,
    body: {
      hubId: hub.id,
      printerId: "fake:laser",
      title: "Report",
      size: doc.length,
      sha256: sha(doc),
      ...extra,
    },
  });
  expect(r.status).toBe(201);
  return r.body.job as { id: string; status: string };
}

describe("hub session endpoints", () => {
  it("answers config, whoami, ping, hello and ice; refuses unknown tokens on each", async () => {
    // No token is passed: a client can ask for the config before it has signed in.
    const config = await call(svc.origin, "GET", "/api/v2/config");
    expect(config.body).toEqual({
      reverb: { key: "morvane", scheme: "ws", host: "127.0.0.1", port: svc.port },
    });
    const hello = await hubPost("/hub/v1/hello", {
      protocolVersion: 1,
      agentVersion: "0.1.0",
      backends: ["fake"],
      activeJobs: [],
    });
    expect(hello.body).toEqual({ hubName: "Office" });
    // The answer to hello holds just the hub's name, so what the service kept of the report is
    // read back through the in-process helper.
    expect((await svc.admin.hubState(hub.id)).hello).toMatchObject({ agentVersion: "0.1.0" });
    expect((await hubPost("/hub/v1/ping", {})).status).toBe(200);
    const ice = await call(svc.origin, "GET", "/hub/v1/ice", { token: hub.token });
    // The servers are those given at start. The 3600 seconds belong to this answer and are
    // separate from the `relayTtlSec` of 600 in the setup.
    expect(ice.body).toEqual({ iceServers: [{ urls: ["stun:192.0.2.1"] }], ttlSec: 3600 });

    // The last entry is the hub's real token with one character added, so a comparison that looked
    // at the beginning alone would let it through and fail the test.
    const wrong = ["mvh_" + "b".repeat(43), "mvh_short", "", hub.token + "x"];
    // The job id in the last two paths belongs to no job, and the bodies sent are empty objects.
    // Getting 401 rather than 404 or 422 shows that the token is judged before the job or the
    // body.
    const paths: [string, string][] = [
      ["GET", "/hub/v1/whoami"],
      ["POST", "/hub/v1/ping"],
      ["POST", "/hub/v1/hello"],
      ["POST", "/hub/v1/printers"],
      ["POST", "/hub/v1/job-status"],
      ["GET", "/hub/v1/ice"],
      ["GET", "/hub/v1/jobs/00000000-0000-0000-0000-000000000000/relay"],
      ["PUT", "/hub/v1/jobs/00000000-0000-0000-0000-000000000000/result"],
    ];
    for (const token of wrong) {
      for (const [method, path] of paths) {
        const r = await call(svc.origin, method, path, { token, body: method === "GET" ? undefined : {} });
        // The path is compared along with the status so that a failure names the endpoint, which a
        // bare number inside two loops would not.
        expect([path, r.status]).toEqual([path, 401]);
      }
    }
  });

  it("keeps the printers report and refuses malformed ones", async () => {
    // These two come from the report made in the setup.
    expect((await svc.admin.hubState(hub.id)).printers.map((p) => p.id)).toEqual([
      "fake:laser",
      "fake:scanner",
    ]);
    const many = Array.from({ length: 201 }, (_, i) => ({ id: `fake:${i}` }));
    expect((await hubPost("/hub/v1/printers", { printers: many })).status).toBe(422);
    expect((await hubPost("/hub/v1/printers", { printers: "x" })).status).toBe(422);
    // `raw` sends the text as it stands. Text that does not parse is answered 400, while JSON that
    // parses but has an unfit shape, as in the two requests above, is answered 422.
    const r = await call(svc.origin, "POST", "/hub/v1/printers", { token: hub.token, raw: "{not json" });
    expect(r.status).toBe(400);
    // The list from the setup must outlive all three refusals: a refused report does not empty or
    // replace it.
    expect((await svc.admin.hubState(hub.id)).printers).toHaveLength(2);
  });

  it("leaves out hostile printer reports, says which, and serves the people only the ones that fit", async () => {
    const [laser, scanner] = PRINTERS;
    const scan = scanner.capabilities.scan!;
    // Eight reports, of which the first and the last fit. The others have a null name, a string
    // for a boolean, a string for a list (twice), a name of 100000 characters, and an id already
    // used by the first. For the repeated id the earlier report counts, so the person later sees
    // "Laser" and not "Twice".
    const hostile = [
      laser,
      { ...laser, id: "fake:nameless", name: null },
      { ...laser, id: "fake:raw", acceptsRaw: "yes" },
      { ...laser, id: "fake:media", capabilities: { media: "A4" } },
      { ...scanner, id: "fake:all", capabilities: { scan: { ...scan, resolutions: "all" } } },
      { ...laser, id: "fake:long", name: "n".repeat(100000) },
      { ...laser, name: "Twice" },
      scanner,
    ];
    const r = await hubPost("/hub/v1/printers", { printers: hostile });
    // Unlike the refusals in the test before, this 422 does not mean that nothing was stored: the
    // reports that fit are kept and the message tells the hub which were not.
    expect(r.status).toBe(422);
    expect(r.body.error.code).toBe("invalid_printers");
    expect(r.body.error.message).toContain("6 of 8 printer reports were left out");
    // Positions count from zero in the list as it was sent, so the fourth report is `printers[3]`.
    expect(r.body.error.message).toContain('printers[3] ("fake:media"): capabilities.media must be a list');
    const devices = await call(svc.origin, "GET", "/api/v2/devices", { token: person.token });
    expect(devices.body.devices.map((d: { id: string; name: string }) => [d.id, d.name])).toEqual([
      ["fake:laser", "Laser"],
      ["fake:scanner", "Scanner"],
    ]);
    // Every scan capability served is a list the dialog can walk.
    expect(devices.body.devices[1].capabilities.scan.resolutions).toEqual([300]);

    // The index is padded to twelve digits, which gives each job its own id in UUID form: 7
    // becomes `...-000000000007`. With 501 jobs the list is one over the limit, and its first 500
    // are then accepted.
    const jobs = Array.from({ length: 501 }, (_, i) => ({
      jobId: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
      status: "printing",
    }));
    const hello = { protocolVersion: 1, agentVersion: "1", backends: ["fake"] };
    const big = await hubPost("/hub/v1/hello", { ...hello, activeJobs: jobs });
    expect(big.status).toBe(422);
    expect(big.body.error.message).toContain("activeJobs must be a list of at most 500 jobs");
    expect((await hubPost("/hub/v1/hello", { ...hello, activeJobs: jobs.slice(0, 500) })).status).toBe(200);
  });

  it("does not serve a stored report that does not fit, written before reports were checked", async () => {
    const old = [PRINTERS[0], { ...PRINTERS[1], capabilities: { scan: { resolutions: "all" } } }];
    // Writes to the table directly because the endpoint would now leave this scanner out. That
    // makes the check done on reading the only one between the stored text and the person's list.
    await svc.admin.sql.prepare("UPDATE hubs SET printers = ? WHERE id = ?").run(JSON.stringify(old), hub.id);
    const devices = await call(svc.origin, "GET", "/api/v2/devices", { token: person.token });
    expect(devices.body.devices.map((d: { id: string }) => d.id)).toEqual(["fake:laser"]);
  });

  it("failNext answers a chosen status, or drops the connection, for the next requests to a path", async () => {
    // The count of 2 covers the next two requests to this path; the third is answered normally
    // again.
    svc.admin.failNext("/hub/v1/ping", 503, 2);
    expect((await hubPost("/hub/v1/ping", {})).status).toBe(503);
    expect((await hubPost("/hub/v1/ping", {})).status).toBe(503);
    expect((await hubPost("/hub/v1/ping", {})).status).toBe(200);
    // Status 0 drops the connection instead of answering, so `call` rejects. Without a count it
    // applies to one request.
    svc.admin.failNext("/hub/v1/ping", 0);
    await expect(hubPost("/hub/v1/ping", {})).rejects.toThrow();
    expect((await hubPost("/hub/v1/ping", {})).status).toBe(200);
  });
});

describe("print job flow", () => {
  it("offers the job, relays signalling both ways, and forwards statuses and progress to the owner", async () => {
    const doc = randomBytes(5000);
    const job = await printJob(doc, {
      copies: 2,
      color: "mono",
      options: { pageRange: "1-2", quality: "best" },
    });
    expect(job.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const offer = await hubSock.next("job.offer");
    // The hub's parser puts `pageRange` and `quality` at the top level, while the event as sent,
    // checked below, holds them inside `options`.
    expect(asHubSees(offer)).toMatchObject({
      type: "job.offer",
      jobId: job.id,
      pageRange: "1-2",
      quality: "best",
    });
    expect(offer.channel).toBe(`private-hub.${hub.id}`);
    // `kind`, `paperSize` and `orientation` were not in the request: the service fills them in. An
    // exact comparison is used so that a field added to the offer, or lost from it, is noticed.
    expect(offer.data).toEqual({
      jobId: job.id,
      printerId: "fake:laser",
      title: "Report",
      kind: "pdf",
      size: 5000,
      sha256: sha(doc),
      copies: 2,
      paperSize: "A4",
      orientation: "auto",
      color: "mono",
      options: { pageRange: "1-2", quality: "best" },
    });

    // Browser to hub.
    const sig = await call(svc.origin, "POST", `/api/v2/jobs/${job.id}/signal`, {
      token: person.token,
      body: { kind: "offer", data: "v=0 sdp" },
    });
    expect(sig.status).toBe(202);
    // The sender's body held just `kind` and `data`; the job id in the event comes from the path.
    expect((await hubSock.next("rtc.signal")).data).toEqual({
      jobId: job.id,
      kind: "offer",
      data: "v=0 sdp",
    });
    // Hub to browser.
    expect(
      (await hubPost("/hub/v1/signal", { jobId: job.id, kind: "answer", data: "v=0 answer" })).status,
    ).toBe(200);
    expect((await userSock.next("rtc.signal")).data).toEqual({
      jobId: job.id,
      kind: "answer",
      data: "v=0 answer",
    });
    // The hub's own signal is the single entry. The one the browser sent through the other
    // endpoint is not recorded here.
    expect((await svc.admin.hubState(hub.id)).signals).toEqual([
      { jobId: job.id, kind: "answer", data: "v=0 answer" },
    ]);
    // Empty data, data of 8193 characters and an unknown kind. Each is tried from both sides,
    // since the browser and the hub use different endpoints that must keep the same rules.
    for (const body of [
      { kind: "offer", data: "" },
      { kind: "offer", data: "x".repeat(8193) },
      { kind: "hello", data: "x" },
    ]) {
      expect(
        (await call(svc.origin, "POST", `/api/v2/jobs/${job.id}/signal`, { token: person.token, body }))
          .status,
      ).toBe(400);
      expect((await hubPost("/hub/v1/signal", { jobId: job.id, ...body })).status).toBe(400);
    }

    // A whole run in the order a hub would report it, with statuses and progress mixed, since they
    // go to different endpoints but describe one job.
    const reports: [string, Record<string, unknown>][] = [
      ["/hub/v1/job-status", { jobId: job.id, status: "accepted" }],
      ["/hub/v1/job-progress", { jobId: job.id, percent: 10, phase: "printing", page: 1, pages: 2 }],
      ["/hub/v1/job-status", { jobId: job.id, status: "printing", backendJobId: "fake-7" }],
      ["/hub/v1/job-progress", { jobId: job.id, percent: 100, phase: "printing", page: 2, pages: 2 }],
      ["/hub/v1/job-status", { jobId: job.id, status: "completed", message: "Printed." }],
    ];
    for (const [path, body] of reports) {
      expect((await hubPost(path, body)).status).toBe(200);
      // The event is awaited before the next report is posted, so each one is matched to its own
      // report and not to a later one.
      const ev = await userSock.next(path.endsWith("status") ? "job.status" : "job.progress");
      expect(ev.data).toMatchObject(body);
    }
    // The job gathers what the reports said. `backendJobId` came with `printing` and is still
    // there although the later `completed` did not repeat it, and `progress` holds the latest
    // report, not the first.
    const seen = await call(svc.origin, "GET", `/api/v2/jobs/${job.id}`, { token: person.token });
    expect(seen.body.job).toMatchObject({
      status: "completed",
      message: "Printed.",
      backendJobId: "fake-7",
      progress: { percent: 100, phase: "printing", page: 2, pages: 2 },
    });
    // The in-process state, by contrast, keeps each status and each progress report in the order
    // they came.
    const state = (await svc.admin.hubState(hub.id)).jobs[job.id];
    expect(state.statuses.map((s) => s.status)).toEqual(["accepted", "printing", "completed"]);
    expect(state.progress.map((p) => p.percent)).toEqual([10, 100]);

    // A job ends once: a repeated final status is taken but changes nothing and is not forwarded.
    expect(
      (await hubPost("/hub/v1/job-status", { jobId: job.id, status: "failed", message: "late" })).status,
    ).toBe(200);
    expect(
      (await call(svc.origin, "GET", `/api/v2/jobs/${job.id}`, { token: person.token })).body.job.status,
    ).toBe("completed");
    // Cancelling a finished job is refused.
    expect(
      (await call(svc.origin, "POST", `/api/v2/jobs/${job.id}/cancel`, { token: person.token })).status,
    ).toBe(409);
    // Frames on one socket arrive in order, so once the pong is here, an event pushed for the late
    // report before it was answered would be here too. This proves an absence without a timed
    // wait.
    userSock.send("pusher:ping", {});
    await userSock.next("pusher:pong");
    // `next` takes the frame it returns out of `frames`. Three `job.status` events were received
    // above, and the list is still expected to be empty.
    expect(userSock.frames.filter((f) => f.event === "job.status")).toEqual([]);
  });

  it("keeps a status's reason code with its sentence and passes it to the page, the job and the history", async () => {
    const job = await printJob(Buffer.from("reasoned"));
    await hubPost("/hub/v1/job-status", { jobId: job.id, status: "accepted" });
    await userSock.next("job.status");
    const failed = {
      jobId: job.id,
      status: "failed",
      message: "The printer is out of paper.",
      reason: "printer_error",
    };
    expect((await hubPost("/hub/v1/job-status", failed)).status).toBe(200);
    expect((await userSock.next("job.status")).data).toMatchObject(failed);
    const seen = await call(svc.origin, "GET", `/api/v2/jobs/${job.id}`, { token: person.token });
    expect(seen.body.job).toMatchObject({
      status: "failed",
      message: failed.message,
      reason: "printer_error",
    });
    // The list and the history are separate endpoints, so each is checked for the code as well as
    // the single job.
    const listed = await call(svc.origin, "GET", "/api/v2/jobs", { token: person.token });
    expect(listed.body.jobs[0]).toMatchObject({ id: job.id, reason: "printer_error" });
    const history = await call(svc.origin, "GET", "/api/v2/history", { token: person.token });
    expect(history.body.jobs[0]).toMatchObject({ id: job.id, reason: "printer_error" });

    // A well-formed code this service does not know (a newer hub's) is dropped; the status counts.
    const other = await printJob(Buffer.from("newer reason"));
    // The same `printing` status is posted twice for one job. Both are accepted and forwarded,
    // unlike a report that comes after a final status.
    for (const reason of ["paper_out", "toner_low"]) {
      const r = await hubPost("/hub/v1/job-status", {
        jobId: other.id,
        status: "printing",
        message: "Hm.",
        reason,
      });
      expect(r.status).toBe(200);
      expect((await userSock.next("job.status")).data).not.toHaveProperty("reason");
    }
    const plain = await call(svc.origin, "GET", `/api/v2/jobs/${other.id}`, { token: person.token });
    expect(plain.body.job).toMatchObject({ status: "printing", message: "Hm." });
    expect(plain.body.job).not.toHaveProperty("reason");
  });

  it("refuses reports that break the rules or name another hub's job (a lasting 4xx)", async () => {
    const doc = randomBytes(10);
    const job = await printJob(doc);
    const acc = await svc.admin.createAccount("o@example.test", "correct horse");
    const other = await svc.admin.createHub(acc.id, "Other");
    // An id in capitals is malformed and gets 400 without counting as unknown, while a well-formed
    // id that no job has gets 404. The reasons fail on their form: spaces, capitals, 41
    // characters, a number, a leading digit. That differs from a well-formed code the service does
    // not know, which is dropped while the status is accepted.
    const cases: [string, unknown, number][] = [
      ["/hub/v1/job-status", { jobId: job.id, status: "done" }, 400],
      ["/hub/v1/job-status", { jobId: job.id.toUpperCase(), status: "accepted" }, 400],
      ["/hub/v1/job-status", { jobId: "00000000-0000-0000-0000-000000000000", status: "accepted" }, 404],
      ["/hub/v1/job-status", { jobId: job.id, status: "failed", message: "x".repeat(1001) }, 400],
      ...["Out of paper", "Paper_Out", "x".repeat(41), 7, "1st"].map((reason): [string, unknown, number] => [
        "/hub/v1/job-status",
        { jobId: job.id, status: "failed", reason },
        400,
      ]),
      ["/hub/v1/job-progress", { jobId: job.id, percent: 101, phase: "printing" }, 400],
      ["/hub/v1/job-progress", { jobId: job.id, percent: 5, phase: "waiting" }, 400],
      ["/hub/v1/job-progress", { jobId: job.id, percent: 5.5, phase: "printing" }, 400],
      ["/hub/v1/job-progress", { jobId: job.id, percent: 5, phase: "printing", pages: 0 }, 400],
    ];
    for (const [path, body, status] of cases) expect((await hubPost(path, body)).status).toBe(status);
    // The job exists but belongs to another hub. The answer is the same 404 as for an id that no
    // job has, so it does not tell the asking hub that there is such a job.
    const foreign = await call(svc.origin, "POST", "/hub/v1/job-status", {
      token: other.token,
      body: { jobId: job.id, status: "accepted" },
    });
    expect(foreign.status).toBe(404);
    const relay = await call(svc.origin, "GET", `/hub/v1/jobs/${job.id}/relay`, { token: other.token });
    expect(relay.status).toBe(404);
  });

  it("checks a relay upload against the job's size and SHA-256, then sends job.relay and serves the copy", async () => {
    const doc = randomBytes(300000);
    const job = await printJob(doc);
    await hubSock.next("job.offer");
    const put = (raw: Buffer, headers: Record<string, string> = {}) =>
      call(svc.origin, "PUT", `/api/v2/jobs/${job.id}/relay`, {
        token: person.token,
        raw,
        headers: { "content-type": "application/octet-stream", ...headers },
      });
    // Copies the bytes, because `doc` itself must stay intact for the uploads that follow.
    const changed = Buffer.from(doc);
    // Flips one bit. The length stays 300000, so the size check passes and only the digest can
    // tell the difference.
    changed[1000] ^= 1;
    const cases: [Buffer, number, string][] = [
      [changed, 422, "checksum_mismatch"],
      [doc.subarray(0, doc.length - 1), 422, "size_mismatch"],
      [Buffer.concat([doc, Buffer.from("x")]), 422, "size_mismatch"],
    ];
    for (const [body, status, code] of cases) {
      const r = await put(body);
      expect([r.status, r.body.error.code]).toEqual([status, code]);
    }
    // Without a declared length the count is checked as the bytes arrive.
    const chunked = (b: Buffer) =>
      call(svc.origin, "PUT", `/api/v2/jobs/${job.id}/relay`, {
        token: person.token,
        raw: new ReadableStream({
          start(c) {
            // Sends the body in pieces so that the count has to run across several of them: 300001
            // bytes make four pieces of 65536 and a last one of 37857.
            for (let i = 0; i < b.length; i += 65536) c.enqueue(b.subarray(i, i + 65536));
            c.close();
          },
        }),
      });
    for (const body of [Buffer.concat([doc, Buffer.from("x")]), doc.subarray(1)]) {
      const r = await chunked(body);
      expect([r.status, r.body.error.code]).toEqual([422, "size_mismatch"]);
    }
    // Nothing half-written is left behind or announced.
    expect(await readdir(join(svc.dataDir, "files"))).toEqual([]);
    expect(hubSock.frames.some((f) => f.event === "job.relay")).toBe(false);

    // Five uploads have been refused for this job by now, and a correct one is still accepted.
    expect((await put(doc)).status).toBe(202);
    const relay = await hubSock.next("job.relay");
    expect(asHubSees(relay)).toBeDefined();
    expect(relay.data).toEqual({
      jobId: job.id,
      downloadPath: `/hub/v1/jobs/${job.id}/relay`,
      size: doc.length,
      sha256: sha(doc),
    });
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner of the file, nothing for others.
    expect((await stat(join(svc.dataDir, "files", `${job.id}.relay`))).mode & 0o777).toBe(0o600);

    const res = await fetch(svc.origin + relay.data.downloadPath, {
      headers: { authorization: `Bearer ${hub.token}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-length")).toBe(String(doc.length));
    expect(sha(Buffer.from(await res.arrayBuffer()))).toBe(sha(doc));
    // This path belongs to the hub. The person's token does not open it, even though the job and
    // the document are theirs.
    expect((await call(svc.origin, "GET", relay.data.downloadPath, { token: person.token })).status).toBe(
      401,
    );

    expect((await call(svc.origin, "DELETE", relay.data.downloadPath, { token: hub.token })).status).toBe(
      204,
    );
    // After the hub has deleted the copy the answer is 404, whereas a copy that ran out of time is
    // answered 410.
    expect((await call(svc.origin, "GET", relay.data.downloadPath, { token: hub.token })).status).toBe(404);
    expect(await readdir(join(svc.dataDir, "files"))).toEqual([]);
  });

  it("keeps a checked copy whole while another upload for the same job is still arriving, and drops cut-off ones", async () => {
    const half = 100000;
    const doc = randomBytes(2 * half);
    const other = randomBytes(2 * half);
    const job = await printJob(doc);
    const filesDir = join(svc.dataDir, "files");
    // Opens an upload but sends none of the body, so the test decides when each half goes out. The
    // declared length covers both halves, which keeps the service waiting after the first. The
    // promise is made at once so that an early answer or error is not missed.
    const start = () => {
      const req = request(`${svc.origin}/api/v2/jobs/${job.id}/relay`, {
        method: "PUT",
        headers: { authorization: `Bearer ${person.token}`, "content-length": String(2 * half) },
      });
      const answer = new Promise<number>((res, rej) => {
        req.on("response", (r) => {
          // Reads and drops the answer's body; otherwise the response would stay unfinished and
          // hold on to its connection.
          r.resume();
          res(r.statusCode ?? 0);
        });
        req.on("error", rej);
      });
      return { req, answer };
    };
    /** Waits until the service has written `bytes` as the whole of some partial file. */
    const written = async (bytes: Buffer) => {
      // Up to 500 tries with 10 ms between them, so at least five seconds before it gives up.
      for (let i = 0; i < 500; i++) {
        for (const name of await readdir(filesDir)) {
          if (!name.endsWith(".part")) continue;
          // The file can be renamed or removed between the listing and the read. A failed read
          // counts as empty and the search goes on.
          const got = await readFile(join(filesDir, name)).catch(() => Buffer.alloc(0));
          // Two partial files may exist at once, and their contents, not their names, tell whose
          // is whose.
          if (got.equals(bytes)) return;
        }
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error("the upload never reached the disk");
    };
    const a = start();
    a.req.write(doc.subarray(0, half));
    await written(doc.subarray(0, half));
    // The second upload starts once the first half of the first is on disk, so both are in
    // progress together. The first then finishes and is accepted. The second has the right length
    // but other bytes, so it is refused at its very end, when a shared file would already have
    // been overwritten.
    const b = start();
    b.req.write(other.subarray(0, half));
    await written(other.subarray(0, half));
    a.req.end(doc.subarray(half));
    expect(await a.answer).toBe(202);
    b.req.end(other.subarray(half));
    expect(await b.answer).toBe(422);
    const got = await fetch(`${svc.origin}/hub/v1/jobs/${job.id}/relay`, {
      headers: { authorization: `Bearer ${hub.token}` },
    });
    expect(sha(Buffer.from(await got.arrayBuffer()))).toBe(sha(doc));
    // The refused upload's partial file is gone, and the accepted copy is the one file left.
    expect(await readdir(filesDir)).toEqual([`${job.id}.relay`]);

    // An upload cut off on the way leaves no partial file, with or without a declared length.
    for (const declared of [true, false]) {
      const req = request(`${svc.origin}/api/v2/jobs/${job.id}/relay`, {
        method: "PUT",
        headers: {
          authorization: `Bearer ${person.token}`,
          ...(declared ? { "content-length": String(2 * half) } : {}),
        },
      });
      // Destroying the request below makes it emit an error, and an error event without a listener
      // would be thrown and end the test.
      req.on("error", () => {});
      req.write(other.subarray(0, half));
      // Without this wait the request could be cut off before a partial file existed, and the
      // check for leftovers would prove nothing.
      await written(other.subarray(0, half));
      req.destroy();
      // The service notices the lost connection some time after `destroy` returns, so the folder
      // is polled. One file is expected to stay, the accepted copy; more than one means that the
      // partial file is still there.
      for (let i = 0; i < 500 && (await readdir(filesDir)).length > 1; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(await readdir(filesDir)).toEqual([`${job.id}.relay`]);
    }
    expect((await call(svc.origin, "GET", "/api/v2/config")).status).toBe(200);
  });

  it("expires relayed copies", async () => {
    const doc = randomBytes(100);
    const job = await printJob(doc);
    await call(svc.origin, "PUT", `/api/v2/jobs/${job.id}/relay`, { token: person.token, raw: doc });
    const path = `/hub/v1/jobs/${job.id}/relay`;
    expect((await call(svc.origin, "GET", path, { token: hub.token })).status).toBe(200);
    // One second past the 600 given as `relayTtlSec`.
    clock += 601 * 1000;
    expect((await call(svc.origin, "GET", path, { token: hub.token })).status).toBe(410);
    // The file has gone although the test has not called `sweep`. The next request still gets 410,
    // so the expiry is known without the file.
    expect(await readdir(join(svc.dataDir, "files"))).toEqual([]);
    expect((await call(svc.origin, "GET", path, { token: hub.token })).status).toBe(410);

    const job2 = await printJob(doc);
    await call(svc.origin, "PUT", `/api/v2/jobs/${job2.id}/relay`, { token: person.token, raw: doc });
    clock += 601 * 1000;
    // Counts one file: the second job's copy. The first job's was already gone before the sweep.
    expect(await svc.admin.sweep()).toBe(1);
    expect(await readdir(join(svc.dataDir, "files"))).toEqual([]);
    // Swept is still expired, not "never relayed".
    const swept = await call(svc.origin, "GET", `/hub/v1/jobs/${job2.id}/relay`, { token: hub.token });
    expect(swept.status).toBe(410);
    expect(await svc.admin.job(job2.id)).toMatchObject({ relayed: false });
  });

  it("relays through the in-process helper as given, and cancels", async () => {
    const doc = randomBytes(64);
    const jobId = await svc.admin.offerJob({
      hubId: hub.id,
      printerId: "fake:laser",
      size: doc.length,
      sha256: sha(doc),
    });
    const offered = await hubSock.next("job.offer");
    expect(offered.data.jobId).toBe(jobId);
    expect(asHubSees(offered)).toBeDefined();
    const file = join(svc.dataDir, "other.bin");
    // These 16 bytes match neither the size nor the digest of the job. The helper does not check
    // them as the upload endpoint does, so a test can hand a hub a copy that differs from its
    // offer. The `job.relay` event still states the job's own 64 bytes and digest.
    await writeFile(file, Buffer.from("not the document"));
    await svc.admin.relayJob(jobId, file);
    expect((await hubSock.next("job.relay")).data).toMatchObject({ size: 64, sha256: sha(doc) });
    const got = await call(svc.origin, "GET", `/hub/v1/jobs/${jobId}/relay`, { token: hub.token });
    expect(got.body).toBe("not the document");

    const cancel = await call(svc.origin, "POST", `/api/v2/jobs/${jobId}/cancel`, { token: person.token });
    expect(cancel.status).toBe(202);
    const cancelled = await hubSock.next("job.cancel");
    expect(cancelled.data).toEqual({ jobId });
    expect(asHubSees(cancelled)).toBeDefined();
    // Cancelling again through the helper sends the hub a second `job.cancel` for the same job.
    await svc.admin.cancelJob(jobId);
    expect((await hubSock.next("job.cancel")).data).toEqual({ jobId });
  });

  it("lists a person's jobs newest first", async () => {
    const a = await printJob(randomBytes(5));
    // The clock does not move by itself, so without this second both jobs would carry the same
    // time and "newest first" would not decide their order.
    clock += 1000;
    const b = await printJob(randomBytes(5));
    const list = await call(svc.origin, "GET", "/api/v2/jobs", { token: person.token });
    expect(list.body.jobs.map((j: { id: string }) => j.id)).toEqual([b.id, a.id]);
    expect(list.body.jobs[0]).toMatchObject({
      type: "print",
      status: "offered",
      hubId: hub.id,
      printerId: "fake:laser",
    });
    // Two jobs exist. `1.5` counts as 1 and `-3` also gives one job, while `0` and `abc` give
    // both, as when no limit is set. None of these values is refused.
    const cases: [string, number][] = [
      ["1", 1],
      ["1.5", 1],
      ["0", 2],
      ["-3", 1],
      ["abc", 2],
      ["1e9", 2],
    ];
    for (const [limit, count] of cases) {
      const r = await call(svc.origin, "GET", `/api/v2/jobs?limit=${limit}`, { token: person.token });
      expect([limit, r.status, r.body.jobs?.length]).toEqual([limit, 200, count]);
    }
  });
});

describe("scan flow", () => {
  it("asks the hub for a scan, takes its upload, and lets the owner download it", async () => {
    const r = await call(svc.origin, "POST", "/api/v2/scans", {
      token: person.token,
      body: { hubId: hub.id, printerId: "fake:scanner", format: "png", resolution: 300, preview: true },
    });
    expect(r.status).toBe(201);
    const jobId = r.body.job.id;
    // Inside this test the name hides the `request` function imported from `node:http`.
    const request = await hubSock.next("scan.request");
    expect(asHubSees(request)).toBeDefined();
    // `color`, `paperSize` and `title` were not asked for and are filled in by the service.
    expect(request.data).toEqual({
      jobId,
      printerId: "fake:scanner",
      resolution: 300,
      color: "color",
      format: "png",
      paperSize: "A4",
      title: "Scan",
      preview: true,
    });
    const png = randomBytes(2048);
    const upload = (body: Buffer, headers: Record<string, string>) =>
      call(svc.origin, "PUT", `/hub/v1/jobs/${jobId}/result`, {
        token: hub.token,
        raw: body,
        headers: { "content-type": "application/octet-stream", ...headers },
      });
    // The digest does not match the bytes, so the upload is refused and nothing is kept: the
    // owner's download right after it finds no result. The hub can then upload again for the same
    // job.
    const bad = await upload(png, { "x-result-sha256": "0".repeat(64), "x-result-name": "scan.png" });
    expect(bad.status).toBe(422);
    expect(
      (await call(svc.origin, "GET", `/api/v2/jobs/${jobId}/result`, { token: person.token })).status,
    ).toBe(404);

    // Header values are percent-encoded; this one decodes to `my scan/../x.png`. The name passed
    // on must not contain a slash, so that it cannot be taken for a path.
    const ok = await upload(png, {
      "x-result-name": "my%20scan%2F..%2Fx.png",
      "x-result-mime": "image/png",
      "x-result-sha256": sha(png),
    });
    expect(ok.status).toBe(200);
    const ev = await userSock.next("scan.result");
    expect(ev.data).toMatchObject({ jobId, mime: "image/png", size: 2048, sha256: sha(png) });
    expect(ev.data.name).not.toContain("/");

    const dl = await fetch(svc.origin + ev.data.downloadPath, {
      headers: { authorization: `Bearer ${person.token}` },
    });
    expect(dl.status).toBe(200);
    expect(dl.headers.get("content-type")).toBe("image/png");
    expect(dl.headers.get("x-content-type-options")).toBe("nosniff");
    expect(sha(Buffer.from(await dl.arrayBuffer()))).toBe(sha(png));
    expect(await svc.admin.jobResult(jobId)).toMatchObject({ size: 2048, sha256: sha(png) });

    // An upload does not end the job by itself: a status that comes after it is still accepted and
    // forwarded.
    expect((await hubPost("/hub/v1/job-status", { jobId, status: "scanning" })).status).toBe(200);
    expect((await userSock.next("job.status")).data).toMatchObject({ jobId, status: "scanning" });
  });

  it("stops serving a scan once it expires, before and after the sweep, and answers 410", async () => {
    // Two scans, because expiry can be noticed in two ways: `results` is asked for after it has
    // expired and before the sweep, while `swept` is first touched by the sweep.
    const results = await svc.admin.requestScan({ hubId: hub.id, printerId: "fake:scanner" });
    const swept = await svc.admin.requestScan({ hubId: hub.id, printerId: "fake:scanner" });
    for (const jobId of [results, swept]) {
      // No `x-result-sha256` is sent here, and the upload is accepted without it.
      const put = await call(svc.origin, "PUT", `/hub/v1/jobs/${jobId}/result`, {
        token: hub.token,
        raw: Buffer.from("%PDF-1.4 scan"),
        headers: { "x-result-mime": "application/pdf", "x-result-name": "scan.pdf" },
      });
      expect(put.status).toBe(200);
    }
    // Makes a new token on each call, so that after the clock has jumped a day the answer depends
    // on the age of the result and not on that of the token from the setup.
    const get = (jobId: string) =>
      call(svc.origin, "GET", `/api/v2/jobs/${jobId}/result`, { token: svc.admin.accessToken(person.id) });
    expect((await get(results)).status).toBe(200);
    // One millisecond past 24 hours.
    clock += 24 * 3600 * 1000 + 1;
    expect((await get(results)).status).toBe(410);
    // Both results have expired, yet the sweep counts one: the request just above had already
    // dealt with the other.
    expect(await svc.admin.sweep()).toBe(1);
    expect((await get(swept)).status).toBe(410);
    expect((await get(results)).status).toBe(410);
    expect(await readdir(join(svc.dataDir, "files"))).toEqual([]);
    // The job itself stays after the sweep and has merely lost its result, which lets the service
    // answer 410 instead of 404.
    expect((await svc.admin.job(swept))?.result).toBeUndefined();
    // The hub's upload after the expiry is refused too, and keeps nothing, before and after the sweep.
    for (const jobId of [results, swept]) {
      const again = await call(svc.origin, "PUT", `/hub/v1/jobs/${jobId}/result`, {
        token: hub.token,
        raw: Buffer.from("%PDF-1.4 scan again"),
        headers: { "x-result-mime": "application/pdf", "x-result-name": "scan.pdf" },
      });
      expect([jobId, again.status, again.body?.error?.code]).toEqual([jobId, 410, "gone"]);
      expect((await get(jobId)).status).toBe(410);
    }
    expect(await readdir(join(svc.dataDir, "files"))).toEqual([]);
  });

  it("never serves an upload under a type a browser would run", async () => {
    const jobId = await svc.admin.requestScan({ hubId: hub.id, printerId: "fake:scanner" });
    // The upload is not refused for its type. It is kept, and the download then gives it a neutral
    // type and tells the browser to save it rather than show it.
    await call(svc.origin, "PUT", `/hub/v1/jobs/${jobId}/result`, {
      token: hub.token,
      raw: Buffer.from("<script>alert(1)</script>"),
      headers: { "x-result-mime": "text/html", "x-result-name": "x.html" },
    });
    const dl = await call(svc.origin, "GET", `/api/v2/jobs/${jobId}/result`, { token: person.token });
    expect(dl.headers.get("content-type")).toBe("application/octet-stream");
    expect(dl.headers.get("content-disposition")).toMatch(/^attachment/);

    // The extended file name uses only the characters its syntax allows.
    const named = await svc.admin.requestScan({ hubId: hub.id, printerId: "fake:scanner" });
    // The name is encoded because a header cannot carry `ç` as it stands. `encodeURIComponent`
    // leaves the quote, the brackets and the star alone.
    await call(svc.origin, "PUT", `/hub/v1/jobs/${named}/result`, {
      token: hub.token,
      raw: Buffer.from("%PDF-1.4"),
      headers: { "x-result-mime": "application/pdf", "x-result-name": encodeURIComponent("Ann's (1)*ç.pdf") },
    });
    const got = await call(svc.origin, "GET", `/api/v2/jobs/${named}/result`, { token: person.token });
    // The star becomes `_` in both forms. In the plain name `ç` becomes `_` as well, which gives
    // the two underscores, while the extended name keeps it as its UTF-8 bytes `%C3%A7`. The quote
    // and brackets are escaped there as `%27`, `%28` and `%29`, which `encodeURIComponent` alone
    // would not do.
    expect(got.headers.get("content-disposition")).toBe(
      `attachment; filename="Ann's (1)__.pdf"; filename*=UTF-8''Ann%27s%20%281%29_%C3%A7.pdf`,
    );
  });

  it("takes results only for the hub's own scans", async () => {
    const print = await printJob(randomBytes(5));
    const r = await call(svc.origin, "PUT", `/hub/v1/jobs/${print.id}/result`, {
      token: hub.token,
      raw: Buffer.from("x"),
    });
    // The job belongs to this hub, so it is found; it is refused with 409 because it is a print
    // and not a scan.
    expect(r.status).toBe(409);
  });
});

describe("downloads", () => {
  it("answers the latest version per platform and 404 for others", async () => {
    const r = await call(svc.origin, "GET", "/api/v2/downloads/latest/linux?current=1.0.0");
    expect(r.status).toBe(200);
    expect(r.body.version).toBe("1.4.0");
    // The setup gives a version for `linux` alone, so `windows` is answered 404 just like a name
    // the service has no entry for.
    for (const p of ["windows", "beos"]) {
      expect((await call(svc.origin, "GET", `/api/v2/downloads/latest/${p}`)).status).toBe(404);
    }
  });
});
