// The service as one, two and four instances on this machine, each instance its own program:
//  - jobs per second: people make print jobs (40 in flight in all), their hubs take each offer from
//    their sockets and report "accepted" and "completed", the people's sockets hear the end. The
//    2000 jobs (MV_BENCH_JOBS) are shared by 20 people with a hub each, in MV_BENCH_DRIVERS
//    processes (4) of MV_BENCH_SESSIONS people (5): one process making them all is busy all the
//    time before two instances are, and one hub for all jobs makes every job wait for that hub's
//    queue, where real use spreads them over many. Each request goes to the next instance in turn,
//    as a DNS round robin would send it;
//  - event fan-out latency: a hub's status report posted to one instance, heard by the person's
//    socket on the other one (the same one when there is only one).
// Runs on SQLite alone (the default), and on PostgreSQL + Redis with one, two and four instances,
// MV_BENCH_RUNS times (3 by default) each; prints each run, min/median/max per set-up, and the
// ratios between the medians. Needs the Debian packages postgresql and redis-server.
//   npm run bench -- instances
import { fork, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { havePostgres, haveRedis, startPostgres, startRedis } from "../tests/helpers/servers.ts";
import { startServiceProgram } from "../tests/helpers/service-program.ts";
import { closeSession, openSession, statusLatency } from "./lib/instances-work.ts";
import { median } from "./lib/stats.ts";

// At 2000 jobs/s a run of 400 lasted 0.2 s, as long as its own start and end.
const JOBS = Math.max(40, Number(process.env.MV_BENCH_JOBS) || 2000);
const IN_FLIGHT = 40;
const LATENCY_SAMPLES = 300;
/** Processes that make the jobs between them. */
const DRIVERS = Math.max(1, Number(process.env.MV_BENCH_DRIVERS) || 4);
/** People, each with a hub, per driver (MV_BENCH_SESSIONS). */
const SESSIONS = Math.max(1, Number(process.env.MV_BENCH_SESSIONS) || 5);

interface Figures {
  jobsPerSec: number;
  /** The drivers' CPU time per second of the run, summed (1 = one CPU busy all the time). */
  driverCpu: number;
  latencyMs: number;
  latencyP95Ms: number;
}

/** With MV_PROFILE_DIR set, each driver writes a CPU profile there, as the instances do. */
const PROFILE = process.env.MV_PROFILE_DIR
  ? ["--cpu-prof", `--cpu-prof-dir=${process.env.MV_PROFILE_DIR}`]
  : [];

const DRIVER = join(dirname(fileURLToPath(import.meta.url)), "lib", "instances-driver.ts");

async function measure(origins: string[]): Promise<Figures> {
  const drivers = Array.from({ length: DRIVERS }, (_, i) =>
    fork(
      DRIVER,
      [
        JSON.stringify({
          origins,
          first: i * SESSIONS,
          sessions: SESSIONS,
          jobs: JOBS / DRIVERS,
          inFlight: IN_FLIGHT / DRIVERS,
        }),
      ],
      {
        execArgv: [...PROFILE, "--import", "tsx"],
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      },
    ),
  );
  const said = (child: ChildProcess, t: string) =>
    new Promise<{ cpuMs?: number }>((resolve, reject) => {
      child.on("message", (m: { t: string; cpuMs?: number }) => m.t === t && resolve(m));
      child.once("exit", (code) => reject(new Error(`a driver exited (${code}) before "${t}"`)));
    });
  await Promise.all(drivers.map((d) => said(d, "ready")));
  const done = drivers.map((d) => said(d, "done"));
  const t0 = performance.now();
  for (const d of drivers) d.send({ t: "go" });
  const ends = await Promise.all(done);
  const wallMs = performance.now() - t0;

  const session = await openSession(origins);
  const latency = await statusLatency(session, LATENCY_SAMPLES);
  closeSession(session);
  return {
    jobsPerSec: JOBS / (wallMs / 1000),
    driverCpu: ends.reduce((n, e) => n + (e.cpuMs ?? 0), 0) / wallMs,
    latencyMs: latency.median,
    latencyP95Ms: latency.p95,
  };
}

/** MV_BENCH_SETUPS=2,4 runs only those set-ups (0 is SQLite), e.g. to profile one. */
const ONLY = (process.env.MV_BENCH_SETUPS ?? "").split(",").filter(Boolean).map(Number);
/** Asks a program to stop and waits for it (5 s at most, then it is killed). */
function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill("SIGTERM");
  });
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
      envs.map((env) =>
        startServiceProgram({ MV_HUB_JOB_SLOTS: "20", MV_TRUSTED_PROXIES: "127.0.0.1", ...env }),
      ),
    );
    children.push(...started.map((s) => s.child));
    try {
      const f = await measure(started.map((s) => s.origin));
      console.log(
        `${label}: ${f.jobsPerSec.toFixed(0)} jobs/s (drivers' CPU ${(f.driverCpu * 100).toFixed(0)}%); ` +
          `status to page median ${f.latencyMs.toFixed(2)} ms (p95 ${f.latencyP95Ms.toFixed(2)} ms)`,
      );
      return f;
    } finally {
      // Stopped before the next set-up starts, so that one's shutting down does not share the
      // machine with the next's run (and profiles are written).
      await Promise.all(started.map((s) => stopped(s.child)));
    }
  };
  const setups = [
    { label: "one instance, SQLite", n: 0 },
    { label: "one instance, PostgreSQL + Redis", n: 1 },
    { label: "two instances, PostgreSQL + Redis", n: 2 },
    { label: "four instances, PostgreSQL + Redis", n: 4 },
  ].filter((s) => ONLY.length === 0 || ONLY.includes(s.n));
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
        // Instances on one database seal its secrets with one key.
        MV_SECRET_KEY: "d".repeat(64),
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
    if (setups.length < 4) return;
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
