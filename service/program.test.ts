// The service program as it runs: killed with SIGKILL in the middle of uploads, and flooded with slow
// uploads while it has only 1,024 descriptors.
import { afterEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdir, rm } from "node:fs/promises";
import { request } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { call, connectHub, RawClient, sha256, socketUrl, tempDir, TEST_PRINTERS } from "./testing.ts";

const MAIN = join(dirname(fileURLToPath(import.meta.url)), "main.ts");

/**
 * Shared with afterEach, which must be able to stop the program and remove its data when a test
 * fails midway.
 */
let child: ChildProcess | undefined;
let hubSock: RawClient | undefined;
let dir = "";

afterEach(async () => {
  hubSock?.close();
  child?.kill("SIGKILL");
  // The kill above is not awaited, so the process may still be going away while its directory is
  // removed; the retries bridge that moment.
  if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/** Starts the service program on a free port, at most `files` descriptors open; answers its origin. */
function startProgram(dataDir: string, files = 4096): Promise<string> {
  // The shell lowers the descriptor limit and exec then replaces it with Node, so `child` is the
  // service itself and a SIGKILL reaches it, not a shell around it. The two paths are passed as $0
  // and $1, so spaces in them do no harm.
  child = spawn("sh", ["-c", `ulimit -n ${files} && exec "$0" --import tsx "$1"`, process.execPath, MAIN], {
    env: { ...process.env, MV_SERVICE_PORT: "0", MV_SERVICE_DATA: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Holds on to this process for the handlers, since a restart changes `child`.
  const proc = child;
  return new Promise((resolve, reject) => {
    let out = "";
    proc.stdout!.on("data", (c) => {
      out += c;
      const m = /service listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    proc.stderr!.on("data", (c) => (out += c));
    // The collected output goes into the error, so a failed start shows its reason. After the
    // origin has been found this rejection has no effect.
    proc.on("exit", (code) => reject(new Error(`the service exited (${code}): ${out}`)));
  });
}

/** A person with a connected hub that announced its printers, on the program at `origin`. */
async function setUp(origin: string) {
  await call(origin, "POST", "/api/v2/auth/signup", {
    body: { email: "k@example.test", password: "correct horse" },
  });
  // An unproven account may still use its own hubs.
  const up = await call(origin, "POST", "/api/v2/auth/signin", {
    body: { email: "k@example.test", password: "correct horse" },
  });
  const token = up.body.accessToken as string;
  const made = await call(origin, "POST", "/api/v2/hubs", { token, body: { name: "Hub" } });
  const hub = { id: made.body.hub.id as string, token: made.body.token as string };
  hubSock = await connectHub({ origin }, hub.id, hub.token);
  await call(origin, "POST", "/hub/v1/printers", { token: hub.token, body: { printers: TEST_PRINTERS } });
  return { token, hub };
}

/**
 * Registers the job with the size and hash of `doc` only; the document itself is sent separately.
 */
async function newJob(origin: string, token: string, hubId: string, doc: Buffer): Promise<string> {
  const r = await call(origin, "POST", "/api/v2/jobs", {
    token,
    body: { hubId, printerId: "fake:laser", size: doc.length, sha256: sha256(doc) },
  });
  expect(r.status).toBe(201);
  return r.body.job.id;
}

/** Starts a relay upload and sends the first `bytes` of `doc`; the rest never comes. */
function partUpload(origin: string, token: string, jobId: string, doc: Buffer, bytes: number) {
  // The content-length announces all of `doc`, so after the first bytes the service still expects
  // more and the connection stays open.
  const req = request({
    host: "127.0.0.1",
    port: Number(new URL(origin).port),
    method: "PUT",
    path: `/api/v2/jobs/${jobId}/relay`,
    headers: { authorization: `Bearer ${token}`, "content-length": doc.length },
  });
  // Resolves with the HTTP status, or with 0 if the connection fails before an answer. While the
  // service holds the upload it stays pending. The error listener also keeps a broken connection
  // from being thrown in the test.
  const status = new Promise<number>((resolve) => {
    req.on("response", (res) => {
      // Discards the body; an unread response would keep its connection busy.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", () => resolve(0));
  });
  req.write(doc.subarray(0, bytes));
  return { req, status };
}

describe("SIGKILL during uploads", () => {
  it("loses no confirmed job and leaves no partial file", async () => {
    dir = await tempDir("mv-kill-");
    const dataDir = join(dir, "data");
    let origin = await startProgram(dataDir);
    const { token, hub } = await setUp(origin);
    const doc = randomBytes(4 << 20);
    const jobs: string[] = [];
    for (let i = 0; i < 10; i++) jobs.push(await newJob(origin, token, hub.id, doc));
    // Three uploads half sent when the process dies.
    for (const jobId of jobs.slice(0, 3)) partUpload(origin, token, jobId, doc, 2 << 20);
    const files = join(dataDir, "files");
    // Waits up to about two seconds for the service to open a file for each of the three uploads.
    for (let i = 0; i < 100 && (await readdir(files)).length < 3; i++)
      await new Promise((r) => setTimeout(r, 20));
    // All three must still be partial here, or the check after the restart would prove nothing.
    expect((await readdir(files)).filter((n) => n.endsWith(".part"))).toHaveLength(3);
    hubSock!.close();
    const dead = new Promise((r) => child!.once("exit", r));
    child!.kill("SIGKILL");
    // The old process must be gone before a new one opens the same data directory.
    await dead;

    // The second run listens on another port, so the origin has to be replaced.
    origin = await startProgram(dataDir);
    expect(await readdir(files)).toEqual([]);
    const listed = await call(origin, "GET", "/api/v2/jobs", { token });
    // Both lists are sorted because only the set of jobs matters here, not the order in which the
    // service lists them.
    expect(listed.body.jobs.map((j: { id: string }) => j.id).sort()).toEqual([...jobs].sort());
    // Past the hub's slots the rest wait their turn in its queue; none was lost or went further.
    for (const j of listed.body.jobs) {
      expect(j).toMatchObject({ relayed: false });
      expect(["offered", "queued"]).toContain(j.status);
    }
    // The first job was one of those cut off; a complete second upload is accepted and leaves just
    // its finished file.
    const again = await call(origin, "PUT", `/api/v2/jobs/${jobs[0]}/relay`, { token, raw: doc });
    expect(again.status).toBe(202);
    expect(await readdir(files)).toEqual([`${jobs[0]}.relay`]);
  }, 60000);
});

describe("a flood of slow uploads", () => {
  it("leaves a program with 1,024 descriptors serving pages, sign-ins and sockets", async () => {
    dir = await tempDir("mv-flood-");
    const dataDir = join(dir, "data");
    const origin = await startProgram(dataDir, 1024);
    const { token, hub } = await setUp(origin);
    const doc = randomBytes(64 * 1024);
    const jobs: string[] = [];
    // The 500 uploads are spread over these 50 jobs by i % 50, ten for each: uploads 0, 50, 100
    // and so on go to the first.
    for (let i = 0; i < 50; i++) jobs.push(await newJob(origin, token, hub.id, doc));
    // 500 uploads that send a little and then hold their connections.
    const flood = Array.from({ length: 500 }, (_, i) => partUpload(origin, token, jobs[i % 50], doc, 10));
    // All but the account's few upload slots are refused at once, and their connections closed.
    const answered: number[] = [];
    // Answers are collected as they come, because the uploads that are held never get one and
    // waiting for all of them would hang.
    for (const u of flood) void u.status.then((s) => answered.push(s));
    // 500 uploads less 8 that are held leaves 492 refusals, awaited for at most 200 × 50 ms, or
    // ten seconds.
    for (let i = 0; i < 200 && answered.length < 492; i++) await new Promise((r) => setTimeout(r, 50));
    expect(answered.length).toBe(492);
    // A single status in the set also rules out 0, so no connection was dropped without an answer.
    expect(new Set(answered)).toEqual(new Set([429]));

    const partFiles = (await readdir(join(dataDir, "files"))).filter((n) => n.endsWith(".part"));
    // An upper bound only: an upload that is held need not have its file open yet.
    expect(partFiles.length).toBeLessThanOrEqual(8);
    // From here on the held uploads are still open, so the page, the sign-in and the new socket
    // are tried under load.
    expect((await call(origin, "GET", "/app/")).status).toBe(200);
    const signIn = await call(origin, "POST", "/api/v2/auth/signin", {
      body: { email: "k@example.test", password: "correct horse" },
    });
    expect(signIn.status).toBe(200);
    const sock = new RawClient(socketUrl(origin));
    await sock.next("pusher:connection_established");
    sock.close();
    // Ends the held uploads from this side; any error this causes ends in the listener of
    // partUpload.
    for (const u of flood) u.req.destroy();
  }, 60000);
});
