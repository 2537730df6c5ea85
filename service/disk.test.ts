// The service on a real, small tmpfs that fills up: honest answers, one log line, nothing half-done.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { open, readdir, rm, rmdir } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { isOutOfSpace } from "./http.ts";
import {
  call,
  createPrintJob,
  setUpHub,
  startService,
  tempDir,
  type ServiceHandle,
  type TestHub,
} from "./testing.ts";

const run = promisify(execFile);

let mountPoint = "";
let mounted = false;
/**
 * First line of mount's error message, shown in the warning when the test skips.
 */
let why = "";
let svc: ServiceHandle;
let site: TestHub;
/**
 * Every log line of the service lands here, so the test can count how often the full disk was
 * reported.
 */
const lines: string[] = [];

beforeAll(async () => {
  mountPoint = await tempDir("mv-full-");
  try {
    await run("mount", ["-t", "tmpfs", "-o", "size=3m,mode=0700", "tmpfs", mountPoint]);
    mounted = true;
  } catch (err) {
    why = (err as Error).message.split("\n")[0];
    // Without a mount, svc and site stay unset; the test and afterAll both check mounted before
    // they touch them.
    return;
  }
  svc = await startService({ dataDir: join(mountPoint, "data"), log: (l) => lines.push(l) });
  site = await setUpHub(svc);
});

afterAll(async () => {
  if (mounted) {
    // The order matters: a file system with open files refuses to unmount, so the hub's socket and
    // the service close before umount runs.
    site.socket.close();
    await svc.close();
    await run("umount", [mountPoint]);
  }
  // rmdir removes only an empty folder. It also runs when nothing was mounted, to take away the
  // bare mount point.
  await rmdir(mountPoint).catch(() => {});
});

/** Writes a file until the disk refuses more; answers its path. */
async function fillDisk(): Promise<string> {
  const path = join(mountPoint, "filler");
  const f = await open(path, "w");
  const chunk = Buffer.alloc(16384, 1);
  try {
    // The loop has no other exit than a failing write. At 16 KiB a chunk, a 3 MiB tmpfs takes at
    // most 192 of them; an error other than ENOSPC is thrown on and fails the test.
    for (;;) await f.write(chunk);
  } catch (err) {
    if ((err as { code?: string }).code !== "ENOSPC") throw err;
  } finally {
    await f.close();
  }
  return path;
}

describe("a full disk", () => {
  it("answers 507, logs it once, and leaves every record and file as it was", async (ctx) => {
    if (!mounted) {
      // CI runs as root and never skips; elsewhere mounting may not be allowed.
      console.warn(`skipped: a tmpfs could not be mounted (${why}); run as root to try a full disk`);
      ctx.skip();
    }
    const doc = randomBytes(200 * 1024);
    // The job is made while there is still room, so that the later 507 comes from storing its
    // document and not from creating the job.
    const jobId = await createPrintJob(svc, site.owner.token, site.hub.id, doc);
    const filler = await fillDisk();

    const signUp = (email: string) =>
      call(svc.origin, "POST", "/api/v2/auth/signup", { body: { email, password: "correct horse" } });
    const refused = await signUp("new@example.test");
    expect([refused.status, refused.body.error]).toEqual([
      507,
      { code: "insufficient_storage", message: "The server is out of space. Try again later." },
    ]);

    const upload = () =>
      call(svc.origin, "PUT", `/api/v2/jobs/${jobId}/relay`, { token: site.owner.token, raw: doc });
    const cut = await upload();
    expect([cut.status, cut.body.error.code]).toEqual([507, "insufficient_storage"]);
    // Two requests were refused by now, the sign-up and the upload, yet a single line may report
    // it.
    expect(lines.filter((l) => l.startsWith("out of disk space"))).toHaveLength(1);

    // Nothing half-done: no account, no partial file, the job still waits for its document.
    const files = join(mountPoint, "data", "files");
    expect(await readdir(files)).toEqual([]);
    const job = await call(svc.origin, "GET", `/api/v2/jobs/${jobId}`, { token: site.owner.token });
    expect(job.body.job).toMatchObject({ status: "offered", relayed: false });
    const signIn = await call(svc.origin, "POST", "/api/v2/auth/signin", {
      body: { email: "new@example.test", password: "correct horse" },
    });
    // The password is the one the refused sign-up sent, so a 401 shows that no account was stored.
    expect(signIn.status).toBe(401);

    // With the space free again, the same address and the same job must go through. A leftover
    // account or a job moved out of its waiting state could get in the way here.
    await rm(filler);
    expect((await signUp("new@example.test")).status).toBe(202);
    expect((await upload()).status).toBe(202);
    expect(await readdir(files)).toEqual([`${jobId}.relay`]);
  });
});

describe("what counts as a full disk", () => {
  // The code alone decides: errors with some other code, an error without one and a plain null
  // must all give false without throwing.
  it.each([
    ["a full file system", { code: "ENOSPC" }, true],
    ["a quota reached", { code: "EDQUOT" }, true],
    ["a full SQLite database", { code: "SQLITE_FULL" }, true],
    ["PostgreSQL's full disk", { code: "53100" }, true],
    ["a unique violation", { code: "23505" }, false],
    ["a refused permission", { code: "EACCES" }, false],
    ["no code at all", new Error("gone"), false],
    ["nothing", null, false],
  ])("%s", (_what, err, full) => {
    expect(isOutOfSpace(err)).toBe(full);
  });
});
