// The simulated backend as a whole: listing, printing to files, progress and scanning (one backend, one file).
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { havePeer } from "../../../tests/helpers/peers.ts";
import { createLogger } from "../logger.ts";
import { jpegInfo, parsePnm, pdfFromImage } from "../scan/image.ts";
import { FAKE_JPEG, FakeBackend, fakeScanPicture, type FakeBackendOptions } from "./fake.ts";
import { BackendError, type BackendJobStatus, type ScanRequest, type SubmitRequest } from "./types.ts";

/**
 * One temporary directory serves the whole run: documents, output folders and scans are all
 * created beneath it, so a single recursive removal at the end clears everything. The retries
 * matter where a file is briefly still held open when the removal starts.
 */
const work = mkdtempSync(join(tmpdir(), "fake-backend-"));
afterAll(() => rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
let n = 0;
/**
 * Only builds a name and creates nothing on disk. The counter makes repeated names distinct: the
 * shared document becomes "0-doc.pdf", and two tests asking for "out" get different folders, so
 * directory listings in one test can't pick up files from another.
 */
const tempPath = (name: string): string => join(work, `${n++}-${name}`);

const doc = tempPath("doc.pdf");
// Shared by every test that keeps the default filePath, so no test may change or delete it; the
// one that needs a vanished document writes its own.
writeFileSync(doc, "%PDF-1.4 pretend document\n");

/**
 * The defaults form a job the office laser accepts. Since that printer refuses raw data, a test
 * that wants a successful raw job must override printerId together with kind. Overrides are spread
 * last and therefore win.
 */
function request(over: Partial<SubmitRequest> = {}): SubmitRequest {
  return {
    jobId: "0f0e0d0c-0b0a-4908-8706-050403020100",
    printerId: "fake:office-laser",
    filePath: doc,
    kind: "pdf",
    copies: 2,
    paperSize: "A4",
    title: "Report",
    orientation: "portrait",
    color: "mono",
    ...over,
  };
}

/**
 * The outPath default is evaluated on each call, so every request gets a fresh path and a test can
 * check that an aborted scan left nothing there.
 */
function scanRequest(over: Partial<ScanRequest> = {}): ScanRequest {
  return {
    jobId: "1f0e0d0c-0b0a-4908-8706-050403020100",
    resolution: 300,
    color: "color",
    format: "png",
    paperSize: "A4",
    outPath: tempPath("scan"),
    ...over,
  };
}

/**
 * Must be captured at module load, before any hook installs the fake clock. Inside a test the
 * global setTimeout is the frozen one, and waiting on it without advancing the clock would hang.
 */
const realSetTimeout = globalThis.setTimeout;

/** Lets real file I/O run for a moment while the faked timers stay frozen. */
async function settle(ms = 20): Promise<void> {
  await new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Waits (in real time, timers frozen) until a job has left "printing", as real file I/O finishes. */
async function ended(fake: FakeBackend, backendJobId: string): Promise<BackendJobStatus> {
  // Gives up after 500 rounds of 5 ms, at least 2.5 seconds of real time, so a job that is stuck
  // produces a clear error.
  for (let i = 0; i < 500; i++) {
    // The backend finds a job by backendJobId alone and ignores the printer id, which is why the
    // tests don't bother to supply a real one.
    const status = await fake.jobStatus("", backendJobId);
    if (status.state !== "printing" && status.state !== "pending") return status;
    await settle(5);
  }
  throw new Error("the job never ended");
}

async function rejection(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Stands outside the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the promise had rejected.
  throw new Error("expected a rejection");
}

beforeEach(() => {
  // Date is faked along with the timers because poll progress divides elapsed Date.now() time by
  // the delay, so both must advance together. Other scheduling functions stay real here, and file
  // reads and writes still finish in real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("listing", () => {
  it("lists the two default printers in order, the laser with options, the label printer raw", async () => {
    const reports = await new FakeBackend().listPrinters();
    // What both default printers share. The option list is added for the laser alone, because the
    // backend leaves it out for a device that accepts raw data.
    const caps = { color: true, duplex: true, media: ["A4", "Letter"], documentFormats: ["application/pdf"] };
    expect(reports).toEqual([
      {
        id: "fake:office-laser",
        name: "Fake office laser (PDF)",
        backend: "fake",
        state: "idle",
        acceptsRaw: false,
        location: "Nowhere",
        makeModel: "Fake Printer 1000",
        capabilities: {
          ...caps,
          options: ["scale", "pageRange", "collate", "pagesPerSheet", "quality", "sides"],
        },
      },
      {
        id: "fake:label",
        name: "Fake label printer (raw ZPL)",
        backend: "fake",
        state: "idle",
        acceptsRaw: true,
        location: "Nowhere",
        makeModel: "Fake Printer 1000",
        capabilities: caps,
      },
    ]);
  });

  it("gives scanners their capabilities, leaves out an empty option list, and follows setState", async () => {
    const specs = [
      { id: "mfp", name: "All in one", scan: true },
      { id: "b", name: "B", state: "stopped" as const },
    ];
    const fake = new FakeBackend({ printers: specs, options: [] });
    fake.setState("mfp", "offline");
    const [mfp, b] = await fake.listPrinters();
    expect(mfp.state).toBe("offline");
    expect(specs[0]).not.toHaveProperty("state"); // the backend changed its own copy
    expect(b.state).toBe("stopped");
    expect(mfp.capabilities).not.toHaveProperty("options");
    expect(mfp.capabilities!.scan).toEqual({
      resolutions: [100, 200, 300, 600],
      colors: ["color", "gray", "mono"],
      formats: ["pdf", "jpeg", "png"],
      papers: ["A4", "Letter", "A5", "4x6"],
      sources: ["flatbed"],
    });
    expect(b.capabilities).not.toHaveProperty("scan");
    // setState adds the "fake:" prefix itself, so passing an already prefixed id looks up
    // "fake:fake:mfp" and finds nothing.
    expect(() => fake.setState("fake:mfp", "idle")).toThrow('No fake printer "fake:mfp"');
  });
});

describe("submitting", () => {
  // The first row fails because printers are stored under prefixed ids, and "office-laser" lacks
  // the prefix. The second names a valid printer whose acceptsRaw is false.
  it.each([
    ["an unknown printer", request({ printerId: "office-laser" }), "Unknown fake printer"],
    ["raw data to the PDF printer", request({ kind: "raw" }), "This fake printer does not take raw data"],
  ])("refuses %s before recording it", async (_, req, message) => {
    const fake = new FakeBackend();
    const err = await rejection(fake.submitJob(req));
    expect(err).toBeInstanceOf(BackendError);
    expect(err.message).toBe(message);
    // A request is recorded only after all the printer checks, so a refusal must leave the list
    // empty.
    expect(fake.submitted).toEqual([]);
  });

  it("refuses an offline printer and takes PDF on the raw printer", async () => {
    const fake = new FakeBackend();
    fake.setState("office-laser", "offline");
    expect((await rejection(fake.submitJob(request()))).message).toBe("The fake printer is offline");
    // acceptsRaw only decides whether raw jobs are let in; it does not turn PDF away, so the label
    // printer takes the default PDF request.
    const { backendJobId } = await fake.submitJob(request({ printerId: "fake:label" }));
    expect(backendJobId).toMatch(
      /^fake-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it("runs pending, printing at half the delay, then completed with a print record, a file and a note", async () => {
    // Neither folder level exists yet. The constructor has to create both, and the check below
    // runs before any job is submitted.
    const outDir = join(tempPath("out"), "nested");
    const lines: string[] = [];
    const fake = new FakeBackend({ outDir, log: createLogger("info", (l) => lines.push(l)) });
    expect(statSync(outDir).isDirectory()).toBe(true);
    const req = request({ options: { collate: false } });
    const { backendJobId } = await fake.submitJob(req);
    expect(fake.submitted).toEqual([req]);
    expect(await fake.jobStatus("fake:office-laser", backendJobId)).toEqual({ state: "pending" });
    // The default delay is 1500 ms and printing starts at floor(1500 / 2) = 750. Stopping at 749
    // and then adding 1 pins the exact boundary.
    await vi.advanceTimersByTimeAsync(749);
    expect((await fake.jobStatus("", backendJobId)).state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(await fake.jobStatus("", backendJobId)).toEqual({ state: "printing" });
    await vi.advanceTimersByTimeAsync(750);
    // Advancing the clock to 1500 only starts completion; copying the document and writing the
    // note are real I/O, so the final state has to be awaited in real time.
    expect(await ended(fake, backendJobId)).toEqual({ state: "completed" });

    const content = readFileSync(doc);
    const sha256 = createHash("sha256").update(content).digest("hex");
    const note = {
      jobId: req.jobId,
      printerId: "fake:office-laser",
      kind: "pdf",
      copies: 2,
      paperSize: "A4",
      title: "Report",
      orientation: "portrait",
      color: "mono",
      options: { collate: false },
      bytes: content.length,
      sha256,
    };
    // With an output folder, content is a getter that reads the copied file. It is enumerable, so
    // this comparison triggers it and checks the copy as well.
    expect(fake.printed).toEqual([{ ...note, content }]);
    expect(readdirSync(outDir).sort()).toEqual([`${backendJobId}.json`, `${backendJobId}.pdf`]);
    expect(readFileSync(join(outDir, `${backendJobId}.pdf`))).toEqual(content);
    // Compared as text, so the order of the keys in the note counts, as does the two-space
    // indentation.
    expect(readFileSync(join(outDir, `${backendJobId}.json`), "utf8")).toBe(JSON.stringify(note, null, 2));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      / INFO {2}fake printer printed a job \{"printer":"fake:office-laser","bytes":\d+,"copies":2\}$/,
    );
  });

  it("names raw output .bin and fills absent orientation, colour and options", async () => {
    const outDir = tempPath("out");
    const fake = new FakeBackend({ outDir, delayMs: 10 });
    const req = request({ printerId: "fake:label", kind: "raw" });
    // request() fills these two in, so they are deleted to make the keys truly absent; the backend
    // then falls back to "auto" for both.
    delete (req as Partial<SubmitRequest>).orientation;
    delete (req as Partial<SubmitRequest>).color;
    const { backendJobId } = await fake.submitJob(req);
    await vi.advanceTimersByTimeAsync(10);
    expect((await ended(fake, backendJobId)).state).toBe("completed");
    expect(readdirSync(outDir)).toContain(`${backendJobId}.bin`);
    expect(fake.printed[0]).toMatchObject({ orientation: "auto", color: "auto", options: {} });
  });

  // The markers are looked for anywhere in the title and are case sensitive. A [hang] job gets the
  // timer that moves it to printing but none that ends it, while "[HANG]" is an ordinary title and
  // prints normally.
  it("fails a [fail] job with a paper jam, keeps a [hang] job printing until cancelled", async () => {
    const fake = new FakeBackend();
    const failing = (await fake.submitJob(request({ title: "big [fail] job" }))).backendJobId;
    const hanging = (await fake.submitJob(request({ title: "x[hang]" }))).backendJobId;
    const upper = (await fake.submitJob(request({ title: "[HANG]" }))).backendJobId;
    await vi.advanceTimersByTimeAsync(1500);
    // Read directly, without waiting in real time: a jam is set by the timer itself and never
    // touches the document.
    expect(await fake.jobStatus("", failing)).toEqual({ state: "failed", message: "Paper jam (fake)" });
    expect((await ended(fake, upper)).state).toBe("completed");
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(await fake.jobStatus("", hanging)).toEqual({ state: "printing" });
    await fake.cancelJob("", hanging);
    expect(await fake.jobStatus("", hanging)).toEqual({ state: "cancelled" });
    expect(fake.printed.map((p) => p.title)).toEqual(["[HANG]"]);
  });

  it("cancels pending jobs for good, and leaves finished and unknown jobs alone", async () => {
    const fake = new FakeBackend();
    const early = (await fake.submitJob(request())).backendJobId;
    const done = (await fake.submitJob(request())).backendJobId;
    const jammed = (await fake.submitJob(request({ title: "[fail]" }))).backendJobId;
    await fake.cancelJob("", early);
    await vi.advanceTimersByTimeAsync(1500);
    await ended(fake, done);
    await fake.cancelJob("", done);
    await fake.cancelJob("", jammed);
    // Cancelling an id the backend never issued resolves quietly, while asking for its status
    // below reports a failed job rather than throwing.
    await fake.cancelJob("", "fake-never-issued");
    expect((await fake.jobStatus("", early)).state).toBe("cancelled");
    expect((await fake.jobStatus("", done)).state).toBe("completed");
    expect((await fake.jobStatus("", jammed)).state).toBe("failed");
    // Only the second job leaves a record: the first lost its timers when it was cancelled, and
    // the jammed one failed before reading its document.
    expect(fake.printed).toHaveLength(1);
    expect(await fake.jobStatus("", "fake-never-issued")).toEqual({
      state: "failed",
      message: "The fake printer lost the job",
    });
  });

  it("lets a cancel that lands while the document is being read win", async () => {
    const outDir = tempPath("out");
    const fake = new FakeBackend({ outDir });
    const { backendJobId } = await fake.submitJob(request());
    await vi.advanceTimersByTimeAsync(1500); // completion has begun reading the file
    // The completion timer has already fired, so clearing timers can't stop this job. What stops
    // it is the check of the state that completion makes after its file I/O.
    await fake.cancelJob("", backendJobId);
    // Leaves the copy time to finish, notice the cancel and delete what it wrote; looking at the
    // folder sooner could find a partial file.
    await settle(50);
    expect(await fake.jobStatus("", backendJobId)).toEqual({ state: "cancelled" });
    expect(fake.printed).toEqual([]);
    expect(readdirSync(outDir)).toEqual([]);
  });

  it("fails a job whose document has gone by the time it prints", async () => {
    const gone = tempPath("gone.pdf");
    writeFileSync(gone, "x");
    const fake = new FakeBackend({ delayMs: 100 });
    const { backendJobId } = await fake.submitJob(request({ filePath: gone }));
    // Submitting does not open the document, which is read only when the delay is over. The file
    // can therefore vanish in between, and the job is accepted first and fails later.
    rmSync(gone);
    await vi.advanceTimersByTimeAsync(100);
    expect(await ended(fake, backendJobId)).toEqual({
      state: "failed",
      message: "The fake printer could not read the document",
    });
    expect(fake.printed).toEqual([]);
  });

  it("with no delay goes printing then completed in one turn", async () => {
    const fake = new FakeBackend({ delayMs: 0, progress: "poll" });
    const { backendJobId } = await fake.submitJob(request());
    // Both timers are due at 0 ms and fire in the order they were set, so the job turns to
    // printing before completion starts.
    await vi.advanceTimersByTimeAsync(0);
    // The document is still being read: printing, all pages done, no NaN.
    expect(await fake.jobStatus("", backendJobId)).toEqual({
      state: "printing",
      progress: { page: 3, pages: 3 },
    });
    expect((await ended(fake, backendJobId)).state).toBe("completed");
  });

  it("close stops every timer and keeps the states", async () => {
    const fake = new FakeBackend();
    const { backendJobId } = await fake.submitJob(request());
    fake.close();
    await vi.advanceTimersByTimeAsync(5000);
    await settle(50);
    // close only clears the timers and changes no state, so a job caught before the halfway point
    // stays pending however long one waits.
    expect((await fake.jobStatus("", backendJobId)).state).toBe("pending");
    expect(fake.printed).toEqual([]);
  });
});

describe("progress", () => {
  // The page is floor(elapsed / delay * pages), clamped to the range 0 to pages: floor(750 / 1500
  // * 3) = 1, then floor(1000 / 1500 * 3) = 2. It is attached only while printing, so the pending
  // status carries no progress.
  it("poll mode reports page 2 of 3 after 1000 of 1500 ms; none mode reports none", async () => {
    const poll = new FakeBackend({ progress: "poll" });
    const none = new FakeBackend();
    const a = (await poll.submitJob(request())).backendJobId;
    const b = (await none.submitJob(request())).backendJobId;
    expect(await poll.jobStatus("", a)).toEqual({ state: "pending" });
    await vi.advanceTimersByTimeAsync(750);
    expect(await poll.jobStatus("", a)).toEqual({ state: "printing", progress: { page: 1, pages: 3 } });
    await vi.advanceTimersByTimeAsync(250);
    expect(await poll.jobStatus("", a)).toEqual({ state: "printing", progress: { page: 2, pages: 3 } });
    expect(await none.jobStatus("", b)).toEqual({ state: "printing" });
  });

  it("submit mode calls back (0, pages) then each page every pageMs before returning", async () => {
    // Four pages at 50 ms hold submitJob back for 200 ms, which is why it must still be unresolved
    // at 199.
    const fake = new FakeBackend({ progress: "submit", pages: 4, pageMs: 50 });
    const calls: [number, number, number][] = [];
    // Date is faked, so the elapsed times recorded in the callback are exact and can be compared
    // with toEqual.
    const start = Date.now();
    let returned = false;
    const p = fake
      .submitJob(request({ onProgress: (page, pages) => calls.push([page, pages, Date.now() - start]) }))
      .then((r) => ((returned = true), r));
    await vi.advanceTimersByTimeAsync(199);
    expect(returned).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const { backendJobId } = await p;
    expect(calls).toEqual([
      [0, 4, 0],
      [1, 4, 50],
      [2, 4, 100],
      [3, 4, 150],
      [4, 4, 200],
    ]);
    // The job's clock starts after the pages: still pending 749 ms later.
    await vi.advanceTimersByTimeAsync(749);
    expect((await fake.jobStatus("", backendJobId)).state).toBe("pending");
  });

  it("submit mode without a callback returns at once, and a throwing callback fails nothing", async () => {
    const fake = new FakeBackend({ progress: "submit" });
    // Resolves without the clock being advanced: with no callback the page loop is skipped
    // entirely, waits included.
    await expect(fake.submitJob(request())).resolves.toHaveProperty("backendJobId");
    const p = fake.submitJob(
      request({
        onProgress: () => {
          // Thrown for page 0 and for each of the three default pages; the backend catches it
          // around each call, so the loop carries on.
          throw new Error("listener broke");
        },
      }),
    );
    // Three default pages at the default 30 ms each.
    await vi.advanceTimersByTimeAsync(90);
    await expect(p).resolves.toHaveProperty("backendJobId");
  });
});

describe("scanning", () => {
  const scanner = (over: FakeBackendOptions = {}): FakeBackend =>
    new FakeBackend({
      printers: [
        { id: "mfp", name: "MFP", scan: true },
        { id: "plain", name: "Plain" },
      ],
      ...over,
    });

  async function runScan(fake: FakeBackend, req: ScanRequest, abort = new AbortController().signal) {
    const p = fake.scan("fake:mfp", req, abort);
    // The scan may reject while the clock is being advanced, before the caller has attached a
    // handler, and that would count as an unhandled rejection. This empty handler prevents it; the
    // returned promise still rejects for the caller.
    p.catch(() => {});
    // Matches the default scanDelayMs, so the wait ends exactly here; a scanner made with a longer
    // delay would leave the returned promise pending.
    await vi.advanceTimersByTimeAsync(200);
    return p;
  }

  it("refuses devices that cannot scan and offline scanners, recording nothing", async () => {
    const fake = scanner();
    const signal = new AbortController().signal;
    // Three ways to miss: a device without the scan flag, an id that doesn't exist, and a real
    // scanner named without its prefix.
    for (const id of ["fake:plain", "fake:nothing", "mfp"]) {
      const err = await rejection(fake.scan(id, scanRequest(), signal));
      expect([err instanceof BackendError, err.message]).toEqual([true, "This fake printer cannot scan"]);
    }
    expect(
      (await rejection(new FakeBackend().scan("fake:office-laser", scanRequest(), signal))).message,
    ).toBe("This fake printer cannot scan");
    fake.setState("mfp", "offline");
    expect((await rejection(fake.scan("fake:mfp", scanRequest(), signal))).message).toBe(
      "The fake scanner is offline",
    );
    expect(fake.scans).toEqual([]);
  });

  it("takes scanDelayMs and fails with Cancelled when aborted during the wait or before it", async () => {
    const fake = scanner();
    const ac = new AbortController();
    const req = scanRequest();
    const p = fake.scan("fake:mfp", req, ac.signal);
    p.catch(() => {});
    await vi.advanceTimersByTimeAsync(150);
    ac.abort();
    const err = await rejection(p);
    expect([err instanceof BackendError, err.message]).toEqual([true, "Cancelled"]);
    expect(() => statSync(req.outPath)).toThrow();
    // The signal is already aborted, and a listener added now would never fire. The backend has to
    // test the flag first, or this scan would run to its end.
    expect((await rejection(fake.scan("fake:mfp", scanRequest(), ac.signal))).message).toBe("Cancelled");
    // Both count, because a request is recorded before the wait begins, whether or not the scan is
    // then cancelled.
    expect(fake.scans).toHaveLength(2);
  });

  it("fails every scan while scanError is set, and scans again once cleared", async () => {
    const fake = scanner();
    fake.scanError = "The glass is dirty.";
    for (let i = 0; i < 2; i++) {
      const err = await rejection(runScan(fake, scanRequest()));
      expect([err instanceof BackendError, err.message]).toEqual([true, "The glass is dirty."]);
    }
    expect(fake.scanError).toBe("The glass is dirty.");
    fake.scanError = undefined;
    await expect(runScan(fake, scanRequest())).resolves.toMatchObject({ mime: "image/png" });
    // The two failed scans are included: scanError is looked at only after the request has been
    // recorded and the delay has passed.
    expect(fake.scans).toHaveLength(3);
  });

  it("writes the fixed grey JPEG whatever was asked", async () => {
    const fake = scanner();
    // Legal is not among the papers the scanner lists, yet the scan goes through: for JPEG the
    // backend consults neither paper, colour nor resolution.
    const req = scanRequest({ format: "jpeg", color: "color", resolution: 600, paperSize: "Legal" });
    expect(await runScan(fake, req)).toEqual({
      path: req.outPath,
      mime: "image/jpeg",
      name: "scan.jpg",
      pages: 1,
    });
    const written = readFileSync(req.outPath);
    expect(written).toEqual(FAKE_JPEG);
    expect(jpegInfo(written)).toEqual({ width: 1, height: 1, components: 1 });
    // The JFIF tag starts at byte 6, after the two-byte start marker, the two-byte APP0 marker and
    // the two-byte segment length.
    expect(written.subarray(6, 11).toString("latin1")).toBe("JFIF\0");
    expect(written.includes(Buffer.from([0xff, 0xc2]))).toBe(true); // progressive frame
    expect(statSync(req.outPath).mode & 0o777).toBe(0o600);
  });

  it("generates a framed 64 x 90 picture from position, channel and resolution", () => {
    const colour = fakeScanPicture(300, true);
    expect(colour).toMatchObject({ width: 64, height: 90, bits: 8, channels: 3 });
    const at = (x: number, y: number, c: number): number => colour.data[(y * 64 + x) * 3 + c];
    // One sample on each edge: left, right, top and bottom. The fill loops skip the outermost rows
    // and columns, so these bytes keep the zero they were allocated with.
    expect([at(0, 5, 0), at(63, 5, 1), at(5, 0, 2), at(5, 89, 0)]).toEqual([0, 0, 0, 0]);
    // Each sample is (4x + 2y + 60c + resolution) mod 256. At (1, 1) with resolution 300 that
    // gives 306, 366 and 426, stored as 50, 110 and 170.
    expect([at(1, 1, 0), at(1, 1, 1), at(1, 1, 2)]).toEqual([
      (4 + 2 + 300) % 256,
      (306 + 60) % 256,
      (306 + 120) % 256,
    ]);
    // The last pixel inside the frame: 4 * 62 = 248, 2 * 88 = 176, 60 * 2 = 120, plus 300 makes
    // 844, stored as 76.
    expect(at(62, 88, 2)).toBe((248 + 176 + 120 + 300) % 256);
    expect(fakeScanPicture(100, false).channels).toBe(1);
  });

  describe.skipIf(!havePeer("pngcheck", "pngcheck"))("PNG scans", () => {
    it.each(["color", "gray", "mono"] as const)(
      "%s gives an 8-bit 64 x 90 PNG that decodes to the picture",
      async (color) => {
        const fake = scanner();
        const req = scanRequest({ color, resolution: 200 });
        expect(await runScan(fake, req)).toEqual({
          path: req.outPath,
          mime: "image/png",
          name: "scan.png",
          pages: 1,
        });
        // Gray and mono share one expectation because the backend only asks whether the colour is
        // "color"; a mono scan is therefore 8-bit grey, not one bit per pixel.
        expect(execFileSync("pngcheck", ["-v", req.outPath], { encoding: "utf8" })).toMatch(
          color === "color"
            ? /64 x 90 image, 24-bit RGB, non-interlaced/
            : /64 x 90 image, 8-bit grayscale, non-interlaced/,
        );
        const png = PNG.sync.read(readFileSync(req.outPath));
        const picture = fakeScanPicture(200, color === "color");
        // pngjs decodes to four bytes per pixel whatever the file holds, hence the step of 4 on
        // its side, with alpha left out. A grey sample is expected three times over, as red, green
        // and blue.
        for (let i = 0; i < 64 * 90; i++) {
          const want =
            color === "color"
              ? [...picture.data.subarray(i * 3, i * 3 + 3)]
              : new Array(3).fill(picture.data[i]);
          const got = [...png.data.subarray(i * 4, i * 4 + 3)];
          // Calls expect only on a mismatch, which avoids 5760 assertions per picture; the pixel
          // index goes in so that a failure shows where it happened.
          if (got.join() !== want.join()) expect([i, got]).toEqual([i, want]);
        }
      },
    );
  });

  describe.skipIf(!havePeer("pdfinfo", "poppler-utils") || !havePeer("pdftoppm", "poppler-utils"))(
    "PDF scans",
    () => {
      it("a colour scan on Letter fills the page's height, centred across", async () => {
        const fake = scanner();
        const req = scanRequest({ format: "pdf", paperSize: "Letter" });
        expect(await runScan(fake, req)).toEqual({
          path: req.outPath,
          mime: "application/pdf",
          name: "scan.pdf",
          pages: 1,
        });
        const info = execFileSync("pdfinfo", [req.outPath], { encoding: "utf8" });
        expect(info).toMatch(/^Pages: +1$/m);
        expect(info).toMatch(/^Page size: +612 x 792 pts \(letter\)$/m);
        const text = readFileSync(req.outPath).toString("latin1");
        // k = min(612 / 64, 792 / 90) = 8.8: drawn 563.2 x 792 at x = 24.4. In doubles 90 * 8.8
        // lands a hair above 792, so y is a tiny negative that keeps its sign.
        expect(text).toContain("q 563.20 0 0 792.00 24.40 -0.00 cm /Im0 Do Q");
        expect(text).toContain("/Width 64 /Height 90 /ColorSpace /DeviceRGB /BitsPerComponent 8");
        // At 72 dpi one pixel is one point, so page coordinates can be used directly. The raster
        // is 612 * 792 * 3 = 1,454,112 bytes, more than the 1 MiB execFileSync buffers by default,
        // hence the larger limit.
        const page = parsePnm(
          execFileSync("pdftoppm", ["-r", "72", "-singlefile", req.outPath], { maxBuffer: 16 << 20 }),
        );
        expect([page.width, page.height]).toEqual([612, 792]);
        const px = (x: number, y: number): number[] => [
          ...page.data.subarray((y * 612 + x) * 3, (y * 612 + x) * 3 + 3),
        ];
        expect(px(10, 400)).toEqual([255, 255, 255]); // margin left of the picture
        // The frame is one picture pixel wide, drawn 8.8 points wide from x = 24.4 to 33.2, so
        // column 26 lies well within it.
        expect(px(26, 400)).toEqual([0, 0, 0]); // the frame
      });

      it.each(["gray", "mono"] as const)(
        "%s PDF scans carry a grey 8-bit image; unlisted papers give A4",
        async (color) => {
          const req = scanRequest({ format: "pdf", color, paperSize: "B5" as ScanRequest["paperSize"] });
          await runScan(scanner(), req);
          const pdf = readFileSync(req.outPath);
          expect(execFileSync("pdfinfo", [req.outPath], { encoding: "utf8" })).toMatch(
            /^Page size: +595.28 x 841.89 pts \(A4\)$/m,
          );
          // latin1 maps each byte to exactly one character, so positions found in the text are
          // also valid byte offsets into the PDF buffer.
          const text = pdf.toString("latin1");
          expect(text).toContain("/ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode");
          // The search starts at object 5, which holds the image, so that another object's stream
          // isn't picked up; 7 is the length of "stream\n".
          const start = text.indexOf("stream\n", text.indexOf("5 0 obj")) + 7;
          const length = Number(/\/Length (\d+) >>\nstream\n/.exec(text.slice(text.indexOf("5 0 obj")))![1]);
          // The picture is rebuilt with 300 because that is scanRequest's default resolution, and
          // the pattern depends on it.
          expect(inflateSync(pdf.subarray(start, start + length))).toEqual(fakeScanPicture(300, false).data);
        },
      );

      it("the fixed JPEG draws as mid grey", () => {
        const path = tempPath("jpeg.pdf");
        writeFileSync(path, pdfFromImage(FAKE_JPEG, "4x6"));
        const page = parsePnm(
          execFileSync("pdftoppm", ["-r", "18", "-singlefile", "-gray", path], {
            stdio: ["ignore", "pipe", "pipe"],
          }),
        );
        // With -gray there is one byte per pixel, so row * width + column is the index of the
        // centre. It is 128 because the JPEG's coefficients are all zero, which decodes to mid
        // grey.
        expect(page.data[Math.floor(page.height / 2) * page.width + Math.floor(page.width / 2)]).toBe(128);
      });
    },
  );
});

describe("telling and streaming", () => {
  // Runs after the file-wide hook and replaces its short list with the default set of faked
  // functions. settle keeps working because it holds the real setTimeout.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ["Report", ["printing", "completed"]],
    ["Report [fail]", ["printing", "failed"]],
    ["Report [hang]", ["printing", "cancelled"]],
  ])("tells a watcher of every change of %s, and nothing once it stops watching", async (title, want) => {
    const fake = new FakeBackend({ delayMs: 100 });
    const { backendJobId } = await fake.submitJob(request({ title }));
    const told: string[] = [];
    // The callback receives no state and has to ask for it. jobStatus runs without awaiting
    // anything, so it takes the state at the moment of the call, even though the list is filled
    // slightly later.
    const unwatch = fake.watchJob(
      "",
      backendJobId,
      () => void fake.jobStatus("", backendJobId).then((s) => told.push(s.state)),
    );
    await vi.advanceTimersByTimeAsync(100);
    // The plain report finishes only after real file I/O, so the loop gives it up to about a
    // second; a [hang] job gets its second change from the cancel inside the loop.
    for (let i = 0; i < 100 && told.length < 2; i++) {
      if (title.includes("[hang]")) await fake.cancelJob("", backendJobId);
      await settle(10);
    }
    expect(told).toEqual(want);
    unwatch();
    await fake.cancelJob("", backendJobId);
    await settle();
    expect(told).toEqual(want);
    // Watching an unknown job returns a function that does nothing, so callers can stop watching
    // without checking first.
    expect(() => fake.watchJob("", "fake-unknown", () => {})()).not.toThrow();
  });

  it("streams a large document into its output folder and reads it back only when looked at", async () => {
    const outDir = tempPath("out");
    const big = tempPath("big.bin");
    // Several read pieces, the last one short.
    const bytes = Buffer.alloc(3 * 1048576 + 12345);
    // Stamps each 4096-byte block with its own offset, so a copy that repeated, dropped or swapped
    // a piece would give a different hash. The last stamp starts at 3158016, 57 bytes before the
    // end, so four bytes still fit.
    for (let i = 0; i < bytes.length; i += 4096) bytes.writeUInt32LE(i, i);
    writeFileSync(big, bytes);
    const fake = new FakeBackend({ delayMs: 0, outDir });
    const { backendJobId } = await fake.submitJob(
      request({ filePath: big, kind: "raw", printerId: "fake:label" }),
    );
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 200 && fake.printed.length === 0; i++) await settle(10);
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    expect(fake.printed[0]).toMatchObject({ bytes: bytes.length, sha256 });
    // equals yields a plain boolean, so a failure doesn't try to print a difference of several
    // megabytes.
    expect(readFileSync(join(outDir, `${backendJobId}.bin`)).equals(bytes)).toBe(true);
    expect(statSync(join(outDir, `${backendJobId}.bin`)).mode & 0o777).toBe(0o600);
    // This access reads the file from the output folder, so it works only while the copy is still
    // there.
    expect(fake.printed[0].content.equals(bytes)).toBe(true);
  });
});
