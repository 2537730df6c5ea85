// Relay download: the hub's downloadRelay against a strong plain client (http.get piped through the
// same hash into a file stream) and against `curl -o` (what a person would pick; it does not hash),
// all fetching 256 MiB from the reference service running in a process of its own, so that none
// shares an event loop with the server. Each round runs all three, in turn forwards and
// backwards; per-round ratios, medians.
//   npm run bench -- relay
import { execFile, fork, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import http, { type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { HubHttp } from "../hub-agent/src/hub-http.ts";
import { createLogger } from "../hub-agent/src/logger.ts";
import { downloadRelay } from "../hub-agent/src/relay.ts";
import { relayPath } from "../shared/protocol/index.ts";
import { median } from "./lib/stats.ts";

/**
 * Run plainly, the program forks itself with `--service` and a temporary directory. The child
 * starts the service, builds a random source file, offers it as a job and sends a single `Ready`
 * message. The parent then fetches that same relay copy again and again, by turns with
 * `plainDownload` and `downloadRelay`, and compares the median speeds. Both processes work inside
 * the one directory, which the parent removes at the end after signalling the child to stop.
 */
const MiB = 1048576;
const RELAY_BYTES = 256 * MiB;
const ROUNDS = Number(process.env.MV_BENCH_ROUNDS ?? 5);

interface Row {
  ours: number;
  plain: number;
  curl: number;
}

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
  // Resolves as soon as the headers are in; the body is still unread and flows only when the
  // pipeline below pulls it.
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
  // Settles after the file stream has finished, so the digest on the next line covers the whole
  // body. A failure in one stream destroys the others and rejects.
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
    const speed = async (fn: () => Promise<void>) => {
      const t = performance.now();
      await fn();
      return RELAY_BYTES / MiB / ((performance.now() - t) / 1000);
    };
    const runPlain = async () => {
      const mibs = await speed(async () => {
        if ((await plainDownload(url, token, join(dir, "plain.bin"))) !== sha256)
          throw new Error("the plain download got other bytes");
      });
      await rm(join(dir, "plain.bin"), { force: true });
      return mibs;
    };
    const runCurl = async () => {
      const dest = join(dir, "curl.bin");
      const mibs = await speed(async () => {
        await promisify(execFile)("curl", ["-sSf", "-o", dest, "-H", `authorization: Bearer ${token}`, url]);
      });
      await rm(dest, { force: true });
      return mibs;
    };
    const runOurs = async () => {
      const mibs = await speed(() =>
        downloadRelay({
          http: hubHttp,
          path: relayPath(jobId),
          dest: join(dir, "relay.bin"),
          expectedSize: RELAY_BYTES,
          expectedSha256: sha256,
          maxBytes: 1024 * MiB,
        }),
      );
      await rm(join(dir, "relay.bin"), { force: true });
      return mibs;
    };
    const cases: [keyof Row, () => Promise<number>][] = [
      ["ours", runOurs],
      ["plain", runPlain],
      ["curl", runCurl],
    ];
    for (const [, run] of cases) await run(); // warm-up of all
    // The second download of a round meets the first one's writeback: the order turns each round.
    const rows: Row[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const row = {} as Row;
      for (const [name, run] of round % 2 === 0 ? cases : [...cases].reverse()) row[name] = await run();
      rows.push(row);
    }
    const spread = (xs: number[], d = 0) =>
      `median ${median(xs).toFixed(d)} (min ${Math.min(...xs).toFixed(d)}, max ${Math.max(...xs).toFixed(d)})`;
    const col = (k: keyof Row) => rows.map((r) => r[k]);
    const vsPlain = rows.map((r) => r.ours / r.plain);
    const vsCurl = rows.map((r) => r.ours / r.curl);
    console.log(`relay download of 256 MiB from a service in its own process, ${ROUNDS} rounds, MiB/s:`);
    console.log(`  downloadRelay                  ${spread(col("ours"))}`);
    console.log(`  http.get -> hash -> file       ${spread(col("plain"))}`);
    console.log(`  curl -o (no hash)              ${spread(col("curl"))}`);
    console.log(`  per-round ratios: / http.get ${spread(vsPlain, 2)}, / curl ${spread(vsCurl, 2)}`);
    console.log(
      `ratios: relay=${median(vsPlain).toFixed(2)} (vs http.get, goal >= 0.95) relay-vs-curl=${median(vsCurl).toFixed(2)}`,
    );
  } finally {
    child?.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

// These positions match the arguments given to `fork`. The child stays up to serve after
// `serviceProcess` returns, while the parent exits outright without waiting for handles still
// open.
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
