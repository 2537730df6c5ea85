// Relay download against a bare node:http GET of the same bytes into the same hash-and-file sink,
// and the hub's peak memory while it receives a small and a large document over a direct channel.
//   npm run bench -- relay            (or: node --import tsx bench/relay.ts [--relay-only])
import { fork } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { open, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { HubHttp } from "../hub-agent/src/hub-http.ts";
import { createLogger } from "../hub-agent/src/logger.ts";
import { downloadRelay } from "../hub-agent/src/relay.ts";
import { relayPath } from "../shared/protocol/index.ts";

const MiB = 1048576;
const RELAY_BYTES = 256 * MiB;
const ROUNDS = 4;

/** The sink both downloads feed: a running SHA-256 and a file written piece by piece. */
async function bareDownload(url: string, token: string, dest: string): Promise<string> {
  const file = await open(dest, "w", 0o600);
  const hash = createHash("sha256");
  try {
    await new Promise<void>((resolve, reject) => {
      http
        .get(url, { headers: { authorization: "Bearer " + token } }, async (res) => {
          try {
            if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}`);
            for await (const chunk of res) {
              hash.update(chunk);
              await file.write(chunk);
            }
            resolve();
          } catch (err) {
            reject(err);
          }
        })
        .on("error", reject);
    });
  } finally {
    await file.close();
  }
  return hash.digest("hex");
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function relayBench(dir: string): Promise<void> {
  const { startService } = await import("../service/index.ts");
  const svc = await startService({ dataDir: join(dir, "service"), log: () => {}, maxRelayBytes: 1024 * MiB });
  try {
    const account = await svc.admin.createAccount("bench@example.test", "a long password 1");
    const { hub, token } = svc.admin.createHub(account.id, "Bench");
    const source = join(dir, "relay-source.bin");
    const block = randomBytes(MiB);
    const hash = createHash("sha256");
    const out = await open(source, "w");
    for (let i = 0; i < RELAY_BYTES / MiB; i++) {
      block[0] = i & 0xff; // every block a little different
      hash.update(block);
      await out.write(block);
    }
    await out.close();
    const sha256 = hash.digest("hex");
    const jobId = svc.admin.offerJob({
      hubId: hub.id,
      printerId: "fake:office-laser",
      size: RELAY_BYTES,
      sha256,
      title: "bench",
    });
    await svc.admin.relayJob(jobId, source);
    const url = `${svc.origin}/hub/v1/jobs/${jobId}/relay`;
    const http = new HubHttp({ serverUrl: svc.origin, getToken: () => token, log: createLogger("error") });

    const ours: number[] = [];
    const bare: number[] = [];
    const runBare = async () => {
      const t = performance.now();
      const digest = await bareDownload(url, token, join(dir, "bare.bin"));
      bare.push(RELAY_BYTES / MiB / ((performance.now() - t) / 1000));
      if (digest !== sha256) throw new Error("the bare download got other bytes");
      await rm(join(dir, "bare.bin"), { force: true });
    };
    const runOurs = async () => {
      const t = performance.now();
      await downloadRelay({
        http,
        path: relayPath(jobId),
        dest: join(dir, "relay.bin"),
        expectedSize: RELAY_BYTES,
        expectedSha256: sha256,
        maxBytes: 1024 * MiB,
      });
      ours.push(RELAY_BYTES / MiB / ((performance.now() - t) / 1000));
      await rm(join(dir, "relay.bin"), { force: true });
    };
    // Alternate who goes first: the second download of a pair meets the first one's writeback.
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        await runBare();
        await runOurs();
      } else {
        await runOurs();
        await runBare();
      }
    }
    const ratio = median(ours) / median(bare);
    console.log(
      `relay download of 256 MiB: downloadRelay ${median(ours).toFixed(0)} MiB/s, bare node:http ${median(bare).toFixed(0)} MiB/s ` +
        `(median of ${ROUNDS}); ratio ${ratio.toFixed(2)} (goal >= 0.8) ${ratio >= 0.8 ? "ok" : "BELOW GOAL"}`,
    );
  } finally {
    await svc.close();
  }
}

// ---- peak memory of a direct reception, measured in a process of its own ----

interface SignalMessage {
  signal?: { kind: string; data: string };
  done?: { maxRssKiB: number; bytes: number };
  error?: string;
}

async function receiverProcess(): Promise<void> {
  const [, , , sizeText, sha256, dest] = process.argv;
  const { P2pLoader } = await import("../hub-agent/src/direct.ts");
  const receive = await new P2pLoader().receiver();
  const handlers = new Set<(kind: string, data: string) => void>();
  process.on("message", (m: SignalMessage) => {
    if (m.signal) for (const h of handlers) h(m.signal.kind, m.signal.data);
  });
  try {
    const result = await receive({
      signaling: {
        send: (kind, data) => void process.send!({ signal: { kind, data } }),
        onSignal: (h) => {
          handlers.add(h);
          return () => handlers.delete(h);
        },
      },
      iceServers: [],
      jobId: "00000000-0000-4000-8000-000000000002",
      expect: { size: Number(sizeText), sha256 },
      dest,
      connectTimeoutMs: 30000,
      idleTimeoutMs: 30000,
    });
    process.send!({ done: { maxRssKiB: process.resourceUsage().maxRSS, bytes: result.size } });
  } catch (err) {
    process.send!({ error: (err as Error).message });
  }
  setTimeout(() => process.exit(0), 1500).unref();
}

function* pieces(size: number, block: Buffer): Generator<Uint8Array> {
  for (let at = 0; at < size; at += block.length) {
    const n = Math.min(block.length, size - at);
    block[0] = (at / block.length) & 0xff;
    yield block.subarray(0, n);
  }
}

async function receiveOnce(dir: string, size: number): Promise<{ maxRssKiB: number; ms: number }> {
  const block = Buffer.alloc(16384);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131) & 0xff;
  const hash = createHash("sha256");
  for (const p of pieces(size, block)) hash.update(p);
  const sha256 = hash.digest("hex");
  const dest = join(dir, `direct-${size}.bin`);
  const p2p = await import("../p2p/src/index.ts");
  const child = fork(fileURLToPath(import.meta.url), ["--receive", String(size), sha256, dest], {
    execArgv: ["--import", "tsx"],
    stdio: "inherit",
  });
  const handlers = new Set<(kind: string, data: string) => void>();
  const done = new Promise<{ maxRssKiB: number; bytes: number }>((resolve, reject) => {
    child.on("message", (m: SignalMessage) => {
      if (m.signal) for (const h of handlers) h(m.signal.kind, m.signal.data);
      if (m.done) resolve(m.done);
      if (m.error) reject(new Error(m.error));
    });
    child.on("exit", (code) => reject(new Error(`the receiver left with ${code}`)));
  });
  const started = performance.now();
  const sent = p2p.sendDocument({
    signaling: {
      send: (kind, data) => void child.send({ signal: { kind, data } }),
      onSignal: (h) => {
        handlers.add(h);
        return () => handlers.delete(h);
      },
    },
    iceServers: [],
    jobId: "00000000-0000-4000-8000-000000000002",
    source: pieces(size, block),
    size,
    sha256,
    name: "bench.bin",
    connectTimeoutMs: 30000,
    idleTimeoutMs: 30000,
  });
  const [result] = await Promise.all([done, sent]);
  const ms = performance.now() - started;
  await new Promise((r) => child.once("exit", r));
  await rm(dest, { force: true });
  if (result.bytes !== size) throw new Error("the receiver got another size");
  return { maxRssKiB: result.maxRssKiB, ms };
}

async function memoryBench(dir: string): Promise<void> {
  const small = await receiveOnce(dir, MiB);
  const middle = await receiveOnce(dir, 100 * MiB);
  const large = await receiveOnce(dir, 500 * MiB);
  const mib = (kib: number) => (kib / 1024).toFixed(1);
  const diff = (large.maxRssKiB - small.maxRssKiB) / 1024;
  console.log(
    `direct reception, peak RSS of the receiving hub process: 1 MiB ${mib(small.maxRssKiB)} MiB, ` +
      `100 MiB ${mib(middle.maxRssKiB)} MiB, 500 MiB ${mib(large.maxRssKiB)} MiB ` +
      `(${((500 * 1000) / large.ms).toFixed(0)} MiB/s); 500 vs 1 MiB: ${diff.toFixed(1)} MiB (goal within 20) ` +
      `${Math.abs(diff) <= 20 ? "ok" : "ABOVE GOAL"}; 500 vs 100 MiB: ${((large.maxRssKiB - middle.maxRssKiB) / 1024).toFixed(1)} MiB`,
  );
  const p2p = await import("../p2p/src/index.ts");
  await p2p.shutdownP2p();
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "mv-bench-relay-"));
  try {
    await writeFile(join(dir, ".keep"), "");
    await relayBench(dir);
    if (process.argv[2] !== "--relay-only") await memoryBench(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--receive") {
  void receiverProcess();
} else {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
