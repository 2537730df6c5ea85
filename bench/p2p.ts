// Direct transfer on loopback: sendDocument -> receiveDocument of 64 MiB (read from a file,
// hashed, written to a file, verified) against a bare node-datachannel loop that sends the
// same bytes in 16384-byte messages with the same flow control and only hashes them.
// Run: npx tsx bench/p2p.ts

import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nativeLibrary } from "../p2p/src/engine-node.ts";
import {
  CHUNK_BYTES,
  fileSource,
  HIGH_WATER_BYTES,
  LOW_WATER_BYTES,
  memorySignalingPair,
  receiveDocument,
  sendDocument,
  shutdownP2p,
} from "../p2p/src/index.ts";

const SIZE = 64 * 1024 * 1024;
const ROUNDS = 5;
const JOB = "0b5e7f9c-2d41-4c8e-9a63-1f2e3d4c5b6a";

const dir = mkdtempSync(join(tmpdir(), "bench-p2p-"));
const data = randomBytes(SIZE);
const sha = createHash("sha256").update(data).digest("hex");
const src = join(dir, "source.bin");
writeFileSync(src, data);

interface Run {
  ms: number;
  cpuMs: number;
}

async function measure(fn: () => Promise<void>): Promise<Run> {
  const cpu = process.cpuUsage();
  const t = performance.now();
  await fn();
  const ms = performance.now() - t;
  const used = process.cpuUsage(cpu);
  return { ms, cpuMs: (used.user + used.system) / 1000 };
}

async function ours(round: number): Promise<void> {
  const [a, b] = memorySignalingPair();
  const dest = join(dir, `out-${round}.bin`);
  await Promise.all([
    sendDocument({
      signaling: a,
      jobId: JOB,
      source: fileSource(src, 262144),
      size: SIZE,
      sha256: sha,
      name: "bench.bin",
    }),
    receiveDocument({ signaling: b, jobId: JOB, expect: { size: SIZE, sha256: sha }, dest }),
  ]);
  rmSync(dest);
}

/** Two bare peer connections: the same bytes, the same flow control, a hash at the far end. */
async function bare(): Promise<void> {
  const ndc = nativeLibrary();
  const left = new ndc.PeerConnection("bare-left", { iceServers: [] });
  const right = new ndc.PeerConnection("bare-right", { iceServers: [] });
  // Candidates wait for the description, and nothing may throw out of a library callback.
  const join = (from: typeof left, to: typeof left) => {
    let described = false;
    const pending: [string, string][] = [];
    const add = (c: string, mid: string) => {
      try {
        to.addRemoteCandidate(c, mid);
      } catch {}
    };
    from.onLocalDescription((sdp, type) => {
      try {
        to.setRemoteDescription(sdp, type);
      } catch {}
      described = true;
      for (const [c, mid] of pending.splice(0)) add(c, mid);
    });
    from.onLocalCandidate((c, mid) => (described ? add(c, mid) : pending.push([c, mid])));
  };
  join(left, right);
  join(right, left);
  const channels: { close(): void }[] = [];
  keep.push(left, right, channels);
  const done = new Promise<void>((resolve, reject) => {
    right.onDataChannel((dc) => {
      channels.push(dc);
      const hash = createHash("sha256");
      let got = 0;
      dc.onMessage((msg) => {
        const bytes = msg as Buffer;
        hash.update(bytes);
        got += bytes.length;
        if (got === SIZE) {
          if (hash.digest("hex") === sha) resolve();
          else reject(new Error("bare loop: checksum mismatch"));
        }
      });
    });
  });
  const dc = left.createDataChannel("print");
  channels.push(dc);
  await new Promise<void>((resolve) => dc.onOpen(resolve));
  dc.setBufferedAmountLowThreshold(LOW_WATER_BYTES);
  let wake: (() => void) | undefined;
  dc.onBufferedAmountLow(() => wake?.());
  for (let at = 0; at < SIZE; at += CHUNK_BYTES) {
    while (dc.bufferedAmount() > HIGH_WATER_BYTES) await new Promise<void>((r) => (wake = r));
    dc.sendMessageBinary(data.subarray(at, at + CHUNK_BYTES));
  }
  await done;
  // Channels first, then the connections; everything stays referenced until the end.
  for (const ch of channels) ch.close();
  left.close();
  right.close();
}

/** Strong references to the bare loop's library objects, so none is collected while in use. */
const keep: unknown[] = [];

const mbps = (r: Run) => SIZE / 1e6 / (r.ms / 1000);
const cpuPerMb = (r: Run) => r.cpuMs / (SIZE / 1e6);
const best = (runs: Run[]) => runs.reduce((x, y) => (y.ms < x.ms ? y : x));

const oursRuns: Run[] = [];
const bareRuns: Run[] = [];
await measure(bare); // warm-up of the library and the JIT
for (let i = 0; i < ROUNDS; i++) {
  bareRuns.push(await measure(bare));
  oursRuns.push(await measure(() => ours(i)));
}
const o = best(oursRuns);
const b = best(bareRuns);
console.log(`64 MiB over loopback, best of ${ROUNDS}`);
console.log(
  `  sendDocument -> receiveDocument: ${mbps(o).toFixed(1)} MB/s, ${cpuPerMb(o).toFixed(2)} ms CPU per MB`,
);
console.log(
  `  bare node-datachannel loop:      ${mbps(b).toFixed(1)} MB/s, ${cpuPerMb(b).toFixed(2)} ms CPU per MB`,
);
console.log(`  ratio (ours / bare): ${(mbps(o) / mbps(b)).toFixed(2)} (goal >= 0.9)`);
rmSync(dir, { recursive: true, force: true });
await shutdownP2p();
