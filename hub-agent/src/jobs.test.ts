/*
 * Exercises JobStore against a real temporary directory: the records it writes and loads, its
 * write queue, the phase moves, the held-job list, the sweep, and survival of a killed process.
 * Tests build records with `record` or `finished`, pass them to a store, then compare the store's
 * memory with what lies in `jobs` and `spool`. Opening a second store on the same directory stands
 * for a restart, since the constructor loads the records synchronously. Times are passed in or set
 * with `utimes`, so retention is tested without waiting for it. The last group runs a child
 * process and kills it between or during writes.
 */
import { spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordingLog } from "./fixtures/recording-log.ts";
import { JobStore, type JobRecord } from "./jobs.ts";

/**
 * Pads the number to twelve digits, so ID(1) ends in 000000000001 and has the shape of a uuid. The
 * fixed part contains hex letters, which is what makes the upper-case name in the loading test
 * differ from the lower-case one.
 */
const ID = (n: number): string => `1b4e28ba-2fa1-4d2b-a3f6-${String(n).padStart(12, "0")}`;
const A = ID(1);
const B = ID(2);
const C = ID(3);

/**
 * The defaults describe a direct print job that is downloaded and has nothing left to report.
 * `extra` is spread last, so it wins over them, and a member given as undefined replaces its
 * default too.
 */
function record(jobId: string, extra: Partial<JobRecord> = {}): JobRecord {
  return {
    jobId,
    printerId: "cups:office",
    kind: "pdf",
    size: 1234,
    sha256: "ab".repeat(32),
    copies: 1,
    paperSize: "A4",
    title: "Report",
    transfer: "direct",
    status: "accepted",
    phase: "downloaded",
    reported: true,
    receivedAt: 1_000,
    ...extra,
  };
}

/**
 * `extra` comes after the finished members, so a caller can still turn the status into "failed" or
 * set `receivedAt`.
 */
function finished(jobId: string, finishedAt: number, extra: Partial<JobRecord> = {}): JobRecord {
  return record(jobId, { phase: "finished", status: "completed", finishedAt, ...extra });
}

/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;
const exists = (path: string): Promise<boolean> =>
  stat(path).then(
    () => true,
    () => false,
  );
const readJson = async (path: string): Promise<Record<string, unknown>> =>
  JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;

let dir: string;

// A new directory per test keeps one test's records from being loaded by the next test's store.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "jobstore-"));
});

