// Direct transfer on loopback, the receiver in a process of its own as the hub is: sendDocument ->
// receiveDocument of 64 MiB (read from a file, hashed, written to a file, verified) against a bare
// node-datachannel pair moving the same bytes in 16384-byte messages with the same flow control, its
// receiver only hashing them. Speeds and the receiving process's CPU per MB, medians of the rounds.
//   npm run bench -- p2p
import { fork } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { nativeLibrary } from "../p2p/src/engine-node.ts";
import {
  CHUNK_BYTES,
  fileSource,
  HIGH_WATER_BYTES,
  LOW_WATER_BYTES,
  receiveDocument,
  sendDocument,
  shutdownP2p,
  type Signaling,
} from "../p2p/src/index.ts";
import { ipcSignaling } from "./lib/ipc.ts";
import { median } from "./lib/stats.ts";

/**
 * Run plainly, the program is the sender: `main` forks this same file with `--receiver`, waits for
 * its "ready" signal, then calls `once` for each transfer. `once` sends "go", starts one of the
 * two senders and waits for "done", while signalling for the pair travels over the same IPC
 * channel. Each process keeps a set of listeners that is cleared between runs, so rounds must run
 * one after another. The receiver reports its own CPU time; the sender holds the clock.
 */
const SIZE = 64 * 1024 * 1024;
const ROUNDS = Number(process.env.MV_BENCH_ROUNDS ?? 7);
const JOB = "0b5e7f9c-2d41-4c8e-9a63-1f2e3d4c5b6a";

/**
 * One union for both directions: "go" travels to the receiver, "done" or "failed" ends a run on
 * the way back, and "signal" goes both ways.
 */
type Msg =
  | { t: "signal"; kind: string; data: string }
  | { t: "go"; how: "ours" | "bare"; size: number; sha256: string; dest: string }
  | { t: "done"; cpuMs: number }
  | { t: "failed"; message: string };

type Listen = (fn: (m: Msg) => void) => () => void;

type Library = ReturnType<typeof nativeLibrary>;
type BarePeer = InstanceType<Library["PeerConnection"]>;

/** Strong references to the bare pair's library objects, so none is collected while in use. */
const keep: unknown[] = [];

/** A bare peer connection whose description and candidates travel over `signaling`. */
function barePeer(name: string, signaling: Signaling): BarePeer {
  // With no ICE servers the pair relies on its own host candidates, which is enough on loopback.
  const pc = new (nativeLibrary().PeerConnection)(name, { iceServers: [] });
  keep.push(pc);
  let described = false;
  // Candidates that arrive before the remote description wait here. If two candidates come ahead
  // of the offer, both are held, then added in their order of arrival once the offer is set.
  const early: [string, string][] = [];
  const add = (c: string, mid: string) => {
    try {
      pc.addRemoteCandidate(c, mid);
    } catch {}
  };
  signaling.onSignal((kind, data) => {
    const m = JSON.parse(data) as { sdp?: string; type?: string; c?: string; mid?: string };
    if (kind === "candidate") return described ? add(m.c!, m.mid!) : void early.push([m.c!, m.mid!]);
    try {
      pc.setRemoteDescription(m.sdp!, m.type! as Parameters<BarePeer["setRemoteDescription"]>[1]);
    } catch {}
    described = true;
    // `splice(0)` empties the queue as it hands it over. `described` is already true, so later
    // candidates go straight to `add`.
    for (const [c, mid] of early.splice(0)) add(c, mid);
  });
  pc.onLocalDescription((sdp, type) =>
    signaling.send(type === "offer" ? "offer" : "answer", JSON.stringify({ sdp, type })),
  );
  pc.onLocalCandidate((c, mid) => signaling.send("candidate", JSON.stringify({ c, mid })));
  return pc;
}

function bareReceive(signaling: Signaling, size: number, sha256: string): Promise<void> {
  const pc = barePeer("bare-receiver", signaling);
  return new Promise<void>((resolve, reject) => {
    pc.onDataChannel((dc) => {
      keep.push(dc);
      const hash = createHash("sha256");
      let got = 0;
      dc.onMessage((msg) => {
        const bytes = msg as Buffer;
        hash.update(bytes);
        got += bytes.length;
        // Completion is judged by bytes, not messages: 64 MiB in 16384-byte messages reaches
        // `size` on the 4096th. The digest can be taken only once, so it waits for that point.
        if (got !== size) return;
        if (hash.digest("hex") === sha256) resolve();
        else reject(new Error("bare pair: checksum mismatch"));
        // The close comes 200 ms later and off the figures: the promise has settled by then, and
        // its handler reads the CPU time first.
        setTimeout(() => pc.close(), 200);
      });
    });
  });
}

/**
 * Returns when the last chunk is queued, not when it has arrived; the caller has to wait for the
 * receiver's "done" to know the transfer ended.
 */
async function bareSend(signaling: Signaling, data: Buffer): Promise<void> {
  const pc = barePeer("bare-sender", signaling);
  const dc = pc.createDataChannel("print");
  keep.push(dc);
  await new Promise<void>((resolve) => dc.onOpen(resolve));
  dc.setBufferedAmountLowThreshold(LOW_WATER_BYTES);
  let wake: (() => void) | undefined;
  dc.onBufferedAmountLow(() => wake?.());
  for (let at = 0; at < data.length; at += CHUNK_BYTES) {
    // The amount is read again after every wake, because a low-water event may belong to an
    // earlier drain. Without this pause the loop would queue the whole document in memory.
    while (dc.bufferedAmount() > HIGH_WATER_BYTES) await new Promise<void>((r) => (wake = r));
    dc.sendMessageBinary(data.subarray(at, at + CHUNK_BYTES));
  }
}

