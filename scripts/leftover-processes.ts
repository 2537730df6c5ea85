// Run by scripts/test.sh after the suite: lists every process that still carries the run's mark
// (MV_SUITE_RUN=<mark> in its environment, inherited from test.sh by everything the suite
// started), other than the pids given. It waits a few seconds for processes that are just ending,
// then names what is left, stops it by pid, and exits 1.
//
//   env -u MV_SUITE_RUN npx tsx scripts/leftover-processes.ts <mark> [pid...]
import { readdir, readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

const WAIT_MS = 5000;

/** The pids, other than ours and `except`, whose environment holds MV_SUITE_RUN=`mark`. */
export async function marked(mark: string, except: ReadonlySet<number>): Promise<number[]> {
  const wanted = `MV_SUITE_RUN=${mark}`;
  const pids: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid || except.has(pid)) continue;
    let environ: string;
    try {
      environ = await readFile(`/proc/${pid}/environ`, "latin1");
    } catch {
      continue; // ended meanwhile, or not ours to read
    }
    if (environ.split("\0").includes(wanted)) pids.push(pid);
  }
  return pids;
}

async function commandLine(pid: number): Promise<string> {
  return (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).split("\0").join(" ").trim();
}

async function main(): Promise<number> {
  const [mark, ...rest] = process.argv.slice(2);
  if (!mark || process.env.MV_SUITE_RUN !== undefined) {
    console.error("usage: env -u MV_SUITE_RUN tsx scripts/leftover-processes.ts <mark> [pid...]");
    return 2;
  }
  const except = new Set(rest.map(Number));
  const end = Date.now() + WAIT_MS;
  let left = await marked(mark, except);
  while (left.length > 0 && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 250));
    left = await marked(mark, except);
  }
  if (left.length === 0) return 0;
  console.error("The test run left these processes running:");
  for (const pid of left) console.error(`  ${pid} ${await commandLine(pid)}`);
  // Stopped so that the next run starts clean; the run still fails.
  for (const pid of left) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  return 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main();
}
