// Runs the desktop program's self-test as a separate process against a reference service run here,
// and reads its one report line (tests and the desktop start script use it).
import { spawn } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildP2pBrowserBundle } from "../../p2p/build.ts";
import { startService, type ServiceHandle } from "../../service/testing.ts";
import { buildWebApp } from "../../web/build.ts";

export const ENTRY = fileURLToPath(new URL("./main/index.ts", import.meta.url));
export const ROOT = fileURLToPath(new URL("../..", import.meta.url));

export interface SelftestRun {
  code: number | null;
  report: Record<string, any> | undefined;
  stdout: string;
  stderr: string;
}

/** A reference service serving the built web app, in a temporary folder. */
export async function serviceWithWebApp(): Promise<{ svc: ServiceHandle; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), "mv-desktop-"));
  const lib = join(dir, "lib");
  await buildP2pBrowserBundle(join(lib, "p2p.js"));
  await buildWebApp(lib);
  const svc = await startService({ dataDir: join(dir, "service"), libDir: lib, log: () => {} });
  return { svc, dir };
}

/**
 * Starts the desktop program with `args` (from its sources, or `command` such as Electron with a
 * built main file); resolves when it exits.
 */
export function runDesktop(
  args: string[],
  env: NodeJS.ProcessEnv,
  timeoutMs = 150000,
  command: string[] = [process.execPath, "--import", "tsx", ENTRY],
): Promise<SelftestRun> {
  return new Promise((resolve) => {
    const child = spawn(command[0], [...command.slice(1), ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.on("exit", (code) => {
      clearTimeout(timer);
      const line = stdout.split("\n").find((l) => l.startsWith("MV_SELFTEST "));
      let report: Record<string, any> | undefined;
      try {
        report = line ? JSON.parse(line.slice("MV_SELFTEST ".length)) : undefined;
      } catch {
        report = undefined;
      }
      resolve({ code, report, stdout, stderr });
    });
  });
}
