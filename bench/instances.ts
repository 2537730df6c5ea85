// The service as one, two and four instances on this machine, each instance its own program:
//  - jobs per second: a person makes print jobs (40 in flight), a hub takes each offer from its
//    socket and reports "accepted" and "completed", the person's socket hears the end;
//  - event fan-out latency: a hub's status report posted to one instance, heard by the person's
//    socket on the other one (the same one when there is only one).
// Runs on SQLite alone (the default), and on PostgreSQL + Redis with one, two and four instances,
// MV_BENCH_RUNS times (3 by default) each; prints each run, min/median/max per set-up, and the
// ratios between the medians. Needs the Debian packages postgresql and redis-server.
//   npm run bench -- instances
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { call, connectHub, connectUser, sha256, TEST_PRINTERS, type RawClient } from "../service/testing.ts";
import { havePostgres, haveRedis, startPostgres, startRedis } from "../tests/helpers/servers.ts";
import { startServiceProgram } from "../tests/helpers/service-program.ts";
import { median } from "./lib/stats.ts";

const JOBS = 400;
const IN_FLIGHT = 40;
const LATENCY_SAMPLES = 300;

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

interface Figures {
  jobsPerSec: number;
  /** CPU time of this process (all its threads) per second while the jobs ran. */
  clientCpu: number;
  latencyMs: number;
  latencyP95Ms: number;
}

async function measure(origins: string[]): Promise<Figures> {
  const [first, last] = [origins[0]!, origins[origins.length - 1]!];
  const up = await call(first, "POST", "/api/v2/auth/signup", {
    body: { email: `bench${randomBytes(4).toString("hex")}@example.test`, password: "a long password 1" },
  });
  const person = { id: up.body.account.id as string, token: up.body.accessToken as string };
  const made = await call(first, "POST", "/api/v2/hubs", { token: person.token, body: { name: "Bench" } });
  const hub = { id: made.body.hub.id as string, token: made.body.token as string };
  // The hub on the first instance, the page on the last: with two, every event crosses the bus.
  const hubSock = await connectHub({ origin: first }, hub.id, hub.token);
  await call(first, "POST", "/hub/v1/printers", { token: hub.token, body: { printers: TEST_PRINTERS } });
  const page = await connectUser({ origin: last } as never, person.id, person.token);
  const at = () => new Date().toISOString();
  let turn = 0;
  const next = () => origins[turn++ % origins.length]!;
  const report = (jobId: string, status: string) =>
    call(next(), "POST", "/hub/v1/job-status", { token: hub.token, body: { jobId, status, at: at() } });

  // The hub answers every offer as it comes, through whichever instance is next.
  // A job may end before its creator has read the answer that names it: ends are kept until asked for.
  const ended = new Map<string, () => void>();
  const endedEarly = new Set<string>();
  let hubRunning = true;
  const hubLoop = (async () => {
    while (hubRunning) {
      const offer = await hubSock.next("job.offer", 1000).catch(() => undefined);
      if (!offer) continue;
      const jobId = offer.data.jobId as string;
      void report(jobId, "accepted").then(() => report(jobId, "completed"));
    }
  })();
  const pageLoop = (async () => {
    while (hubRunning) {
      const ev = await page.next("job.status", 1000).catch(() => undefined);
      if (ev?.data.status !== "completed") continue;
      const id = ev.data.jobId as string;
      const done = ended.get(id);
      if (done) done();
      else endedEarly.add(id);
    }
  })();

  const doc = randomBytes(1024);
  const oneJob = async () => {
    const r = await call(next(), "POST", "/api/v2/jobs", {
      token: person.token,
      body: { hubId: hub.id, printerId: "fake:laser", title: "Bench", size: doc.length, sha256: sha256(doc) },
    });
    if (r.status !== 201) throw new Error(`job answered ${r.status}: ${JSON.stringify(r.body)}`);
    const id = r.body.job.id as string;
    if (endedEarly.delete(id)) return;
    await new Promise<void>((res) => ended.set(id, res));
  };
  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  let started = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (started < JOBS) {
        started++;
        await oneJob();
      }
    }),
  );
  const wallMs = performance.now() - t0;
  const jobsPerSec = JOBS / (wallMs / 1000);
  const cpu = process.cpuUsage(cpu0);
  const clientCpu = (cpu.user + cpu.system) / 1000 / wallMs;

  // Fan-out latency, one event at a time: posted to the hub's instance, heard on the page's.
  hubRunning = false;
  await Promise.all([hubLoop, pageLoop]);
  const r = await call(first, "POST", "/api/v2/jobs", {
    token: person.token,
    body: { hubId: hub.id, printerId: "fake:laser", title: "Latency", size: doc.length, sha256: sha256(doc) },
  });
  const jobId = r.body.job.id as string;
  const samples: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const t = performance.now();
    await call(first, "POST", "/hub/v1/job-progress", {
      token: hub.token,
      body: { jobId, percent: i % 100, phase: "printing", at: at() },
    });
    await waitEvent(page, "job.progress");
    samples.push(performance.now() - t);
  }
  hubSock.close();
  page.close();
  return { jobsPerSec, clientCpu, latencyMs: median(samples), latencyP95Ms: p95(samples) };
}

