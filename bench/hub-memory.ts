// The hub's memory while it receives: a receiver in a process of its own takes a 1 MiB and then a
// 500 MiB document over a data channel from a sender in this process, and reports its peak memory.
// Growth is the 500 MiB peak less the 1 MiB one, with the receive-time collection on and off; the
// speeds of the two must stay within 2 % of each other. Goal: growth ≤ 20 MiB (aim ≤ 10).
// Then the simulated printer "prints" the same two documents into its output folder, in a process
// of its own: its growth is the 500 MiB peak less the 1 MiB one (it streams; reading the document
// whole cost 506 MiB).
import { fork, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { FakeBackend } from "../hub-agent/src/backends/fake.ts";
import { collector } from "../p2p/src/engine-node.ts";
import { fileSource, receiveDocument, sendDocument, shutdownP2p } from "../p2p/src/index.ts";
import { ipcSignaling } from "./lib/ipc.ts";
import { median } from "./lib/stats.ts";

const MiB = 1024 * 1024;
/**
 * The small document gives the baseline: a process that has already loaded everything and finished
 * one transfer. MV_BENCH_MIB changes the large one only.
 */
const SIZES = [1 * MiB, Number(process.env.MV_BENCH_MIB ?? 500) * MiB];
const ROUNDS = Number(process.env.MV_BENCH_ROUNDS ?? 3);

/**
 * Highest values seen, in bytes. Each field keeps its own maximum, so the three may come from
 * different moments.
 */
interface Peak {
  rss: number;
  heap: number;
  arrayBuffers: number;
}
/**
 * What the two processes say over the fork's message channel. "signal" travels both ways and also
 * carries the child's "ready"; "receive" goes to the child, "done" or "failed" comes back.
 */
type Msg =
  | { t: "signal"; kind: string; data: string }
  | { t: "receive"; jobId: string; size: number; sha256: string; dest: string }
  | { t: "done"; peak: Peak; ms: number }
  | { t: "failed"; message: string };

/**
 * Runs in the child. One process takes the documents in turn, a "receive" message starting each,
 * so the small and large peaks share the same starting costs.
 */
async function receiver(): Promise<void> {
  if (process.env.MV_BENCH_COLLECT === "0") collector.enabled = false;
  const listeners = new Set<(m: Msg) => void>();
  process.on("message", (m: Msg) => {
    // Goes over a copy, so a listener that is added or removed during the call doesn't change who
    // gets this message.
    for (const fn of [...listeners]) fn(m);
    if (m.t !== "receive") return;
    // Fresh for each document; otherwise the first one's peak would carry into the second's.
    const peak: Peak = { rss: 0, heap: 0, arrayBuffers: 0 };
    const sample = () => {
      const u = process.memoryUsage();
      peak.rss = Math.max(peak.rss, u.rss);
      peak.heap = Math.max(peak.heap, u.heapUsed);
      peak.arrayBuffers = Math.max(peak.arrayBuffers, u.arrayBuffers);
    };
    // A peak that rises and falls between two samples is missed, so the figures are a lower bound.
    const timer = setInterval(sample, 5);
    const t = performance.now();
    const signaling = ipcSignaling(
      (x) => process.send!(x),
      (fn) => (listeners.add(fn), () => listeners.delete(fn)),
    );
    receiveDocument({
      signaling,
      jobId: m.jobId,
      expect: { size: m.size, sha256: m.sha256 },
      dest: m.dest,
    }).then(
      () => {
        // Taken before the last sample and the deletion, so neither counts towards the speed.
        const ms = performance.now() - t;
        sample();
        clearInterval(timer);
        rmSync(m.dest, { force: true });
        process.send!({ t: "done", peak, ms });
      },
      (err: Error) => process.send!({ t: "failed", message: err.message }),
    );
  });
  // Sent only once the message handler is in place; the parent holds its first "receive" until
  // this arrives.
  process.send!({ t: "signal", kind: "ready", data: "" });
}

/**
 * Writes random bytes and hashes them on the way, so the document is never whole in memory. The
 * last piece is cut to fit: 1 MiB is one short piece, 500 MiB is 125 full ones.
 */
async function makeFile(path: string, size: number): Promise<string> {
  const hash = createHash("sha256");
  const out = createWriteStream(path);
  for (let at = 0; at < size; at += 4 * MiB) {
    const chunk = randomBytes(Math.min(4 * MiB, size - at));
    hash.update(chunk);
    // Without waiting for the drain, the stream would queue pieces in memory faster than the disk
    // takes them.
    if (!out.write(chunk)) await new Promise<void>((r) => out.once("drain", () => r()));
  }
  await new Promise<void>((r, j) => out.end((e?: Error | null) => (e ? j(e) : r())));
  return hash.digest("hex");
}

/**
 * Forks a receiver for one collection setting, sends it the files in order over the data channel,
 * and returns a peak and a time for each, in the same order.
 */
async function oneReceiver(
  collect: boolean,
  files: { path: string; size: number; sha: string }[],
  dir: string,
) {
  // The child runs this same module; `--receiver` picks its role, and the setting travels in the
  // environment because the collector to switch lives in the child.
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ["--receiver"], {
    execArgv: ["--import", "tsx", ...(process.env.MV_BENCH_TRACE ? ["--trace-gc"] : [])],
    env: { ...process.env, MV_BENCH_COLLECT: collect ? "1" : "0" },
  });
  const listeners = new Set<(m: Msg) => void>();
  child.on("message", (m: Msg) => listeners.forEach((fn) => fn(m)));
  await new Promise<void>((r) => listeners.add((m) => m.t === "signal" && m.kind === "ready" && r()));
  const results: { peak: Peak; ms: number }[] = [];
  for (const [i, f] of files.entries()) {
    // The index fills the last two digits, so the id keeps its length: file 0 ends in 5b00, file 1
    // in 5b01.
    const jobId = `0b5e7f9c-2d41-4c8e-9a63-1f2e3d4c5b${String(i).padStart(2, "0")}`;
    const signaling = ipcSignaling(
      (m) => child.send(m),
      (fn) => (listeners.add(fn), () => listeners.delete(fn)),
    );
    // Listening starts before the request goes out, so the answer is kept even when it comes
    // before `sendDocument` returns.
    const done = new Promise<{ peak: Peak; ms: number }>((resolve, reject) =>
      listeners.add((m) => {
        if (m.t === "done") resolve(m);
        if (m.t === "failed") reject(new Error(m.message));
      }),
    );
    child.send({ t: "receive", jobId, size: f.size, sha256: f.sha, dest: join(dir, `got-${i}.bin`) } as Msg);
    await sendDocument({
      signaling,
      jobId,
      source: fileSource(f.path, 262144),
      size: f.size,
      sha256: f.sha,
      name: "b.bin",
    });
    results.push(await done);
    // Drops this document's handlers, so that the next one's messages reach only its own.
    listeners.clear();
  }
  child.kill();
  return results;
}

