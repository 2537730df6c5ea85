// SANE's test scanner for tests: scanimage with its "test" backend enabled.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { runCommand, type CommandRunner } from "../../hub-agent/src/exec.ts";
import { havePeer } from "./peers.ts";

/** True when scanimage lists the test device (fails in CI, skips elsewhere). */
export function haveSaneTestDevice(): boolean {
  if (!havePeer("scanimage", "sane-utils")) return false;
  let devices = "";
  try {
    devices = execFileSync("scanimage", ["--formatted-device-list=%d%n"], {
      encoding: "utf8",
      timeout: 30000,
      env: { ...process.env, LC_ALL: "C" },
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch {
    // Reported below as the device missing.
  }
  if (devices.split("\n").includes("test:0")) return true;
  const note =
    'SANE\'s test device is not listed: enable the "test" line in /etc/sane.d/dll.conf (scripts/setup-system.sh does)';
  if (process.env.CI) throw new Error(note);
  console.warn(`skipping: ${note}`);
  return false;
}

/**
 * The real runner, with the test device told to hand its data over slowly (a few seconds for a
 * small page), so that a scan can be watched and stopped while the tool is at work.
 */
export const slowScanRunner: CommandRunner = (program, args, options) =>
  runCommand(
    program,
    args.includes("--output-file") ? [...args, "--read-delay=yes", "--read-delay-duration=200000"] : args,
    options,
  );

/** Whether a scanimage process is running with `fragment` in its arguments (an output path, say). */
export function scanimageRunning(fragment: string): boolean {
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let argv: string[];
    try {
      argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    } catch {
      continue; // Ended meanwhile.
    }
    if (/(^|\/)scanimage$/.test(argv[0] ?? "") && argv.some((a) => a.includes(fragment))) return true;
  }
  return false;
}
