// Direct transfer on loopback, the receiving end in a process of its own as the hub is. Each end of
// ours is measured against a bare node-datachannel peer doing the same work, with the other end
// held fixed, so that a ratio says which end costs what:
//  - sender: sendDocument reading a 64 MiB file, hashing it and streaming it, against a bare sender
//    that reads the same file ahead, hashes and sends it in 16384-byte messages with the same flow
//    control; and against a bare sender from memory that neither reads nor hashes (the floor). The
//    receiving end is the bare receiver in every case.
//  - receiver: receiveDocument (hash, write, verify, move into place) against a bare receiver that
//    hashes and writes the same bytes to a file through a write stream and moves it into place; the
//    sending end is the bare sender from memory. The receiving process's CPU per MB beside it.
// Both bare peers speak the same few control messages (hello, ready, end, received) and hold their
// candidates until the answer, as ours do. Per-round ratios (each round runs both sides back to
// back, alternating who goes first); medians, min and max.
//   npm run bench -- p2p
import { fork, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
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

const SIZE = 64 * 1024 * 1024;
const ROUNDS = Number(process.env.MV_BENCH_ROUNDS ?? 7);
const JOB = "0b5e7f9c-2d41-4c8e-9a63-1f2e3d4c5b6a";
/** What the bare file sender reads at a time, and how many reads it keeps in flight. */
const READ_BYTES = 262144;
const READ_AHEAD = 2;

type Receiver = "ours" | "bare";
type Sender = "ours" | "bare-file" | "bare-memory";

type Msg =
  | { t: "signal"; kind: string; data: string }
  | { t: "go"; how: Receiver; size: number; sha256: string; dest: string }
  | { t: "done"; cpuMs: number }
  | { t: "failed"; message: string };

type Listen = (fn: (m: Msg) => void) => () => void;

type Library = ReturnType<typeof nativeLibrary>;
type BarePeer = InstanceType<Library["PeerConnection"]>;
type BareChannel = ReturnType<BarePeer["createDataChannel"]>;

/** Strong references to the bare peers' library objects, so none is collected while in use. */
const keep: unknown[] = [];

/**
 * A bare peer connection whose description and candidates travel over `signaling`; the offering
 * side holds its candidates until the answer is set, as ours does.
 */
function barePeer(name: string, signaling: Signaling, offering: boolean): BarePeer {
  const pc = new (nativeLibrary().PeerConnection)(name, { iceServers: [] });
  keep.push(pc);
  let described = false;
  const early: [string, string][] = [];
  let held: string[] | undefined = offering ? [] : undefined;
  const add = (c: string, mid: string) => {
    try {
      pc.addRemoteCandidate(c, mid);
    } catch {}
  };
  // The texts ours exchange: descriptions as they are, candidates as {candidate, mid}.
  signaling.onSignal((kind, data) => {
    if (kind === "candidate") {
      const m = JSON.parse(data) as { candidate: string; mid: string };
      return described ? add(m.candidate, m.mid) : void early.push([m.candidate, m.mid]);
    }
    try {
      pc.setRemoteDescription(
        data,
        (offering ? "answer" : "offer") as Parameters<BarePeer["setRemoteDescription"]>[1],
      );
    } catch {}
    described = true;
    for (const [c, mid] of early.splice(0)) add(c, mid);
    const out = held ?? [];
    held = undefined;
    for (const text of out) signaling.send("candidate", text);
  });
  pc.onLocalDescription((sdp, type) =>
    signaling.send(String(type).toLowerCase() === "offer" ? "offer" : "answer", sdp),
  );
  pc.onLocalCandidate((candidate, mid) => {
    const text = JSON.stringify({ candidate, mid });
    if (held) held.push(text);
    else signaling.send("candidate", text);
  });
  return pc;
}

/** Hashes and writes what arrives between "ready" and "end", then moves the file into place. */
function bareReceive(signaling: Signaling, size: number, sha256: string, dest: string): Promise<void> {
  const pc = barePeer("bare-receiver", signaling, false);
  return new Promise<void>((resolve, reject) => {
    pc.onDataChannel((dc) => {
      keep.push(dc);
      const hash = createHash("sha256");
      const part = dest + ".part";
      const out = createWriteStream(part, { mode: 0o600 });
      let got = 0;
      dc.onMessage((msg) => {
        if (typeof msg === "string") {
          const m = JSON.parse(msg) as { t: string };
          if (m.t === "hello") dc.sendMessage(JSON.stringify({ t: "ready" }));
          if (m.t !== "end") return;
          out.end(() => {
            if (got !== size || hash.digest("hex") !== sha256) {
              reject(new Error("bare receiver: the document differs"));
              return;
            }
            rename(part, dest).then(() => {
              dc.sendMessage(JSON.stringify({ t: "received", ok: true }));
              setTimeout(() => pc.close(), 1000).unref();
              resolve();
            }, reject);
          });
          return;
        }
        const bytes = msg as Buffer;
        hash.update(bytes);
        out.write(bytes);
        got += bytes.length;
      });
    });
  });
}

/** Waits for the channel's queue to fall to the low-water mark. */
function drained(dc: BareChannel, wake: { fn?: () => void }): Promise<void> {
  return new Promise<void>((r) => (wake.fn = r)).then(() => {
    if (dc.bufferedAmount() > HIGH_WATER_BYTES) return drained(dc, wake);
  });
}

/** Pieces of a file, `READ_AHEAD` reads in flight ahead of the one being used. */
async function* readAhead(path: string): AsyncGenerator<Buffer> {
  const file = await open(path, "r");
  try {
    let at = 0;
    const reads: Promise<Buffer>[] = [];
    const next = () => {
      const pos = at;
      at += READ_BYTES;
      const buf = Buffer.allocUnsafe(READ_BYTES);
      reads.push(file.read(buf, 0, READ_BYTES, pos).then((r) => buf.subarray(0, r.bytesRead)));
    };
    for (let i = 0; i < READ_AHEAD; i++) next();
    for (;;) {
      const piece = await reads.shift()!;
      if (piece.length === 0) return;
      next();
      yield piece;
    }
  } finally {
    await file.close();
  }
}

/**
 * The bare sender: hello, wait for ready, stream, end, wait for received. From a file it reads
 * ahead and hashes as ours does; from memory it does neither.
 */
async function bareSend(signaling: Signaling, from: Buffer | string, sha256: string): Promise<void> {
  const pc = barePeer("bare-sender", signaling, true);
  const dc = pc.createDataChannel("print");
  keep.push(dc);
  const wake: { fn?: () => void } = {};
  let answer: (m: { t: string }) => void = () => {};
  dc.onMessage((msg) => answer(JSON.parse(String(msg)) as { t: string }));
  const reply = () => new Promise<{ t: string }>((r) => (answer = r));
  await new Promise<void>((resolve) => dc.onOpen(resolve));
  const ready = reply();
  dc.sendMessage(JSON.stringify({ t: "hello", jobId: JOB, size: SIZE, sha256, name: "b.bin" }));
  if ((await ready).t !== "ready") throw new Error("bare sender: not ready");
  dc.setBufferedAmountLowThreshold(LOW_WATER_BYTES);
  dc.onBufferedAmountLow(() => wake.fn?.());
  const send = async (piece: Buffer) => {
    for (let at = 0; at < piece.length; at += CHUNK_BYTES) {
      if (dc.bufferedAmount() > HIGH_WATER_BYTES) await drained(dc, wake);
      dc.sendMessageBinary(piece.subarray(at, at + CHUNK_BYTES));
    }
  };
  if (typeof from === "string") {
    const hash = createHash("sha256");
    for await (const piece of readAhead(from)) {
      await send(piece);
      hash.update(piece); // while the channel's queue is full, as ours does
    }
    if (hash.digest("hex") !== sha256) throw new Error("bare sender: the file differs");
  } else {
    await send(from);
  }
  const received = reply();
  dc.sendMessage(JSON.stringify({ t: "end" }));
  if ((await received).t !== "received") throw new Error("bare sender: not confirmed");
  pc.close();
}

// ---- the receiving process

function receiver(): void {
  const listeners = new Set<(m: Msg) => void>();
  const listen: Listen = (fn) => (listeners.add(fn), () => listeners.delete(fn));
  process.on("message", (m: Msg) => {
    for (const fn of [...listeners]) fn(m);
    if (m.t !== "go") return;
    listeners.clear();
    const signaling = ipcSignaling((x) => process.send!(x), listen);
    const cpu = process.cpuUsage();
    const got =
      m.how === "ours"
        ? receiveDocument({ signaling, jobId: JOB, expect: { size: m.size, sha256: m.sha256 }, dest: m.dest })
        : bareReceive(signaling, m.size, m.sha256, m.dest);
    got
      .then(() => rm(m.dest, { force: true }))
      .then(
        () => {
          const used = process.cpuUsage(cpu);
          process.send!({ t: "done", cpuMs: (used.user + used.system) / 1000 });
        },
        (err: Error) => process.send!({ t: "failed", message: err.message }),
      );
  });
  process.send!({ t: "signal", kind: "ready", data: "" });
}

// ---- the sending process

interface Run {
  mbps: number;
  /** The receiving process's CPU per MB. */
  cpuPerMb: number;
  /** This (sending) process's CPU per MB. */
  sendCpuPerMb: number;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "bench-p2p-"));
  const data = randomBytes(SIZE);
  const sha256 = createHash("sha256").update(data).digest("hex");
  const src = join(dir, "source.bin");
  writeFileSync(src, data);
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ["--receiver"], {
    execArgv: ["--import", "tsx"],
  });
  const listeners = new Set<(m: Msg) => void>();
  const listen: Listen = (fn) => (listeners.add(fn), () => listeners.delete(fn));
  child.on("message", (m: Msg) => [...listeners].forEach((fn) => fn(m)));
  await new Promise<void>((r) => listen((m) => m.t === "signal" && m.kind === "ready" && r()));

  let n = 0;
  const once = async (sender: Sender, rx: Receiver): Promise<Run> => {
    listeners.clear();
    const signaling = ipcSignaling((m) => child.send(m), listen);
    const done = new Promise<number>((resolve, reject) =>
      listen((m) => {
        if (m.t === "done") resolve(m.cpuMs);
        if (m.t === "failed") reject(new Error(m.message));
      }),
    );
    const t = performance.now();
    const cpu0 = process.cpuUsage();
    child.send({ t: "go", how: rx, size: SIZE, sha256, dest: join(dir, `out-${n++}.bin`) } satisfies Msg);
    if (sender === "ours") {
      await sendDocument({
        signaling,
        jobId: JOB,
        source: fileSource(src),
        size: SIZE,
        sha256,
        name: "b.bin",
      });
    } else {
      await bareSend(signaling, sender === "bare-file" ? src : data, sha256);
    }
    const cpuMs = await done;
    const s = (performance.now() - t) / 1000;
    const used = process.cpuUsage(cpu0);
    const mb = SIZE / 1e6;
    return { mbps: mb / s, cpuPerMb: cpuMs / mb, sendCpuPerMb: (used.user + used.system) / 1000 / mb };
  };

  /** Runs the cases of one round back to back, in turn forwards and backwards. */
  const round = async <K extends string>(i: number, cases: [K, () => Promise<Run>][]) => {
    const out = {} as Record<K, Run>;
    for (const [name, run] of i % 2 === 0 ? cases : [...cases].reverse()) out[name] = await run();
    return out;
  };
  const senders = (): [string, () => Promise<Run>][] => [
    ["ours", () => once("ours", "bare")],
    ["file", () => once("bare-file", "bare")],
    ["memory", () => once("bare-memory", "bare")],
  ];
  const receivers = (): [string, () => Promise<Run>][] => [
    ["ours", () => once("bare-memory", "ours")],
    ["bare", () => once("bare-memory", "bare")],
  ];
  await round(0, senders()); // warm-up
  await round(0, receivers());
  const tx: Record<string, Run>[] = [];
  const rx: Record<string, Run>[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    tx.push(await round(i, senders()));
    rx.push(await round(i, receivers()));
  }
  child.kill();
  rmSync(dir, { recursive: true, force: true });

  const f = (x: number) => x.toFixed(2);
  const spread = (xs: number[], d = 1) =>
    `median ${median(xs).toFixed(d)} (min ${Math.min(...xs).toFixed(d)}, max ${Math.max(...xs).toFixed(d)})`;
  const speeds = (rows: Record<string, Run>[], k: string) => rows.map((r) => r[k].mbps);
  const ratio = (rows: Record<string, Run>[], a: string, b: string, of: keyof Run = "mbps") =>
    rows.map((r) => r[a][of] / r[b][of]);
  console.log(`64 MiB over loopback, receiving end in its own process, ${ROUNDS} rounds; MB/s:`);
  console.log(`  sendDocument from a file        ${spread(speeds(tx, "ours"))}`);
  console.log(`  bare sender from the file       ${spread(speeds(tx, "file"))}`);
  console.log(`  bare sender from memory         ${spread(speeds(tx, "memory"))}`);
  console.log(`  receiveDocument                 ${spread(speeds(rx, "ours"))}`);
  console.log(`  bare receiver to a file         ${spread(speeds(rx, "bare"))}`);
  const sendCpu = (k: string) => tx.map((r) => r[k].sendCpuPerMb);
  console.log(
    `  sender CPU, ms per MB: ours ${spread(sendCpu("ours"), 2)}, bare from the file ${spread(sendCpu("file"), 2)}, from memory ${spread(sendCpu("memory"), 2)}`,
  );
  const cpu = (k: string) => rx.map((r) => r[k].cpuPerMb);
  console.log(`  receiver CPU, ms per MB: ours ${spread(cpu("ours"), 2)}, bare ${spread(cpu("bare"), 2)}`);
  const sendFile = ratio(tx, "ours", "file");
  const sendMemory = ratio(tx, "ours", "memory");
  const recv = ratio(rx, "ours", "bare");
  const recvCpu = ratio(rx, "ours", "bare", "cpuPerMb");
  console.log(`  per-round ratios, sender / bare from the file   ${spread(sendFile, 2)}`);
  console.log(`  per-round ratios, sender / bare from memory     ${spread(sendMemory, 2)}`);
  console.log(`  per-round ratios, receiver / bare receiver      ${spread(recv, 2)}`);
  console.log(`  per-round ratios, receiver CPU / bare           ${spread(recvCpu, 2)}`);
  console.log(
    `ratios: p2p-send=${f(median(sendMemory))} (vs bare from memory, goal >= 0.95) p2p-send-same-work=${f(median(sendFile))} p2p-receive=${f(median(recv))} p2p-receive-cpu=${f(median(recvCpu))} (ours / bare)`,
  );
  await shutdownP2p();
}

if (process.argv.includes("--receiver")) receiver();
else await main();