/** Prints each file given on the simulated printer into an output folder; answers each peak RSS. */
async function fakePrinter(dir: string, paths: string[]): Promise<void> {
  const peaks: number[] = [];
  for (const filePath of paths) {
    const fake = new FakeBackend({ delayMs: 0, outDir: join(dir, "printed") });
    let peak = process.memoryUsage().rss;
    const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const { backendJobId } = await fake.submitJob({
      jobId: "0b5e7f9c-2d41-4c8e-9a63-1f2e3d4c5b6a",
      printerId: "fake:office-laser",
      filePath,
      kind: "pdf",
      copies: 1,
      paperSize: "A4",
      title: "bench",
      orientation: "auto",
      color: "auto",
    });
    await new Promise<void>((resolve) => {
      const check = () =>
        void fake.jobStatus("", backendJobId).then((st) => {
          if (st.state === "completed" || st.state === "failed") resolve();
        });
      fake.watchJob("", backendJobId, check);
      // Asks once directly as well, in case the job ended before the watch was set; resolving a
      // second time does nothing.
      check();
    });
    clearInterval(timer);
    peaks.push(Math.max(peak, process.memoryUsage().rss));
    // The wait also ends on a failed job, whose peak would say nothing about printing.
    if ((await fake.jobStatus("", backendJobId)).state !== "completed")
      throw new Error("the fake print failed");
    rmSync(join(dir, "printed"), { recursive: true, force: true });
  }
  process.send!({ t: "peaks", peaks });
}

