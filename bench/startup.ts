// Start-up as a person meets it: the shipped hub command to its self-test's verdict, and the
// shipped service to its "listening" line, each against the floor of any Node program on this
// machine, `node -e 0` (start and exit), measured in the same rounds. The hub command's exit is
// shown beside its verdict: it releases the peer-to-peer library first, after a 300 ms pause.
// Per-round ratios; medians.
//   npm run bench -- startup
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildHub, buildHubCli } from "../hub/build.ts";
import { buildServiceBundle } from "../service/build.ts";
import { ROOT } from "../tests/helpers/root.ts";
import { median } from "./lib/stats.ts";

const STARTS = Number(process.env.MV_BENCH_ROUNDS ?? 7);

/** Milliseconds from spawning `args` until `ready` says so (or the process ends). */
function once(args: string[], ready: (out: string) => boolean, env: NodeJS.ProcessEnv = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: "pipe",
    });
    let out = "";
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve(performance.now() - t);
      child.kill();
    };
    child.stdout.on("data", (c) => ready((out += c)) && finish());
    child.on("exit", (code) =>
      code === 0 || done ? finish() : reject(new Error(`${args.join(" ")}: ${code} ${out}`)),
    );
  });
}

const dir = mkdtempSync(join(tmpdir(), "bench-start-"));
try {
  await buildHub();
  const cli = await buildHubCli();
  const service = await buildServiceBundle();
  const never = () => false;
  const listening = (out: string) => out.includes("service listening");
  const verdict = (out: string) => out.includes("direct transfer ");
  const serviceEnv = { MV_SERVICE_PORT: "0", MV_SERVICE_DATA: join(dir, "svc") };
  const cases = {
    floor: () => once(["-e", "0"], never),
    hub: () => once([cli, "selftest"], verdict),
    hubExit: () => once([cli, "selftest"], never),
    service: () => once([service], listening, serviceEnv),
  };
  type Case = keyof typeof cases;
  const names = Object.keys(cases) as Case[];
  for (const name of names) await cases[name](); // warm the file cache
  const rounds: Record<Case, number>[] = [];
  for (let i = 0; i < STARTS; i++) {
    const row = {} as Record<Case, number>;
    for (const name of i % 2 === 0 ? names : [...names].reverse()) row[name] = await cases[name]();
    rounds.push(row);
  }
  const spread = (xs: number[], d = 0) =>
    `median ${median(xs).toFixed(d)} (min ${Math.min(...xs).toFixed(d)}, max ${Math.max(...xs).toFixed(d)})`;
  const col = (name: Case) => rounds.map((r) => r[name]);
  const ratio = (name: Case) => rounds.map((r) => r[name] / r.floor);
  console.log(`start-up from the shipped bundles, ${STARTS} rounds, ms:`);
  console.log(`  node -e 0 (the floor)     ${spread(col("floor"))}`);
  console.log(
    `  hub to its verdict        ${spread(col("hub"))}; per-round ratio to the floor ${spread(ratio("hub"), 2)}`,
  );
  console.log(`  hub to its exit           ${spread(col("hubExit"))} (the library released)`);
  console.log(
    `  service to "listening"    ${spread(col("service"))}; per-round ratio to the floor ${spread(ratio("service"), 2)}`,
  );
  console.log(
    `ratios: hub-start=${median(ratio("hub")).toFixed(2)} service-start=${median(ratio("service")).toFixed(2)} (× node -e 0)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