// ---- the receiving process

function receiver(): void {
  const listeners = new Set<(m: Msg) => void>();
  const listen: Listen = (fn) => (listeners.add(fn), () => listeners.delete(fn));
  process.on("message", (m: Msg) => {
    // Iterates over a copy, as a handler may change the set. Handlers run before the "go" branch,
    // so listeners added for a new run never see the "go" that started it.
    for (const fn of [...listeners]) fn(m);
    if (m.t !== "go") return;
    // Drops the previous run's signalling, or its old peer would also be handed the new offer and
    // candidates.
    listeners.clear();
    const signaling = ipcSignaling((x) => process.send!(x), listen);
    const cpu = process.cpuUsage();
    const got =
      m.how === "ours"
        ? receiveDocument({
            signaling,
            jobId: JOB,
            expect: { size: m.size, sha256: m.sha256 },
            dest: m.dest,
          }).then(() => rmSync(m.dest, { force: true }))
        : bareReceive(signaling, m.size, m.sha256);
    got.then(
      () => {
        // Passing the earlier reading gives the difference, in microseconds of user and system
        // time for the whole process, threads included; dividing by 1000 makes it milliseconds.
        const used = process.cpuUsage(cpu);
        process.send!({ t: "done", cpuMs: (used.user + used.system) / 1000 });
      },
      (err: Error) => process.send!({ t: "failed", message: err.message }),
    );
  });
  // Sent only after the message handler is in place, so the parent cannot send a "go" that nobody
  // hears.
  process.send!({ t: "signal", kind: "ready", data: "" });
}

// ---- the sending process

interface Run {
  mbps: number;
  cpuPerMb: number;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "bench-p2p-"));
  const data = randomBytes(SIZE);
  const sha256 = createHash("sha256").update(data).digest("hex");
  const src = join(dir, "source.bin");
  writeFileSync(src, data);
  // `execArgv` loads tsx in the child too, which has to run this TypeScript file itself.
  const child = fork(fileURLToPath(import.meta.url), ["--receiver"], { execArgv: ["--import", "tsx"] });
  const listeners = new Set<(m: Msg) => void>();
  const listen: Listen = (fn) => (listeners.add(fn), () => listeners.delete(fn));
  child.on("message", (m: Msg) => [...listeners].forEach((fn) => fn(m)));
  await new Promise<void>((r) => listen((m) => m.t === "signal" && m.kind === "ready" && r()));

  const once = async (how: "ours" | "bare", round: number): Promise<Run> => {
    listeners.clear();
    const signaling = ipcSignaling((m) => child.send(m), listen);
    // Listens before "go" is sent, so an early failure is not missed.
    const done = new Promise<number>((resolve, reject) =>
      listen((m) => {
        if (m.t === "done") resolve(m.cpuMs);
        if (m.t === "failed") reject(new Error(m.message));
      }),
    );
    // The clock covers connection setup as well as the transfer, for both kinds alike, and stops
    // when "done" comes back.
    const t = performance.now();
    child.send({ t: "go", how, size: SIZE, sha256, dest: join(dir, `out-${round}.bin`) } satisfies Msg);
    if (how === "ours") {
      await sendDocument({
        signaling,
        jobId: JOB,
        source: fileSource(src, 262144),
        size: SIZE,
        sha256,
        name: "b.bin",
      });
    } else {
      await bareSend(signaling, data);
    }
    const cpuMs = await done;
    const s = (performance.now() - t) / 1000;
    // Megabytes here are decimal: 64 MiB is about 67.1 MB, so a run of 0.5 s gives about 134 MB/s.
    return { mbps: SIZE / 1e6 / s, cpuPerMb: cpuMs / (SIZE / 1e6) };
  };

  // A warm-up of both, then rounds that alternate who goes first.
  await once("bare", -1);
  await once("ours", -2);
  const ours: Run[] = [];
  const bare: Run[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // With the default 7 rounds, bare goes first in rounds 0, 2, 4 and 6, and ours in the other
    // three.
    if (i % 2 === 0) {
      bare.push(await once("bare", i));
      ours.push(await once("ours", i));
    } else {
      ours.push(await once("ours", i));
      bare.push(await once("bare", i));
    }
  }
  child.kill();
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;
  const line = (name: string, runs: Run[]) =>
    console.log(
      `  ${name.padEnd(34)} ${median(runs.map((r) => r.mbps)).toFixed(1)} MB/s (${spread(runs.map((r) => r.mbps))}), receiver ${median(runs.map((r) => r.cpuPerMb)).toFixed(2)} ms CPU per MB`,
    );
  console.log(`64 MiB over loopback, receiver in its own process, median of ${ROUNDS} rounds`);
  line("sendDocument -> receiveDocument:", ours);
  line("bare node-datachannel pair:", bare);
  // Above 1 means ours is faster; in the CPU ratio below, above 1 means ours costs more.
  const speed = median(ours.map((r) => r.mbps)) / median(bare.map((r) => r.mbps));
  const cpu = median(ours.map((r) => r.cpuPerMb)) / median(bare.map((r) => r.cpuPerMb));
  console.log(
    `ratios: p2p-speed=${speed.toFixed(2)} (goal >= 0.9) p2p-receiver-cpu=${cpu.toFixed(2)} (ours / bare)`,
  );
  rmSync(dir, { recursive: true, force: true });
  await shutdownP2p();
}

if (process.argv.includes("--receiver")) receiver();
else await main();