async function waitEvent(page: RawClient, event: string): Promise<void> {
  await page.next(event, 5000);
}

const RUNS = Math.max(1, Number(process.env.MV_BENCH_RUNS) || 3);

const spread = (xs: number[], digits: number) =>
  `${Math.min(...xs).toFixed(digits)}/${median(xs).toFixed(digits)}/${Math.max(...xs).toFixed(digits)}`;

async function main(): Promise<void> {
  if (!havePostgres() || !haveRedis()) return;
  const dir = await mkdtemp(join(tmpdir(), "mv-bench-instances-"));
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  const children: ChildProcess[] = [];
  const run = async (label: string, envs: Record<string, string>[]): Promise<Figures> => {
    const started = await Promise.all(
      envs.map((env) => startServiceProgram({ MV_HUB_JOB_SLOTS: "20", ...env })),
    );
    children.push(...started.map((s) => s.child));
    try {
      const f = await measure(started.map((s) => s.origin));
      console.log(
        `${label}: ${f.jobsPerSec.toFixed(0)} jobs/s (bench process CPU ${(f.clientCpu * 100).toFixed(0)}%); ` +
          `status to page median ${f.latencyMs.toFixed(2)} ms (p95 ${f.latencyP95Ms.toFixed(2)} ms)`,
      );
      return f;
    } finally {
      for (const s of started) s.child.kill("SIGTERM");
    }
  };
  const setups = [
    { label: "one instance, SQLite", n: 0 },
    { label: "one instance, PostgreSQL + Redis", n: 1 },
    { label: "two instances, PostgreSQL + Redis", n: 2 },
    { label: "four instances, PostgreSQL + Redis", n: 4 },
  ];
  const seen = new Map<string, Figures[]>(setups.map((s) => [s.label, []]));
  try {
    let runNo = 0;
    const shared = async (n: number) => {
      const db = await pg.newDatabase();
      return Array.from({ length: n }, (_, i) => ({
        MV_SERVICE_DATA: join(dir, `r${runNo}-n${n}-${i}`),
        MV_DATABASE_URL: db,
        MV_REDIS_URL: redis.url,
        MV_FILES_DIR: join(dir, `r${runNo}-files-${n}`),
      }));
    };
    for (runNo = 1; runNo <= RUNS; runNo++) {
      console.log(`run ${runNo} of ${RUNS}`);
      for (const { label, n } of setups) {
        const envs = n === 0 ? [{ MV_SERVICE_DATA: join(dir, `r${runNo}-solo`) }] : await shared(n);
        seen.get(label)!.push(await run(label, envs));
      }
    }
    const med = (label: string, key: keyof Figures) => median(seen.get(label)!.map((f) => f[key]));
    for (const { label } of setups) {
      const fs = seen.get(label)!;
      console.log(
        `${label} (min/median/max of ${fs.length}): ${spread(
          fs.map((f) => f.jobsPerSec),
          0,
        )} jobs/s; ` +
          `status to page median ${spread(
            fs.map((f) => f.latencyMs),
            2,
          )} ms, p95 ${spread(
            fs.map((f) => f.latencyP95Ms),
            2,
          )} ms`,
      );
    }
    const [sqlite, one, two, four] = setups.map((s) => s.label) as [string, string, string, string];
    const r = (a: string, b: string, key: keyof Figures) => (med(a, key) / med(b, key)).toFixed(2);
    console.log(
      `ratios: jobs/s one on PostgreSQL / one on SQLite = ${r(one, sqlite, "jobsPerSec")}, ` +
        `two instances / one = ${r(two, one, "jobsPerSec")}, four instances / one = ${r(four, one, "jobsPerSec")}; ` +
        `status to page p95 two / one = ${r(two, one, "latencyP95Ms")}, four / one = ${r(four, one, "latencyP95Ms")}, ` +
        `one on PostgreSQL / one on SQLite = ${r(one, sqlite, "latencyP95Ms")}`,
    );
  } finally {
    for (const c of children) c.kill("SIGKILL");
    await Promise.all([pg.stop(), redis.stop()]);
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
