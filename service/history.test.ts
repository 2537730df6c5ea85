/*
 * Drives a running test service over HTTP to check who sees which job in the history and how a
 * scan sent back by the page is kept. Before each test a new service gets an owner with a
 * connected hub and a guest with whom that hub is shared. The tests then create jobs under either
 * token and compare what each account reads back. The `let` variables below carry that setup into
 * the tests, and `print` moves the shared clock on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { call, connectHub, type RawClient, startTestService, type TestService } from "./testing.ts";

let svc: TestService;
let clock: number;
let owner: { id: string; token: string };
let guest: { id: string; token: string };
let hub: { id: string; token: string };
let hubSock: RawClient;

/**
 * The history test needs a device to print on and the scan test one that scans, so the second
 * entry alone carries scan capabilities.
 */
const PRINTERS = [
  { id: "fake:laser", name: "Laser", backend: "fake", state: "idle", acceptsRaw: false },
  {
    id: "fake:scanner",
    name: "Scanner",
    backend: "fake",
    state: "idle",
    acceptsRaw: false,
    capabilities: {
      scan: { resolutions: [300], colors: ["color"], formats: ["png"], papers: ["A4"], sources: ["flatbed"] },
    },
  },
];
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

beforeEach(async () => {
  clock = Date.UTC(2026, 0, 1);
  // The closure reads `clock` on each call, so a later change to the variable moves the service's
  // time without any real waiting.
  svc = await startTestService({ now: () => clock });
  const a = await svc.admin.createAccount("owner@example.test", "a long password");
  const b = await svc.admin.createAccount("guest@example.test", "a long password");
  owner = { id: a.id, token: svc.admin.accessToken(a.id) };
  guest = { id: b.id, token: svc.admin.accessToken(b.id) };
  const made = await svc.admin.createHub(a.id, "Cupboard");
  hub = { id: made.hub.id, token: made.token };
  hubSock = await connectHub(svc, hub.id, hub.token);
  await call(svc.origin, "POST", "/hub/v1/printers", { token: hub.token, body: { printers: PRINTERS } });
  await call(svc.origin, "POST", `/api/v2/hubs/${hub.id}/shares`, {
    token: owner.token,
    body: { email: "guest@example.test" },
  });
});
afterEach(async () => {
  hubSock.close();
  await svc.dispose();
});

async function print(token: string, title: string) {
  // A second passes before each job, so that jobs made in quick succession do not share one time;
  // the paging test relies on a definite newest-first order.
  clock += 1000;
  const doc = randomBytes(10);
  // Declares the job's size and digest but sends no document: a job that still waits for its bytes
  // is enough for the history.
  const r = await call(svc.origin, "POST", "/api/v2/jobs", {
    token,
    body: { hubId: hub.id, printerId: "fake:laser", size: 10, sha256: sha(doc), title },
  });
  expect(r.status).toBe(201);
  return r.body.job.id as string;
}

const history = (token: string, query = "") =>
  call(svc.origin, "GET", `/api/v2/history${query}`, { token }).then((r) => r.body);

describe("history", () => {
  it("shows an owner who printed on their devices, page by page, and a guest only their own jobs", async () => {
    await print(owner.token, "mine 1");
    await print(guest.token, "guest 1");
    await print(owner.token, "mine 2");
    // Three jobs with a limit of 2: `total` still counts all three, and the page holds the newest
    // two.
    const first = await history(owner.token, "?limit=2");
    expect(first.total).toBe(3);
    expect(first.jobs.map((j: { title: string }) => j.title)).toEqual(["mine 2", "guest 1"]);
    expect(first.jobs[1]).toMatchObject({ mine: false, by: "guest@example.test" });
    expect(first.jobs[1].params).toBeUndefined();
    expect(first.jobs[0]).toMatchObject({ mine: true });
    // Offset 2 skips the two jobs already shown and leaves the oldest, "mine 1".
    const second = await history(owner.token, "?limit=2&offset=2");
    expect(second.jobs.map((j: { title: string }) => j.title)).toEqual(["mine 1"]);

    const theirs = await history(guest.token);
    expect(theirs.total).toBe(1);
    expect(theirs.jobs[0]).toMatchObject({ title: "guest 1", mine: true });
    expect((await call(svc.origin, "GET", "/api/v2/history")).status).toBe(401);
  });

  it("keeps a scan the page received directly, checked against its SHA-256, for download again", async () => {
    const scan = await call(svc.origin, "POST", "/api/v2/scans", {
      token: guest.token,
      body: { hubId: hub.id, printerId: "fake:scanner", format: "png" },
    });
    const jobId = scan.body.job.id as string;
    const bytes = randomBytes(2048);
    const put = (body: Buffer, digest: string, token = guest.token) =>
      call(svc.origin, "PUT", `/api/v2/jobs/${jobId}/result`, {
        token,
        raw: body,
        headers: { "content-type": "image/png", "x-result-sha256": digest, "x-result-name": "page%201.png" },
      });
    // The digest belongs to other bytes, so the upload is refused. It must leave no result
    // recorded, or the valid upload below would be answered 200 instead of 201.
    expect((await put(bytes, sha(randomBytes(4)))).body.error.code).toBe("checksum_mismatch");
    // Owning the hub gives no right to the guest's job: the owner gets 404, as for a job that does
    // not exist.
    expect((await put(bytes, sha(bytes), owner.token)).status).toBe(404);
    expect((await put(bytes, sha(bytes))).status).toBe(201);
    // These three bytes do not match the digest either, yet no checksum error comes: once a result
    // is recorded, the route discards the body before looking at the headers.
    expect((await put(randomBytes(3), sha(bytes))).body).toMatchObject({ kept: false });

    const res = await fetch(`${svc.origin}/api/v2/jobs/${jobId}/result`, {
      headers: { authorization: `Bearer ${guest.token}` },
    });
    expect(res.headers.get("content-type")).toBe("image/png");
    // Matching the first upload's hash also shows that the second body did not replace it.
    expect(sha(Buffer.from(await res.arrayBuffer()))).toBe(sha(bytes));
    const listed = await history(guest.token);
    // The name was sent percent-encoded as "page%201.png" and is listed decoded.
    expect(listed.jobs[0].result).toMatchObject({ name: "page 1.png", size: 2048 });
    // The owner sees the scan happened, not the scan itself.
    const owners = await history(owner.token);
    expect(owners.jobs[0]).toMatchObject({ type: "scan", by: "guest@example.test" });
    expect(owners.jobs[0].result).toBeUndefined();

    // The guest's own print job is used because ownership is checked before the type; someone
    // else's job would end in 404 before `not_a_scan`.
    const printJob = await print(guest.token, "doc");
    const wrong = await call(svc.origin, "PUT", `/api/v2/jobs/${printJob}/result`, {
      token: guest.token,
      raw: bytes,
      headers: { "x-result-sha256": sha(bytes) },
    });
    expect(wrong.body.error.code).toBe("not_a_scan");
  });
});
