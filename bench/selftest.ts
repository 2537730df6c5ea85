// The desktop's basic self-test as a build script runs it: the whole program on headless Chromium
// against the reference service, from spawn to exit, probes included. Several runs, their spread.
//   npm run bench -- selftest
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { runDesktop, serviceWithWebApp } from "../app/src/selftest-fixture.ts";
import { chromiumPath } from "../tests/helpers/browser.ts";
import { havePeer } from "../tests/helpers/peers.ts";
import { median } from "./lib/stats.ts";

const ROUNDS = Number(process.env.MV_BENCH_ROUNDS ?? 7);

if (!havePeer("chromium", "chromium")) {
  console.log("skipped: needs chromium (Debian package chromium)");
  process.exit(0);
}

const { svc, dir } = await serviceWithWebApp();
try {
  const once = async (round: number) => {
    const ud = await mkdtemp(join(dir, `ud-${round}-`));
    const t = performance.now();
    const run = await runDesktop(["--selftest", "--selftest-scenario=basic"], {
      MV_APP_URL: `${svc.origin}/app/`,
      MV_USER_DATA: ud,
      MV_HEADLESS: "1",
      MV_CHROMIUM: chromiumPath(),
    });
    const ms = performance.now() - t;
    if (run.code !== 0 || !run.report || run.report.error)
      throw new Error(`self-test failed: ${run.stderr.slice(-500)}`);
    return ms;
  };
  await once(-1); // warm the file cache and the transform cache of tsx
  const xs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) xs.push(await once(i));
  const f = (x: number) => `${x.toFixed(0)} ms`;
  console.log(
    `basic self-test, whole process, ${ROUNDS} runs: min ${f(Math.min(...xs))}, median ${f(median(xs))}, max ${f(Math.max(...xs))}`,
  );
  // The runner counts a bench as run only when its last line gives its figures.
  console.log(`ratios: selftest-basic-ms=${median(xs).toFixed(0)} (goal <= 2000)`);
} finally {
  await svc.close();
  await rm(dir, { recursive: true, force: true });
}