/**
 * Starts a new process for each call. Once the peaks have arrived, the later exit changes nothing,
 * as the promise is already settled; an exit without them rejects it.
 */
function fakePrinterPeaks(dir: string, paths: string[]): Promise<number[]> {
  const child = fork(fileURLToPath(import.meta.url), ["--fake-printer", dir, ...paths], {
    execArgv: ["--import", "tsx"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (m) => resolve((m as { peaks: number[] }).peaks));
    child.once("exit", (code) => reject(new Error(`the fake printer left with ${code}`)));
  });
}

if (process.argv.includes("--receiver")) {
  await receiver();
} else if (process.argv[2] === "--fake-printer") {
  await fakePrinter(process.argv[3], process.argv.slice(4));
} else {
  const dir = mkdtempSync(join(tmpdir(), "bench-mem-"));
  try {
    const files = [];
    for (const size of SIZES) {
      const path = join(dir, `doc-${size}.bin`);
      files.push({ path, size, sha: await makeFile(path, size) });
    }
    const mib = (n: number) => (n / MiB).toFixed(1);
    const rows: Record<string, { growth: number[]; abGrowth: number[]; mbps: number[] }> = {};
    for (let round = 0; round < ROUNDS; round++) {
      // Both settings run in every round, each in a new process, so a change in the machine's load
      // tends to touch both.
      for (const collect of [true, false]) {
        const [small, big] = await oneReceiver(collect, files, dir);
        const row = (rows[collect ? "collect" : "none"] ??= { growth: [], abGrowth: [], mbps: [] });
        row.growth.push(big.peak.rss - small.peak.rss);
        row.abGrowth.push(big.peak.arrayBuffers - small.peak.arrayBuffers);
        // Decimal megabytes, unlike the growth: 500 MiB is 524.288 MB, so 4 seconds give about 131
        // MB/s.
        row.mbps.push(SIZES[1] / 1e6 / (big.ms / 1000));
      }
    }
    for (const [name, r] of Object.entries(rows)) {
      console.log(
        `${name === "collect" ? "collection while receiving" : "V8 alone                   "}  RSS growth ${mib(median(r.growth)).padStart(6)} MiB (min ${mib(Math.min(...r.growth))}, max ${mib(Math.max(...r.growth))})  arrayBuffers growth ${mib(median(r.abGrowth)).padStart(6)} MiB  ${median(r.mbps).toFixed(1)} MB/s`,
      );
    }
    const g = median(rows.collect.growth) / MiB;
    // Above 1 means collecting was faster; 98 MB/s with it against 100 without gives 0.98, just on
    // the goal.
    const speed = median(rows.collect.mbps) / median(rows.none.mbps);
    const printed: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const [small, big] = await fakePrinterPeaks(
        dir,
        files.map((f) => f.path),
      );
      printed.push(big - small);
    }
    console.log(
      `simulated printer          RSS growth ${mib(median(printed)).padStart(6)} MiB (min ${mib(Math.min(...printed))}, max ${mib(Math.max(...printed))}) printing ${SIZES[1] / MiB} MiB into its output folder`,
    );
    console.log(
      `ratios: hub-memory-growth-mib=${g.toFixed(1)} (goal <= 20, aim <= 10) hub-memory-speed=${speed.toFixed(3)} (with / without collection, goal >= 0.98) fake-print-growth-mib=${(median(printed) / MiB).toFixed(1)}`,
    );
  } finally {
    // Runs after a failure too, so the large documents don't stay behind in the temporary folder.
    rmSync(dir, { recursive: true, force: true });
    await shutdownP2p();
  }
}