afterEach(async () => {
  // Some saves are not awaited by the code that starts them, so a file may still appear while the
  // tree is being removed; the retries cover that.
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe("JobStore files", () => {
  it("creates private directories with their parents and writes private compact records", async () => {
    const data = join(dir, "a", "b");
    const store = new JobStore(data, recordingLog().log);
    expect(await mode(join(data, "jobs"))).toBe(0o700);
    expect(await mode(join(data, "spool"))).toBe(0o700);

    // An explicit undefined, unlike an absent member, reaches the record writer, which has to skip
    // it.
    const r = record(A, { orientation: "landscape", message: undefined });
    // The type forbids this member, hence the cast. The writer copies the keys listed in
    // RECORD_KEYS, so an extra one stays in memory and off the disk.
    (r as unknown as Record<string, unknown>).scratch = "not a record member";
    await store.save(r);
    const file = join(data, "jobs", A + ".json");
    expect(await mode(file)).toBe(0o600);
    const text = await readFile(file, "utf8");
    // This works because no value in the record holds a space before a quote; a title ending in a
    // space would match as well.
    expect(text).not.toMatch(/\s"|":\s/);
    const { scratch: _scratch, ...expected } = r as unknown as Record<string, unknown>;
    expect(JSON.parse(text)).toEqual(expected);
    expect(Object.keys(JSON.parse(text))).not.toContain("message");
    expect(await readdir(join(data, "jobs"))).toEqual([A + ".json"]);
  });

  it("keeps the previous record when a crash left a temporary file behind", async () => {
    const store = new JobStore(dir, recordingLog().log);
    await store.save(record(A, { title: "old" }));
    const tmp = join(dir, "jobs", A + ".json.tmp");
    // Half a record, as a crash between write and rename leaves it, readable by everyone.
    await writeFile(tmp, '{"jobId":"' + A + '","title":"ne');
    // The mode given at creation is subject to the umask, while chmod sets it exactly. Opening an
    // existing file keeps its mode, so a writer that reused this one would publish the record as
    // 0o644.
    await chmod(tmp, 0o644);

    const cap = recordingLog();
    const again = new JobStore(dir, cap.log);
    // The leftover ends in ".tmp", not ".json", so loading passes over it without reading, logging
    // or renaming it.
    expect(again.all().map((r) => r.title)).toEqual(["old"]);
    expect(cap.entries).toEqual([]);
    expect((await readdir(join(dir, "jobs"))).sort()).toEqual([A + ".json", A + ".json.tmp"]);

    const r = again.get(A)!;
    r.title = "new";
    await again.save(r);
    // The save removes the leftover first, because its exclusive open would fail on an existing
    // file, then renames its own temporary file over the record.
    expect(await readdir(join(dir, "jobs"))).toEqual([A + ".json"]);
    expect(await mode(join(dir, "jobs", A + ".json"))).toBe(0o600);
    expect((await readJson(join(dir, "jobs", A + ".json"))).title).toBe("new");
  });

  it("sets aside records it cannot read and starts without them", async () => {
    const jobs = join(dir, "jobs");
    // Made only for its side effect: the constructor creates the jobs directory that the files
    // below are written into.
    new JobStore(dir, recordingLog().log);
    // The names reach different checks. B's file holds a valid id that is not its own name, C's
    // fails to parse, and "null" parses but is no object. The non-uuid and the upper-case id both
    // match their file names, so it is the uuid check that refuses them. The last two do not end
    // in ".json" and are left alone.
    const files: Record<string, string> = {
      [A + ".json"]: JSON.stringify(record(A)),
      [B + ".json"]: JSON.stringify(record(C)), // named after another id
      [C + ".json"]: "this is not JSON",
      ["not-a-uuid.json"]: JSON.stringify(record("not-a-uuid")),
      [ID(4) + ".json"]: "null",
      [ID(5).toUpperCase() + ".json"]: JSON.stringify(record(ID(5).toUpperCase())),
      ["old.json.corrupt"]: "{",
      ["notes.txt"]: "{",
    };
    for (const [name, text] of Object.entries(files)) await writeFile(join(jobs, name), text);

    const cap = recordingLog();
    const store = new JobStore(dir, cap.log);
    expect(store.all().map((r) => r.jobId)).toEqual([A]);
    // The record inside B's file carries C's id; it must not be filed under that id either.
    expect(store.get(C)).toBeUndefined();
    const warned = cap.logged("warn", "ignoring an unreadable job record");
    expect(warned.map((f) => f.file).sort()).toEqual(
      [B + ".json", C + ".json", "not-a-uuid.json", ID(4) + ".json", ID(5).toUpperCase() + ".json"].sort(),
    );
    expect(warned.find((f) => f.file === B + ".json")?.err).toBe("bad job id");
    expect(String(warned.find((f) => f.file === C + ".json")?.err)).toMatch(/JSON/);
    // The added ending takes a refused file out of the ".json" names, which is why the next start
    // does not look at it again.
    expect((await readdir(jobs)).sort()).toEqual(
      [
        A + ".json",
        B + ".json.corrupt",
        C + ".json.corrupt",
        "not-a-uuid.json.corrupt",
        ID(4) + ".json.corrupt",
        ID(5).toUpperCase() + ".json.corrupt",
        "old.json.corrupt",
        "notes.txt",
      ].sort(),
    );
    // Set aside once: the next start has nothing to complain about.
    const next = recordingLog();
    new JobStore(dir, next.log);
    expect(next.entries).toEqual([]);
  });

  it("fails to start when the directories cannot be made", async () => {
    await writeFile(join(dir, "file"), "");
    // A directory cannot be created below a regular file, and the constructor makes its
    // directories synchronously, so the error is thrown straight to the caller.
    expect(() => new JobStore(join(dir, "file"), recordingLog().log)).toThrow();
  });
});

describe("JobStore records", () => {
  it("hands out the records it holds, in the order first loaded or saved", async () => {
    const store = new JobStore(dir, recordingLog().log);
    // B goes in before A so that insertion order differs from sorted order. Saving B again sets an
    // existing map key, which keeps its place.
    await store.save(record(B));
    await store.save(record(A));
    const b = store.get(B)!;
    b.status = "printing";
    await store.save(b);
    expect(store.all().map((r) => r.jobId)).toEqual([B, A]);
    // Identity, not equality: callers change the held object and then save it.
    expect(store.all()[0]).toBe(b);

    const again = new JobStore(dir, recordingLog().log);
    // The restarted store sorts file names while loading, so it is the content that is compared
    // here, not the order.
    expect(again.get(B)).toEqual(b);
    expect(again.get(C)).toBeUndefined();
  });

  it("folds saves made while a write is on its way and ends with the latest record", async () => {
    const store = new JobStore(dir, recordingLog().log);
    const r = record(A);
    const saves: Promise<void>[] = [];
    // Nothing is awaited inside the loop. The first save takes its text synchronously, with size
    // 1, and starts writing; the other 49 share one queued write, which takes the record after the
    // loop has ended, with size 50.
    for (let i = 1; i <= 50; i++) {
      r.size = i;
      r.title = "t".repeat(i * 97);
      saves.push(store.save(r));
    }
    await Promise.all(saves);
    const onDisk = await readJson(join(dir, "jobs", A + ".json"));
    expect(onDisk.size).toBe(50);
    expect(onDisk.title).toBe("t".repeat(50 * 97));
    expect(await readdir(join(dir, "jobs"))).toEqual([A + ".json"]);

    // Each save's promise covers the record as it was at the call.
    r.size = 51;
    // The earlier writes have settled, so this one starts at once and takes its text with size 51
    // before the next line changes the record.
    const first = store.save(r);
    r.size = 52;
    const second = store.save(r);
    await first;
    // The second write may already have replaced the file by the time it is read, so 52 is as
    // valid here as 51.
    expect((await readJson(join(dir, "jobs", A + ".json"))).size).toBeGreaterThanOrEqual(51);
    await second;
    expect((await readJson(join(dir, "jobs", A + ".json"))).size).toBe(52);
  });

  it("rejects a failed write to the caller, and one nobody waits for does no harm", async () => {
    const store = new JobStore(dir, recordingLog().log);
    // With its directory gone, the exclusive open of the temporary file fails with ENOENT.
    await rm(join(dir, "jobs"), { recursive: true });
    await expect(store.save(record(A))).rejects.toThrow(/ENOENT/);
    // Left unawaited, the second queued behind the first: an unhandled rejection fails the run.
    void store.save(record(B));
    void store.save(record(B));
    // Gives both writes time to fail, and an unhandled rejection time to surface, before the test
    // ends.
    await new Promise((r) => setTimeout(r, 100));
    // The record enters the map before its write starts, so a failed write leaves it in memory.
    expect(store.get(B)).toBeDefined();
  });

  it("refuses ids that are not uuids before they reach a path", async () => {
    const store = new JobStore(dir, recordingLog().log);
    expect(() => store.filePath("../../etc/passwd")).toThrow("bad job id");
    expect(() => store.partPath("x/y")).toThrow("bad job id");
    // The path methods throw, whereas `save` turns the same error into a rejection. The id is
    // checked before the map is touched, so the refused record is not kept.
    await expect(store.save(record("../escape"))).rejects.toThrow("bad job id");
    expect(store.all()).toEqual([]);
    await expect(store.deleteFiles("..")).rejects.toThrow("bad job id");
  });

  it("names the spool files and deletes both, a missing one being no error", async () => {
    const store = new JobStore(dir, recordingLog().log);
    expect(store.filePath(A)).toBe(join(dir, "spool", A + ".bin"));
    expect(store.partPath(A)).toBe(join(dir, "spool", A + ".part"));
    await writeFile(store.filePath(A), "doc");
    await writeFile(store.partPath(A), "par");
    await writeFile(store.filePath(B), "other");
    await store.deleteFiles(A);
    // The second call finds neither file and must still resolve.
    await store.deleteFiles(A);
    expect(await readdir(join(dir, "spool"))).toEqual([B + ".bin"]);
  });
});

describe("JobStore moving a record through its phases", () => {
  it("saves each move and status, and takes a status as reported only while it is the current one", async () => {
    const store = new JobStore(dir, recordingLog().log);
    const job = record(A, { phase: "received" });
    await store.save(job);
    await store.advance(job, "downloaded", { transport: "relay" });
    await store.setStatus(job, "accepted");
    await store.advance(job, "submitting");
    // The undefined message leaves the record's message as it is; the fourth argument becomes
    // `backendJobId`. Setting a status also clears `reported`.
    await store.setStatus(job, "printing", undefined, "office-17");
    const onDisk = () => readJson(join(dir, "jobs", A + ".json"));
    expect(await onDisk()).toMatchObject({
      phase: "submitting",
      transport: "relay",
      status: "printing",
      backendJobId: "office-17",
      reported: false,
    });
    // An answer for a status the job has left behind changes nothing.
    expect(store.markReported(job, "accepted")).toBe(false);
    expect(store.markReported(job, "printing")).toBe(true);
    // The status still matches, but it is already reported, so a repeated answer is refused as
    // well.
    expect(store.markReported(job, "printing")).toBe(false);
    // `markReported` does not wait for its save. Awaiting this later save of the same job is what
    // guarantees that `reported: true` is on disk for the next read.
    await store.advance(job, "submitted");
    expect(await onDisk()).toMatchObject({ phase: "submitted", reported: true });
  });

  it("finishes a job once, removing its files when asked, and leaves its status to be set", async () => {
    const store = new JobStore(dir, recordingLog().log);
    const kept = record(A, { phase: "submitted", status: "printing" });
    const dropped = record(B, { phase: "submitted", status: "printing" });
    for (const job of [kept, dropped]) {
      await store.save(job);
      await writeFile(store.filePath(job.jobId), "doc");
    }
    expect(await store.finish(kept, 5_000, false)).toBe(true);
    expect(await store.finish(dropped, 6_000, true)).toBe(true);
    // Refused before anything is changed, so `finishedAt` stays at 6000 below.
    expect(await store.finish(dropped, 7_000, true)).toBe(false);
    expect([kept.phase, kept.finishedAt, kept.fileDeleted, kept.status]).toEqual([
      "finished",
      5_000,
      undefined,
      "printing",
    ]);
    expect([dropped.finishedAt, dropped.fileDeleted]).toEqual([6_000, true]);
    expect(await readdir(join(dir, "spool"))).toEqual([A + ".bin"]);
    // `finish` changes the record in memory without saving it; this save is what puts the phase
    // and `fileDeleted` on disk along with the status.
    await store.setStatus(dropped, "completed");
    expect(await readJson(join(dir, "jobs", B + ".json"))).toMatchObject({
      phase: "finished",
      status: "completed",
      fileDeleted: true,
    });
  });
});

describe("JobStore.heldJobs", () => {
  it("leaves out jobs without a document and running scans, newest first, up to the limit", async () => {
    const store = new JobStore(dir, recordingLog().log);
    const scan = {
      job: "scan" as const,
      size: 0,
      sha256: "",
      scan: { resolution: 300, color: "color" as const, format: "pdf" as const },
    };
    // The flag tells whether the job counts as held. Receipt times are out of table order, and job
    // 6 finished last but was received first, so sorting by the wrong time would show. The
    // expected order is 5, 7, 3, 2, 6.
    const cases: Array<[JobRecord, boolean]> = [
      [record(ID(1), { phase: "received", receivedAt: 10 }), false],
      [record(ID(2), { phase: "downloaded", receivedAt: 20 }), true],
      [record(ID(3), { phase: "submitted", status: "printing", receivedAt: 30 }), true],
      [record(ID(4), { ...scan, phase: "received", status: "scanning", receivedAt: 40 }), false],
      [finished(ID(5), 60, { ...scan, receivedAt: 50 }), true],
      [finished(ID(6), 70, { phase: "finished", status: "failed", receivedAt: 5 }), true],
      // Records of another transfer way keep counting while their document is outstanding.
      [record(ID(7), { transfer: "server", phase: "received", receivedAt: 35 }), true],
    ];
    for (const [r] of cases) await store.save(r);
    const held = cases
      .filter(([, keep]) => keep)
      .map(([r]) => r)
      .sort((a, b) => b.receivedAt - a.receivedAt)
      .map((r) => ({ jobId: r.jobId, status: r.status }));
    expect(store.heldJobs()).toEqual(held);
    // The limit applies after sorting, so the two newest, 5 and 7, remain.
    expect(store.heldJobs(2)).toEqual(held.slice(0, 2));
  });
});

describe("JobStore.sweep", () => {
  const MIN = 60_000;
  const HOUR = 3_600_000;

  // The write must come first, since it would reset the modification time. `utimes` takes seconds,
  // hence the division.
  async function aged(path: string, ageMs: number, now: number): Promise<void> {
    await writeFile(path, "data");
    const t = (now - ageMs) / 1000;
    await utimes(path, t, t);
  }

  it("with a file retention of 0 deletes finished jobs' files at once and leaves running jobs alone", async () => {
    const now = Date.now();
    const store = new JobStore(dir, recordingLog().log);
    // Its age is 0, and 0 >= 0 already meets a file retention of 0, while the record stays for its
    // 24 hours.
    await store.save(finished(A, now));
    await store.save(record(B, { phase: "submitted" }));
    // Without a finish time no age can be computed, so the sweep skips the record, and its file
    // stays because a record owns it.
    await store.save(record(C, { phase: "finished", status: "failed" })); // no finishedAt
    for (const id of [A, B, C]) await aged(store.filePath(id), 10 * HOUR, now);
    await aged(store.partPath(A), 10 * HOUR, now);
    // For files without a record the minimum age is the larger of the retention and one minute,
    // here 60,000 ms. The 30-second file stays; the next one, at exactly a minute, goes.
    await aged(join(store.spoolDir, ID(8) + ".bin"), 30_000, now);
    await aged(join(store.spoolDir, ID(9) + ".bin"), MIN, now);

    // A's document and partial file count as one, and the minute-old stray makes two.
    expect(await store.sweep(now, 0, 24 * HOUR)).toEqual({ files: 2, records: 0 });
    expect((await readdir(store.spoolDir)).sort()).toEqual([B + ".bin", C + ".bin", ID(8) + ".bin"].sort());
    expect(store.get(A)!.fileDeleted).toBe(true);
    expect((await readJson(join(store.jobsDir, A + ".json"))).fileDeleted).toBe(true);

    // Nothing more to do the next time.
    expect(await store.sweep(now + 1000, 0, 24 * HOUR)).toEqual({ files: 0, records: 0 });
  });

  it("keeps a record with fileDeleted between the two retentions and drops it after the longer", async () => {
    const t0 = Date.now();
    const store = new JobStore(dir, recordingLog().log);
    await store.save(finished(A, t0));
    await store.save(finished(B, t0 - 2 * HOUR));
    for (const id of [A, B]) await writeFile(store.filePath(id), "doc");

    // 30 minutes on: A is younger than both retentions, B older than both.
    expect(await store.sweep(t0 + 30 * MIN, 20 * MIN, HOUR)).toEqual({ files: 2, records: 1 });
    // B passed both limits in one sweep: at 150 minutes it is beyond 20 and 60, so its file was
    // counted and then its record dropped.
    expect(store.get(B)).toBeUndefined();
    expect(store.get(A)!.fileDeleted).toBe(true);
    expect(await exists(store.filePath(A))).toBe(false);
    expect(await readdir(store.jobsDir)).toEqual([A + ".json"]);

    // One minute short of the hour the record stays, and `fileDeleted` keeps its files from being
    // counted a second time.
    expect(await store.sweep(t0 + 59 * MIN, 20 * MIN, HOUR)).toEqual({ files: 0, records: 0 });
    // The limit is inclusive: an age of exactly one hour is enough.
    expect(await store.sweep(t0 + HOUR, 20 * MIN, HOUR)).toEqual({ files: 0, records: 1 });
    expect(store.all()).toEqual([]);
    expect(await readdir(store.jobsDir)).toEqual([]);
    expect(new JobStore(dir, recordingLog().log).all()).toEqual([]);
  });

  it("removes a spool file no record owns once it is a minute and the file retention old", async () => {
    const now = Date.now();
    const store = new JobStore(dir, recordingLog().log);
    await store.save(record(A, { phase: "received" }));
    const spool = store.spoolDir;
    // The third member tells whether the file survives. Only the last ending is stripped to find
    // the owner, so ".bin.part" yields an id ending in ".bin", which matches no record.
    const files: Array<[string, number, boolean]> = [
      [A + ".bin", 10 * HOUR, true], // owned by a record
      [A + ".part", 10 * HOUR, true],
      [ID(7) + ".bin", 2 * MIN, true], // past a minute, not past the retention
      [ID(8) + ".part", 6 * MIN, false],
      [ID(9) + ".bin.part", 6 * MIN, false], // a receiver's partial file of a job the store forgot
      ["stray", 6 * MIN, false],
    ];
    for (const [name, age] of files) await aged(join(spool, name), age, now);

    expect(await store.sweep(now, 5 * MIN, HOUR)).toEqual({ files: 3, records: 0 });
    expect((await readdir(spool)).sort()).toEqual(
      files
        .filter(([, , kept]) => kept)
        .map(([n]) => n)
        .sort(),
    );
  });

  it("passes over spool entries it cannot remove", async () => {
    const now = Date.now();
    const store = new JobStore(dir, recordingLog().log);
    // A directory named like a document: `unlink` fails on it, and the sweep must carry on with
    // the other entries.
    const sub = join(store.spoolDir, ID(5) + ".bin");
    // Just written, so it is too young to be removed and does not count.
    await writeFile(join(store.spoolDir, "x"), "");
    await mkdir(sub);
    await utimes(sub, (now - HOUR) / 1000, (now - HOUR) / 1000);
    await aged(join(store.spoolDir, ID(6) + ".bin"), HOUR, now);
    expect(await store.sweep(now, 0, HOUR)).toEqual({ files: 1, records: 0 });
    expect(await exists(sub)).toBe(true);
  });
});

describe("JobStore crash safety", () => {
  const loop = fileURLToPath(new URL("./fixtures/save-loop.ts", import.meta.url));
  const COUNT = 6;

  // Resolves only when the child died from SIGKILL. An exit of its own rejects with the collected
  // stderr, so a broken loop is not mistaken for a survived kill.
  function runUntilKilled(data: string, killAfterMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", loop, data, String(COUNT)], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      let err = "";
      child.stderr.on("data", (d: Buffer) => (err += d.toString()));
      // The delay runs from the child's first output, which keeps its start-up time out of the
      // kill moment. The test expects COUNT records even at a delay of 0, so they must be on disk
      // before the child prints.
      child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), killAfterMs));
      child.on("error", reject);
      child.on("exit", (code, signal) => {
        if (signal === "SIGKILL") resolve();
        else reject(new Error(`save loop ended by itself (${code}): ${err}`));
      });
    });
  }

  it("leaves only whole records behind, each under its own name, however it is killed", async () => {
    // Kill moments spread over the first rounds of writes, the same on every run.
    for (const killAfterMs of [0, 7, 19, 41, 73, 113]) {
      // The directory is the same for the six runs, so a later child starts on whatever the
      // previous kill left, a temporary file included.
      await runUntilKilled(dir, killAfterMs);
      const names = await readdir(join(dir, "jobs"));
      const records = names.filter((n) => n.endsWith(".json"));
      expect(records.length).toBe(COUNT);
      expect(names.filter((n) => n.endsWith(".corrupt"))).toEqual([]);
      for (const name of records) {
        const r = await readJson(join(dir, "jobs", name));
        expect(name).toBe(`${String(r.jobId)}.json`);
        // The title is derived from the round, so a mix of two writes would not match.
        const n = r.size as number;
        // For size 100 the title is "round 100 " and 3700 % 3000 = 700 times "x".
        expect(r.title).toBe("round " + n + " " + "x".repeat((n * 37) % 3000));
        expect(await mode(join(dir, "jobs", name))).toBe(0o600);
      }
      const cap = recordingLog();
      expect(new JobStore(dir, cap.log).all()).toHaveLength(COUNT);
      // A leftover temporary file may be present, and loading must pass over it without a warning.
      expect(cap.entries).toEqual([]);
    }
  });
});
