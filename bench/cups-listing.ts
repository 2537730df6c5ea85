// Listing CUPS queues on a private scheduler with 50 queues: the first listing (every queue's
// options read, 16 queues side by side) and a cached one, each as a ratio to the time the same
// lpstat and lpoptions calls take when run directly (execFile, the same arguments, the same calls
// side by side), measured in the same rounds. Absolute times swing with the machine's load (a
// first listing took 182 ms in one run and 2.5 s in another); the ratio is what the backend adds.
//   npm run bench -- cups-listing
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { CupsBackend, DEFAULT_READ_CONCURRENCY } from "../hub-agent/src/backends/cups.ts";
import { runCommand, type CommandRunner } from "../hub-agent/src/exec.ts";
import { createLogger } from "../hub-agent/src/logger.ts";
import { haveCupsPeers, startCupsLab } from "../tests/helpers/cups.ts";
import { median } from "./lib/stats.ts";

const QUEUES = 50;
const ROUNDS = Number(process.env.MV_BENCH_ROUNDS ?? 5);
const run = promisify(execFile);

if (!haveCupsPeers()) {
  console.log(
    "skipped: needs cupsd, lpadmin, ippeveprinter, avahi-daemon and dbus-daemon (scripts/setup-system.sh)",
  );
  process.exit(0);
}

/** Runs `fn` over `items`, at most `limit` at a time. */
async function bounded<T>(items: T[], limit: number, fn: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < items.length; i = next++) await fn(items[i]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

const lab = await startCupsLab();
try {
  // The lab has three queues; the rest alternate between IPP Everywhere queues and raw ones.
  for (let i = 3; i < QUEUES; i++) {
    const args =
      i % 2 === 0
        ? ["-p", `bench-ev-${i}`, "-E", "-v", lab.printer.uri, "-m", "everywhere"]
        : ["-p", `bench-raw-${i}`, "-E", "-v", "socket://127.0.0.1:9", "-m", "raw"];
    await lab.tool("lpadmin", args);
    if (i % 2 === 0) await lab.driverReady(`bench-ev-${i}`);
  }
  const log = createLogger("error", () => {});
  // The calls the backend makes, recorded from its runner, so the direct runs use the same ones.
  const calls: { program: string; args: string[] }[] = [];
  const recording: CommandRunner = (program, args, options) => {
    calls.push({ program, args: [...args] });
    return runCommand(program, args, options);
  };
  const time = async (fn: () => Promise<unknown>) => {
    const t = performance.now();
    await fn();
    return performance.now() - t;
  };
  const rows: { first: number; cached: number; directFirst: number; directCached: number; queues: number }[] =
    [];
  for (let round = -1; round < ROUNDS; round++) {
    calls.length = 0;
    const cups = new CupsBackend({ log, server: lab.server, runner: recording });
    let queues = 0;
    const first = await time(async () => (queues = (await cups.listPrinters()).length));
    const listing = calls.filter((c) => c.program === "lpstat");
    const options = calls.filter((c) => c.program === "lpoptions");
    // Per queue its two lpoptions runs one after the other, as the backend reads them.
    const perQueue = new Map<string, { program: string; args: string[] }[]>();
    for (const c of options) {
      const queue = c.args[c.args.indexOf("-p") + 1];
      perQueue.set(queue, [...(perQueue.get(queue) ?? []), c]);
    }
    const lpstats = () => Promise.all(listing.map((c) => run(c.program, c.args)));
    const directFirst = await time(async () => {
      await lpstats();
      await bounded([...perQueue.values()], DEFAULT_READ_CONCURRENCY, async (cs) => {
        for (const c of cs) await run(c.program, c.args);
      });
    });
    const cached: number[] = [];
    const directCached: number[] = [];
    for (let i = 0; i < 3; i++) {
      cached.push(await time(() => cups.listPrinters()));
      directCached.push(await time(lpstats));
    }
    if (round < 0) continue; // warm-up
    rows.push({ first, cached: median(cached), directFirst, directCached: median(directCached), queues });
  }
  const spread = (xs: number[], d = 0) =>
    `median ${median(xs).toFixed(d)} (min ${Math.min(...xs).toFixed(d)}, max ${Math.max(...xs).toFixed(d)})`;
  const col = (k: keyof (typeof rows)[number]) => rows.map((r) => r[k]);
  const firstRatio = rows.map((r) => r.first / r.directFirst);
  const cachedRatio = rows.map((r) => r.cached / r.directCached);
  console.log(`${rows[0].queues} CUPS queues, ${ROUNDS} rounds, ms:`);
  console.log(
    `  first listing    backend ${spread(col("first"))}, the same calls directly ${spread(col("directFirst"))}`,
  );
  console.log(
    `  cached listing   backend ${spread(col("cached"))}, the same lpstat calls directly ${spread(col("directCached"))}`,
  );
  console.log(`  per-round ratios: first ${spread(firstRatio, 2)}, cached ${spread(cachedRatio, 2)}`);
  console.log(
    `ratios: cups-first=${median(firstRatio).toFixed(2)} cups-cached=${median(cachedRatio).toFixed(2)} (backend / the same calls run directly)`,
  );
} finally {
  await lab.stop();
}
