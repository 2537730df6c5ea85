import { execFileSync } from "node:child_process";

/** Where a program lives on PATH, or undefined. */
export function which(cmd: string): string | undefined {
  try {
    return execFileSync("sh", ["-c", 'command -v "$1"', "sh", cmd], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * A test that needs an outside program: in CI a missing program fails the run,
 * elsewhere the test is skipped with a note naming the package to install.
 * Use as `describe.skipIf(!havePeer("qpdf", "qpdf"))(...)`.
 */
export function havePeer(cmd: string, debianPackage: string): boolean {
  if (which(cmd)) return true;
  const note = `missing "${cmd}": install the Debian package ${debianPackage} (scripts/setup-system.sh does)`;
  if (process.env.CI) throw new Error(note);
  console.warn(`skipping: ${note}`);
  return false;
}
