// Relay download: the hub's downloadRelay against a strong plain client (http.get piped through the
// same hash into a file stream), both fetching 256 MiB from the reference service running in a
// process of its own, so that neither shares an event loop with the server.
//   npm run bench -- relay
import { fork, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import http, { type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { HubHttp } from "../hub-agent/src/hub-http.ts";
import { createLogger } from "../hub-agent/src/logger.ts";
import { downloadRelay } from "../hub-agent/src/relay.ts";
import { relayPath } from "../shared/protocol/index.ts";
import { median } from "./lib/stats.ts";

const MiB = 1048576;
const RELAY_BYTES = 256 * MiB;
const ROUNDS = Number(process.env.MV_BENCH_ROUNDS ?? 5);

interface Ready {
  origin: string;
  jobId: string;
  token: string;
  sha256: string;
}

/** The service with one job whose 256 MiB relay copy is ready, in this (child) process. */
async function serviceProcess(dir: string): Promise<void> {
  const { startService } = await import("../service/testing.ts");
  const svc = await startService({ dataDir: join(dir, "service"), log: () => {}, maxRelayBytes: 1024 * MiB });
  const account = await svc.admin.createAccount("bench@example.test", "a long password 1");
  const { hub, token } = await svc.admin.createHub(account.id, "Bench");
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
  const jobId = await svc.admin.offerJob({
    hubId: hub.id,
    printerId: "fake:office-laser",
    size: RELAY_BYTES,
    sha256,
    title: "bench",
  });
  await svc.admin.relayJob(jobId, source);
  process.send!({ origin: svc.origin, jobId, token, sha256 } satisfies Ready);
}

/** A plain client done well: the response streamed through a hash into a file, with back-pressure. */
async function plainDownload(url: string, token: string, dest: string): Promise<string> {
  const res = await new Promise<IncomingMessage>((resolve, reject) =>
    http.get(url, { headers: { authorization: "Bearer " + token } }, resolve).on("error", reject),
  );
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}`);
  const hash = createHash("sha256");
  const hashing = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  await pipeline(res, hashing, createWriteStream(dest, { mode: 0o600 }));
  return hash.digest("hex");
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "mv-bench-relay-"));
  let child: ChildProcess | undefined;
  try {
    child = fork(fileURLToPath(import.meta.url), ["--service", dir], { execArgv: ["--import", "tsx"] });
    const { origin, jobId, token, sha256 } = await new Promise<Ready>((resolve, reject) => {
      child!.once("message", (m) => resolve(m as Ready));
      child!.once("exit", (code) => reject(new Error(`the service left with ${code}`)));
    });
    const url = origin + relayPath(jobId);
    const hubHttp = new HubHttp({ serverUrl: origin, getToken: () => token, log: createLogger("error") });
    const ours: number[] = [];
    const plain: number[] = [];
    const runPlain = async () => {
      const t = performance.now();
      const digest = await plainDownload(url, token, join(dir, "plain.bin"));
      plain.push(RELAY_BYTES / MiB / ((performance.now() - t) / 1000));
      if (digest !== sha256) throw new Error("the plain download got other bytes");
      await rm(join(dir, "plain.bin"), { force: true });
    };
    const runOurs = async () => {
      const t = performance.now();
      await downloadRelay({
        http: hubHttp,
        path: relayPath(jobId),
        dest: join(dir, "relay.bin"),
        expectedSize: RELAY_BYTES,
        expectedSha256: sha256,
        maxBytes: 1024 * MiB,
      });
      ours.push(RELAY_BYTES / MiB / ((performance.now() - t) / 1000));
      await rm(join(dir, "relay.bin"), { force: true });
    };
    await runPlain(); // warm-up of both
    await runOurs();
    ours.length = plain.length = 0;
    // Alternate who goes first: the second download of a pair meets the first one's writeback.
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        await runPlain();
        await runOurs();
      } else {
        await runOurs();
        await runPlain();
      }
    }
    const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
    console.log(`relay download of 256 MiB from a service in its own process, median of ${ROUNDS}:`);
    console.log(`  downloadRelay                  ${median(ours).toFixed(0)} MiB/s (${spread(ours)})`);
    console.log(`  http.get -> hash -> file       ${median(plain).toFixed(0)} MiB/s (${spread(plain)})`);
    console.log(`ratios: relay=${(median(ours) / median(plain)).toFixed(2)} (goal >= 0.95)`);
  } finally {
    child?.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--service") {
  void serviceProcess(process.argv[3]);
} else {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
