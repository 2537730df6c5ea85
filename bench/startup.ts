// Start-up: the hub command to the end of its self-test, and the service to its "listening" line,
// each from its shipped bundle against the TypeScript source under tsx. Medians of several starts.
//   npm run bench -- startup
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildHub, buildHubCli } from "../hub/build.ts";
import { buildServiceBundle } from "../service/build.ts";
import { ROOT } from "../tests/helpers/root.ts";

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

async function median(args: string[], ready: (out: string) => boolean, env?: NodeJS.ProcessEnv) {
  await once(args, ready, env); // warm the file cache
  const xs: number[] = [];
  for (let i = 0; i < STARTS; i++) xs.push(await once(args, ready, env));
  return xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

const dir = mkdtempSync(join(tmpdir(), "bench-start-"));
try {
  await buildHub();
  const cli = await buildHubCli();
  const service = await buildServiceBundle();
  const never = () => false;
  const listening = (out: string) => out.includes("service listening");
  const serviceEnv = { MV_SERVICE_PORT: "0", MV_SERVICE_DATA: join(dir, "svc") };
  const rows = {
    hubBundle: await median([cli, "selftest"], never),
    hubSource: await median(["--import", "tsx", join(ROOT, "hub", "cli.ts"), "selftest"], never),
    serviceBundle: await median([service], listening, serviceEnv),
    serviceSource: await median(["--import", "tsx", join(ROOT, "service", "main.ts")], listening, serviceEnv),
  };
  const ms = (x: number) => `${x.toFixed(0).padStart(5)} ms`;
  console.log(`start-up, median of ${STARTS}:`);
  console.log(`  hub self-test      bundle ${ms(rows.hubBundle)}   source (tsx) ${ms(rows.hubSource)}`);
  console.log(
    `  service listening  bundle ${ms(rows.serviceBundle)}   source (tsx) ${ms(rows.serviceSource)}`,
  );
  console.log(
    `ratios: hub-start=${(rows.hubBundle / rows.hubSource).toFixed(2)} service-start=${(rows.serviceBundle / rows.serviceSource).toFixed(2)} (bundle / source)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
