// Listing CUPS queues: the first listing (every queue's options read) and a cached one, on a private
// scheduler with 50 queues, reading queues one after another against reading them side by side.
// Goals: first listing within 2 s, cached within 0.2 s.
import { CupsBackend, DEFAULT_READ_CONCURRENCY } from "../hub-agent/src/backends/cups.ts";
import { createLogger } from "../hub-agent/src/logger.ts";
import { haveCupsPeers, startCupsLab } from "../tests/helpers/cups.ts";
import { median } from "./lib/stats.ts";

const QUEUES = 50;

if (!haveCupsPeers()) {
  console.log(
    "skipped: needs cupsd, lpadmin, ippeveprinter, avahi-daemon and dbus-daemon (scripts/setup-system.sh)",
  );
  process.exit(0);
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
  const measure = async (readConcurrency: number) => {
    const first: number[] = [];
    const cached: number[] = [];
    let count = 0;
    for (let round = 0; round < 3; round++) {
      const cups = new CupsBackend({ log, server: lab.server, readConcurrency });
      let t = performance.now();
      count = (await cups.listPrinters()).length;
      first.push(performance.now() - t);
      for (let i = 0; i < 5; i++) {
        t = performance.now();
        await cups.listPrinters();
        cached.push(performance.now() - t);
      }
    }
    return { count, first: median(first), cached: median(cached) };
  };
  const serial = await measure(1);
  const bounded = await measure(DEFAULT_READ_CONCURRENCY);
  const row = (name: string, r: { count: number; first: number; cached: number }) =>
    console.log(
      `${name.padEnd(24)} ${String(r.count).padStart(3)} queues  first ${r.first.toFixed(0).padStart(5)} ms  cached ${r.cached.toFixed(0).padStart(4)} ms`,
    );
  row("one after another", serial);
  row(`${DEFAULT_READ_CONCURRENCY} side by side`, bounded);
  console.log(
    `first listing ${(serial.first / bounded.first).toFixed(2)}x faster; goals: first ≤ 2000 ms (${bounded.first <= 2000 ? "met" : "MISSED"}), cached ≤ 200 ms (${bounded.cached <= 200 ? "met" : "MISSED"})`,
  );
  console.log(
    `ratios: cups-first-ms=${bounded.first.toFixed(0)} (goal <= 2000) cups-cached-ms=${bounded.cached.toFixed(0)} (goal <= 200) cups-first-speedup=${(serial.first / bounded.first).toFixed(2)}`,
  );
} finally {
  await lab.stop();
}
