// One driver of bench/instances.ts in a process of its own: opens its sessions (each a person with a
// hub), warms up, says "ready", runs its share of the jobs when told "go", and says "done" with its
// CPU time.
//   node --import tsx bench/lib/instances-driver.ts '{"origins":[...],"first":0,"sessions":1,"jobs":100,"inFlight":10}'
import { closeSession, openSession, runJobs, type Session } from "./instances-work.ts";

const { origins, first, sessions, jobs, inFlight } = JSON.parse(process.argv[2]!) as {
  origins: string[];
  /** The number of this driver's first session among all drivers' sessions. */
  first: number;
  sessions: number;
  jobs: number;
  inFlight: number;
};
const opened: Session[] = [];
for (let i = 0; i < sessions; i++) opened.push(await openSession(origins, first + i));
/** The driver's jobs and places in flight shared out between its sessions. */
const share = (total: number, i: number) => Math.floor(total / sessions) + (i < total % sessions ? 1 : 0);
/** Answers once every session's last job has ended; `stopped` once their loops have stopped too. */
const runAll = async () => {
  const runs = await Promise.all(opened.map((s, i) => runJobs(s, share(jobs, i), share(inFlight, i))));
  return { stopped: Promise.all(runs.map((r) => r.stopped)) };
};
// A fresh process is slow at first (compiling, opening connections): warmed up before it counts.
await (
  await runAll()
).stopped;
process.send!({ t: "ready" });
await new Promise<void>((resolve) => process.once("message", () => resolve()));
const cpu0 = process.cpuUsage();
const { stopped } = await runAll();
const cpu = process.cpuUsage(cpu0);
process.send!({ t: "done", cpuMs: (cpu.user + cpu.system) / 1000 });
await stopped;
for (const s of opened) closeSession(s);
process.disconnect();
