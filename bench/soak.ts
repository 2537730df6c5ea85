// The soak: the service as two instances on PostgreSQL and Redis, several real hubs (the headless
// hub program with simulated printers, each in its own process) and senders that print through the
// relay, for MV_SOAK_MINUTES (30) while faults come at random times, one at a time: SIGKILL of an
// instance (restarted on its port), SIGKILL of a hub (restarted on its folder), a restart of
// PostgreSQL, a restart of Redis, and every socket dropped by the TCP proxies in front. Each kind
// comes once in every round of five, in a random order.
//
// Checked throughout and at the end: every job reaches a final state within MV_SOAK_BOUND_SEC
// (180) of its creation; no document is printed twice; every printed document's SHA-256 is the
// one sent; no relay or partial file is left once the jobs ended; each process's memory stays flat
// (for each process life of four minutes or more, the mean of its last third of samples against
// its first third, after a minute's warm-up). Ends with a figures line and a "ratios:" line; exits 1
// when a check failed. The random order comes from MV_SOAK_SEED (printed at the start).
//   npm run bench -- soak                      # 30 minutes
//   MV_SOAK_MINUTES=3 npx tsx bench/soak.ts    # the short form the test suite runs
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { simpleParser } from "mailparser";
import { havePostgres, haveRedis, startPostgres, startRedis } from "../tests/helpers/servers.ts";
import { startBalancer, type Balancer } from "../tests/helpers/balancer.ts";
import { freePort } from "../tests/helpers/cups.ts";
import { startServiceProgram } from "../tests/helpers/service-program.ts";
import { fakeHubConfig } from "../tests/helpers/hub.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const MINUTES = Number(process.env.MV_SOAK_MINUTES) || 30;
const HUBS = Math.max(2, Number(process.env.MV_SOAK_HUBS) || 4);
const SENDERS = Math.max(1, Number(process.env.MV_SOAK_SENDERS) || 6);
/** Jobs each sender keeps in flight. */
const IN_FLIGHT = 2;
const BOUND_MS = (Number(process.env.MV_SOAK_BOUND_SEC) || 180) * 1000;
/** Quiet time between one fault's recovery and the next fault: random within these. */
const GAP_MS: [number, number] = MINUTES < 10 ? [8000, 16000] : [20000, 60000];
/** Relay copies live this long: longer than any job here takes, short enough to be swept in the run. */
const RELAY_TTL_SEC = 90;
const SEED = Number(process.env.MV_SOAK_SEED) || Math.floor(Math.random() * 1e9);
const FAULTS = ["instance", "hub", "postgres", "redis", "sockets"] as const;
type Fault = (typeof FAULTS)[number];

