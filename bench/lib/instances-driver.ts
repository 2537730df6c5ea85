// One driver of bench/instances.ts in a process of its own: opens its session, warms up, says
// "ready", runs its share of the jobs when told "go", and says "done" with its CPU time.
//   node --import tsx bench/lib/instances-driver.ts '{"origins":[...],"first":0,"jobs":100,"inFlight":10}'
import { closeSession, openSession, runJobs } from "./instances-work.ts";

const { origins, first, jobs, inFlight } = JSON.parse(process.argv[2]!) as {
  origins: string[];
  first: number;
  jobs: number;
  inFlight: number;
};
const session = await openSession(origins, first);
// A fresh process is slow at first (compiling, opening connections): warmed up before it counts.
await (
  await runJobs(session, jobs, inFlight)
).stopped;
process.send!({ t: "ready" });
await new Promise<void>((resolve) => process.once("message", () => resolve()));
const cpu0 = process.cpuUsage();
const { stopped } = await runJobs(session, jobs, inFlight);
const cpu = process.cpuUsage(cpu0);
process.send!({ t: "done", cpuMs: (cpu.user + cpu.system) / 1000 });
await stopped;
closeSession(session);
process.disconnect();
