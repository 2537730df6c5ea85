// The service program killed with SIGKILL in the middle of uploads: every job it confirmed is there
// after a restart, no partial file is left, and the documents can be sent again.
import { afterEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdir, rm } from "node:fs/promises";
import { request } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { call, connectHub, sha256, tempDir, TEST_PRINTERS, type RawClient } from "./testing.ts";

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const MAIN = join(dirname(fileURLToPath(import.meta.url)), "main.ts");

/**
 * Kept outside the test so that afterEach can clean up even when an expectation throws halfway.
 */
let child: ChildProcess | undefined;
let hubSock: RawClient | undefined;
let dir = "";

afterEach(async () => {
  hubSock?.close();
  child?.kill("SIGKILL");
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Starts the service program on a free port; answers its origin once it listens. */
function startProgram(dataDir: string): Promise<string> {
  // Port 0 lets the system pick a free port, so the origin is known only from the program's output
  // and differs after a restart.
  child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: { ...process.env, MV_SERVICE_PORT: "0", MV_SERVICE_DATA: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // The restart assigns `child` anew; this constant ties the handlers below to the process they
  // were made for.
  const proc = child;
  return new Promise((resolve, reject) => {
    let out = "";
    proc.stdout!.on("data", (c) => {
      // Output may come in pieces, so the pattern is tried on all the text so far, not on the
      // latest piece.
      out += c;
      const m = /service listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    proc.stderr!.on("data", (c) => (out += c));
    // Matters only before the program listens: once the promise has resolved, a later exit, such
    // as the deliberate kill, rejects nothing.
    proc.on("exit", (code) => reject(new Error(`the service exited (${code}): ${out}`)));
  });
}

describe("SIGKILL during uploads", () => {
  it("loses no confirmed job and leaves no partial file", async () => {
    dir = await tempDir("mv-kill-");
    const dataDir = join(dir, "data");
    let origin = await startProgram(dataDir);
    const up = await call(origin, "POST", "/api/v2/auth/signup", {
      body: { email: "k@example.test", password: "correct horse" },
    });
    const token = up.body.accessToken as string;
    const made = await call(origin, "POST", "/api/v2/hubs", { token, body: { name: "Hub" } });
    const hub = { id: made.body.hub.id as string, token: made.body.token as string };
    hubSock = await connectHub({ origin }, hub.id, hub.token);
    await call(origin, "POST", "/hub/v1/printers", { token: hub.token, body: { printers: TEST_PRINTERS } });

    // 4 << 20 is 4,194,304 bytes. The uploads below write 2 << 20, exactly half, while their
    // content-length promises the whole.
    const doc = randomBytes(4 << 20);
    const jobs: string[] = [];
    for (let i = 0; i < 10; i++) {
      const r = await call(origin, "POST", "/api/v2/jobs", {
        token,
        body: { hubId: hub.id, printerId: "fake:laser", size: doc.length, sha256: sha256(doc) },
      });
      expect(r.status).toBe(201);
      jobs.push(r.body.job.id);
    }
    // Three uploads half sent when the process dies.
    const port = Number(new URL(origin).port);
    for (const jobId of jobs.slice(0, 3)) {
      const req = request({
        host: "127.0.0.1",
        port,
        method: "PUT",
        path: `/api/v2/jobs/${jobId}/relay`,
        headers: { authorization: `Bearer ${token}`, "content-length": doc.length },
      });
      // The kill breaks these connections. Without a listener, the error event would be thrown in
      // the test process.
      req.on("error", () => {});
      // There is no end() call, so the request stays open and the service goes on waiting for the
      // second half.
      req.write(doc.subarray(0, 2 << 20));
    }
    const files = join(dataDir, "files");
    // Polls for at most 100 × 20 ms, about two seconds, until three files show.
    for (let i = 0; i < 100 && (await readdir(files)).length < 3; i++)
      await new Promise((r) => setTimeout(r, 20));
    // Proves that partial files exist before the kill; otherwise the empty directory after the
    // restart would show nothing.
    expect((await readdir(files)).filter((n) => n.endsWith(".part"))).toHaveLength(3);
    hubSock.close();
    // The listener is attached before the kill so that the exit cannot be missed.
    const dead = new Promise((r) => child!.once("exit", r));
    child!.kill("SIGKILL");
    await dead;

    origin = await startProgram(dataDir);
    // Checked as soon as the program reports that it listens, so the leftovers must be gone by
    // then.
    expect(await readdir(files)).toEqual([]);
    const listed = await call(origin, "GET", "/api/v2/jobs", { token });
    expect(listed.body.jobs.map((j: { id: string }) => j.id).sort()).toEqual([...jobs].sort());
    // The hub takes a few at once; the rest wait in its queue.
    for (const j of listed.body.jobs) {
      expect(j).toMatchObject({ relayed: false });
      expect(["offered", "queued"]).toContain(j.status);
    }
    // The job whose upload was cut off takes the whole document from the start, and only the
    // finished file remains.
    const again = await call(origin, "PUT", `/api/v2/jobs/${jobs[0]}/relay`, { token, raw: doc });
    expect(again.status).toBe(202);
    expect(await readdir(files)).toEqual([`${jobs[0]}.relay`]);
  }, 60000);
});