// A small seeded generator (mulberry32), so a run's faults can be played again.
let state = SEED >>> 0;
function random(): number {
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const between = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const FINAL = new Set(["completed", "failed", "cancelled"]);

interface Answer {
  status: number;
  body: any;
  retryAfter: number;
}

/** One request that never throws: status 0 when no answer came. */
async function call(
  origin: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
  raw?: Buffer,
) {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  try {
    const res = await fetch(origin + path, {
      method,
      headers,
      body: (raw as BodyInit | undefined) ?? (body === undefined ? undefined : JSON.stringify(body)),
      signal: AbortSignal.timeout(30000),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {}
    return {
      status: res.status,
      body: parsed,
      retryAfter: Number(res.headers.get("retry-after")) || 0,
    } as Answer;
  } catch {
    return { status: 0, body: undefined, retryAfter: 0 } as Answer;
  }
}

/** Memory samples of one process life. */
interface Life {
  name: string;
  pid: number;
  started: number;
  rss: number[];
}

function rssOf(pid: number): number | undefined {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

interface JobNote {
  id: string;
  sha256: string;
  size: number;
  createdAt: number;
  endedAt?: number;
  status?: string;
  message?: string;
}

async function main(): Promise<void> {
  if (!havePostgres() || !haveRedis()) {
    console.log("skipped: the soak needs the Debian packages postgresql and redis-server");
    return;
  }
  const started = Date.now();
  const endAt = started + MINUTES * 60_000;
  console.log(`soak: ${MINUTES} min, ${HUBS} hubs, ${SENDERS} senders, seed ${SEED}`);
  const dir = await mkdtemp(join(tmpdir(), "mv-soak-"));
  const filesDir = join(dir, "files");
  const mailDir = join(dir, "mail");
  await mkdir(filesDir, { recursive: true });
  await mkdir(mailDir, { recursive: true });
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  const databaseUrl = await pg.newDatabase();
  const lives: Life[] = [];
  const track = (name: string, child: ChildProcess) => {
    if (child.pid) lives.push({ name, pid: child.pid, started: Date.now(), rss: [] });
  };
  const sampler = setInterval(() => {
    for (const l of lives) {
      const rss = rssOf(l.pid);
      if (rss !== undefined) l.rss.push(rss);
    }
  }, 5000);

  // Two instances on fixed ports, so that one killed comes back where the proxies look for it.
  const ports = [await freePort(), await freePort()];
  const instances: (ChildProcess | undefined)[] = [undefined, undefined];
  const startInstance = async (i: number) => {
    const { child } = await startServiceProgram({
      MV_SERVICE_PORT: String(ports[i]),
      MV_SERVICE_DATA: join(dir, `instance-${i}`),
      MV_DATABASE_URL: databaseUrl,
      MV_REDIS_URL: redis.url,
      MV_FILES_DIR: filesDir,
      // Instances of one store open its sealed secrets with one key.
      MV_SECRET_KEY: "e".repeat(64),
      // Both write their mails where the run reads the confirmation links.
      MV_MAIL_DIR: mailDir,
      // Short, so that a copy left by an instance killed at the wrong moment is swept within the run.
      MV_RELAY_TTL_SEC: String(RELAY_TTL_SEC),
    });
    child.stdout!.resume();
    child.stderr!.resume();
    child.on("exit", () => {});
    instances[i] = child;
    track(`instance ${i}`, child);
  };
  const proxies: Balancer[] = [];
  const via = (i: number) => proxies[i % 2]!.origin;

  const stop: (() => Promise<void>)[] = [];
  const failures: string[] = [];
  const fail = (what: string) => {
    if (failures.length < 50) failures.push(what);
    console.log(`FAULT FOUND: ${what}`);
  };
  // Everything started from here on is stopped in the end, also when a start fails.
  try {
    await startInstance(0);
    await startInstance(1);
    proxies.push(
      await startBalancer(() => [ports[0]!, ports[1]!]),
      await startBalancer(() => [ports[1]!, ports[0]!]),
    );
    // People: an owner per hub, and senders to whom every hub is shared.
    const signUp = async (email: string) => {
      const r = await call(via(0), "POST", "/api/v2/auth/signup", undefined, {
        email,
        password: "soak password",
      });
      if (r.status !== 202) throw new Error(`sign-up answered ${r.status}: ${JSON.stringify(r.body)}`);
      // Shares reach only a proven address: follow the confirmation link the service mailed.
      const link = await confirmationLink(email);
      const proven = await call(via(0), "POST", "/api/v2/auth/confirm", undefined, { token: link });
      if (proven.status !== 200) throw new Error(`confirmation answered ${proven.status}`);
      const signedIn = await call(via(0), "POST", "/api/v2/auth/signin", undefined, {
        email,
        password: "soak password",
      });
      if (signedIn.status !== 200) throw new Error(`sign-in answered ${signedIn.status}`);
      return { email, token: signedIn.body.accessToken as string };
    };
    /** The token of the confirmation link mailed to `email` (mails are written as they go out). */
    const confirmationLink = async (email: string): Promise<string> => {
      for (let tries = 0; tries < 100; tries++) {
        for (const name of await readdir(mailDir)) {
          // A mail is written under a dotted name and renamed once whole.
          if (name.startsWith(".")) continue;
          const raw = await readFile(join(mailDir, name)).catch(() => undefined);
          if (!raw) continue;
          const mail = await simpleParser(raw);
          const to = Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : [];
          if (!to.some((a) => a.text.includes(email))) continue;
          const token = /#confirm\?t=([\w-]+)/.exec(mail.text ?? "")?.[1];
          if (token) return token;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`no confirmation mail for ${email}`);
    };
    const owners = await Promise.all(Array.from({ length: HUBS }, (_, i) => signUp(`owner${i}@soak.test`)));
    const senders = await Promise.all(
      Array.from({ length: SENDERS }, (_, i) => signUp(`sender${i}@soak.test`)),
    );

    interface Hub {
      id: string;
      owner: { token: string };
      dir: string;
      child?: ChildProcess;
    }
    const hubs: Hub[] = [];
    for (let i = 0; i < HUBS; i++) {
      const owner = owners[i]!;
      const made = await call(via(i), "POST", "/api/v2/hubs", owner.token, { name: `Soak ${i}` });
      if (made.status !== 201) throw new Error(`hub answered ${made.status}`);
      const hubDir = join(dir, `hub-${i}`);
      await mkdir(hubDir, { recursive: true });
      await writeFile(join(hubDir, "token.txt"), made.body.token + "\n", { mode: 0o600 });
      const config = fakeHubConfig(via(i), join(hubDir, "data"), {
        tokenFile: join(hubDir, "token.txt"),
        fileRetentionMinutes: 1,
        fake: { outDir: join(hubDir, "printed"), delayMs: 200 },
      });
      await writeFile(join(hubDir, "hub.json"), JSON.stringify(config));
      for (const s of senders) {
        const shared = await call(via(i), "POST", `/api/v2/hubs/${made.body.hub.id}/shares`, owner.token, {
          email: s.email,
        });
        if (shared.status >= 300) throw new Error(`share answered ${shared.status}`);
      }
      hubs.push({ id: made.body.hub.id, owner, dir: hubDir });
    }
    // The hub takes its address and token from its configuration, not from this process's variables.
    const hubEnv = { ...process.env };
    delete hubEnv.MVA_SERVER_URL;
    delete hubEnv.MVA_HUB_TOKEN;
    const startHub = (h: Hub, i: number) => {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", join(ROOT, "hub", "cli.ts"), "run", "--config", join(h.dir, "hub.json")],
        {
          cwd: ROOT,
          env: hubEnv,
          stdio: ["ignore", "ignore", "ignore"],
        },
      );
      h.child = child;
      track(`hub ${i}`, child);
    };
    hubs.forEach(startHub);
    // The printers' copies of the documents go as soon as their notes (with the SHA-256 printed)
    // are written: thirty minutes of documents would fill the disk.
    const tidy = setInterval(() => {
      for (const h of hubs) {
        const out = join(h.dir, "printed");
        void readdir(out)
          .then(async (names) => {
            const noted = new Set(names.filter((n) => n.endsWith(".json")).map((n) => n.slice(0, -5)));
            for (const n of names) {
              if (n.endsWith(".json")) continue;
              const base = n.replace(/\.[^.]+$/, "");
              if (noted.has(base)) await rm(join(out, n), { force: true });
            }
          })
          .catch(() => {});
      }
    }, 10000);
    stop.push(async () => clearInterval(tidy));
    stop.push(async () => {
      for (const h of hubs) h.child?.kill("SIGKILL");
    });

    /** Every instance answers through both proxies and every hub is online: the system has recovered. */
    const healthy = async () => {
      for (let p = 0; p < 2; p++) {
        if ((await call(via(p), "GET", "/api/v2/me", owners[0]!.token)).status !== 200) return false;
      }
      for (let i = 0; i < hubs.length; i++) {
        const r = await call(via(i + 1), "GET", "/api/v2/hubs", hubs[i]!.owner.token);
        if (r.status !== 200 || !r.body.hubs.every((h: { online: boolean }) => h.online)) return false;
      }
      return true;
    };
    const untilHealthy = async (from: number): Promise<number> => {
      while (!(await healthy())) {
        if (Date.now() - from > 120_000) {
          fail("the system did not recover within 120 s of a fault");
          return Date.now() - from;
        }
        await sleep(250);
      }
      return Date.now() - from;
    };
    if ((await untilHealthy(Date.now())) > 60_000) throw new Error("the hubs did not come online");

    // Senders: each keeps IN_FLIGHT jobs going through the relay, and follows each to its end.
    const jobs = new Map<string, JobNote>();
    let refusedCreates = 0;
    const sendOne = async (s: { token: string }, n: number) => {
      const hub = hubs[between(0, hubs.length)]!;
      const doc = randomBytes(between(1000, 600_000));
      const digest = sha256(doc);
      let jobId: string | undefined;
      const begun = Date.now();
      while (!jobId && Date.now() < endAt) {
        const r = await call(via(n), "POST", "/api/v2/jobs", s.token, {
          hubId: hub.id,
          printerId: "fake:office-laser",
          size: doc.length,
          sha256: digest,
          title: `soak ${n}`,
        });
        if (r.status === 201) jobId = r.body.job.id;
        else {
          if (refusedCreates++ < 5)
            console.log(`job refused: ${r.status} ${JSON.stringify(r.body)?.slice(0, 200)}`);
          await sleep(r.retryAfter ? r.retryAfter * 1000 : 1000);
        }
        if (Date.now() - begun > BOUND_MS) return;
      }
      if (!jobId) return;
      const note: JobNote = { id: jobId, sha256: digest, size: doc.length, createdAt: Date.now() };
      jobs.set(jobId, note);
      // The relay copy, again until taken (an instance may die under it).
      for (let attempt = 0; Date.now() - note.createdAt < BOUND_MS; attempt++) {
        const r = await call(via(n + attempt), "PUT", `/api/v2/jobs/${jobId}/relay`, s.token, undefined, doc);
        if (r.status === 202 || r.status === 409 || r.status === 410 || r.status === 403) break;
        await sleep(r.retryAfter ? r.retryAfter * 1000 : 500);
      }
      for (let poll = 0; Date.now() - note.createdAt < BOUND_MS + 5000; poll++) {
        const r = await call(via(n + poll), "GET", `/api/v2/jobs/${jobId}`, s.token);
        if (r.status === 200 && FINAL.has(r.body.job.status)) {
          note.status = r.body.job.status;
          note.message = r.body.job.message;
          note.endedAt = Date.now();
          return;
        }
        await sleep(1000);
      }
    };
    let sending = true;
    const senderLoops = senders.flatMap((s, i) =>
      Array.from({ length: IN_FLIGHT }, async (_, k) => {
        for (let n = i * 7 + k; sending && Date.now() < endAt; n++) await sendOne(s, n);
      }),
    );

    // Faults, one at a time, each kind once per round in a random order.
    const recoveries: number[] = [];
    const counts: Record<Fault, number> = { instance: 0, hub: 0, postgres: 0, redis: 0, sockets: 0 };
    let round: Fault[] = [];
    while (Date.now() + 30_000 < endAt) {
      await sleep(between(...GAP_MS));
      if (Date.now() + 20_000 >= endAt) break;
      if (round.length === 0) round = [...FAULTS].sort(() => random() - 0.5);
      const fault = round.shift()!;
      const at = Date.now();
      if (fault === "instance") {
        const i = between(0, 2);
        instances[i]!.kill("SIGKILL");
        await sleep(between(1000, 4000));
        await startInstance(i);
      } else if (fault === "hub") {
        const i = between(0, hubs.length);
        const h = hubs[i]!;
        h.child!.kill("SIGKILL");
        await new Promise((r) => h.child!.once("exit", r));
        await sleep(between(500, 3000));
        startHub(h, i);
      } else if (fault === "postgres") {
        await pg.halt();
        await sleep(between(1000, 5000));
        await pg.start();
      } else if (fault === "redis") {
        await redis.halt();
        await sleep(between(1000, 5000));
        await redis.start();
      } else {
        proxies[0]!.drop();
        proxies[1]!.drop();
      }
      counts[fault]++;
      const took = await untilHealthy(at);
      recoveries.push(took);
      console.log(
        `${((Date.now() - started) / 60000).toFixed(1)} min: ${fault} fault, recovered in ${(took / 1000).toFixed(1)} s; ${jobs.size} jobs so far`,
      );
    }

    // The end: no new jobs after the run's time; every job must end within its bound.
    await sleep(Math.max(0, endAt - Date.now()));
    sending = false;
    await Promise.all(senderLoops);
    const notes = [...jobs.values()];
    if (notes.length === 0) fail("no job was made");
    if (!notes.some((j) => j.status === "completed")) fail("no job completed");
    const unfinished = notes.filter((j) => !j.status);
    for (const j of unfinished) fail(`job ${j.id} did not end within ${BOUND_MS / 1000} s`);
    const late = notes.filter((j) => j.endedAt && j.endedAt - j.createdAt > BOUND_MS);
    for (const j of late) fail(`job ${j.id} took ${(j.endedAt! - j.createdAt) / 1000} s`);

    // What the printers printed: once per job, the bytes that were sent.
    const printed = new Map<string, { sha256: string }[]>();
    for (const h of hubs) {
      const out = join(h.dir, "printed");
      for (const f of (await readdir(out).catch(() => [] as string[])).filter((f) => f.endsWith(".json"))) {
        const rec = JSON.parse(await readFile(join(out, f), "utf8")) as { jobId: string; sha256: string };
        printed.set(rec.jobId, [...(printed.get(rec.jobId) ?? []), rec]);
      }
    }
    let duplicates = 0;
    let badSha = 0;
    let lost = unfinished.length;
    for (const j of notes) {
      const copies = printed.get(j.id) ?? [];
      if (copies.length > 1) {
        duplicates++;
        fail(`job ${j.id} printed ${copies.length} times`);
      }
      for (const c of copies) {
        if (c.sha256 !== j.sha256) {
          badSha++;
          fail(`job ${j.id} printed with SHA-256 ${c.sha256}, sent ${j.sha256}`);
        }
      }
      if (j.status === "completed" && copies.length === 0) {
        lost++;
        fail(`job ${j.id} completed but nothing was printed`);
      }
    }

    // No relay copy or partial upload left once the jobs ended (a sweep runs every minute, and a
    // copy an instance could not delete as it died lapses with its short time).
    let left: string[] = [];
    const filesBy = Date.now() + (RELAY_TTL_SEC + 90) * 1000;
    for (;;) {
      left = (await readdir(filesDir)).filter((f) => /\.(relay|part)/.test(f));
      const hubParts: string[] = [];
      for (const h of hubs) {
        const jobsDir = join(h.dir, "data", "jobs");
        hubParts.push(
          ...(await readdir(jobsDir).catch(() => [] as string[])).filter((f) => f.endsWith(".part")),
        );
      }
      left.push(...hubParts);
      if (left.length === 0 || Date.now() > filesBy) break;
      await sleep(5000);
    }
    for (const f of left) fail(`file left: ${f}`);

    // Memory: each process life long enough to judge, after its first minute.
    let worst = 0;
    let worstOf = "";
    for (const l of lives) {
      const s = l.rss.slice(12);
      if (s.length < 36) continue;
      const third = Math.floor(s.length / 3);
      const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
      const growth = mean(s.slice(-third)) / mean(s.slice(0, third));
      if (growth > worst) [worst, worstOf] = [growth, l.name];
      if (growth > 1.5) fail(`memory of ${l.name} grew ${growth.toFixed(2)}x`);
    }

    const by = (st: string) => notes.filter((j) => j.status === st).length;
    const sorted = [...recoveries].sort((a, b) => a - b);
    const pct = (xs: number[], q: number) =>
      xs.length ? xs[Math.min(xs.length - 1, Math.floor(q * xs.length))]! : 0;
    const durations = notes
      .filter((j) => j.endedAt)
      .map((j) => j.endedAt! - j.createdAt)
      .sort((a, b) => a - b);
    const faults = Object.values(counts).reduce((a, b) => a + b, 0);
    console.log(
      `soak figures: ${((Date.now() - started) / 60000).toFixed(1)} min, jobs ${notes.length} ` +
        `(completed ${by("completed")}, failed ${by("failed")}, cancelled ${by("cancelled")}), ` +
        `faults ${faults} (${FAULTS.map((f) => `${f} ${counts[f]}`).join(", ")}), ` +
        `time to recover min/median/max ${(pct(sorted, 0) / 1000).toFixed(1)}/${(pct(sorted, 0.5) / 1000).toFixed(1)}/${(pct(sorted, 1) / 1000).toFixed(1)} s, ` +
        `job to its end median/p99/max ${(pct(durations, 0.5) / 1000).toFixed(1)}/${(pct(durations, 0.99) / 1000).toFixed(1)}/${(pct(durations, 1) / 1000).toFixed(1)} s, ` +
        `creates refused and retried ${refusedCreates}, memory growth max ${worst ? `${worst.toFixed(2)}x (${worstOf})` : "n/a (no process lived long enough)"}, ` +
        `files left ${left.length}, bad SHA-256 ${badSha}, lost ${lost}, duplicates ${duplicates}`,
    );
    const failedMessages = new Map<string, number>();
    for (const j of notes.filter((n) => n.status !== "completed" && n.status))
      failedMessages.set(String(j.message), (failedMessages.get(String(j.message)) ?? 0) + 1);
    if (failedMessages.size)
      console.log(`not completed, by message: ${JSON.stringify(Object.fromEntries(failedMessages))}`);
    console.log(
      `ratios: lost / jobs = ${(lost / Math.max(1, notes.length)).toFixed(4)}, duplicates / jobs = ${(duplicates / Math.max(1, notes.length)).toFixed(4)}`,
    );
    if (failures.length) process.exitCode = 1;
  } finally {
    clearInterval(sampler);
    for (const fn of stop) await fn().catch(() => {});
    for (const c of instances) c?.kill("SIGKILL");
    await Promise.all(proxies.map((p) => p.close()));
    await Promise.all([pg.stop(), redis.stop()]);
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

await main();
