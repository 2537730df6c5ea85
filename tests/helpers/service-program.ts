// The service program (service/main.ts) in a process of its own, on a free port.
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { ROOT } from "./root.ts";

/** How much of the program's last output is kept for the message when it exits early. */
const TAIL = 8192;

/**
 * Starts the program with `env` added to this one's; answers it and its origin once it listens.
 * With MV_PROFILE_DIR set, each program writes a CPU profile there when it stops (node --cpu-prof).
 *
 * The program logs a line per request, and on Linux its writes to a pipe block while the pipe is
 * full: its output is read at once and only a bounded tail kept, never the whole log searched again
 * per chunk (that made this process the ceiling of every instance behind it, and slower by the
 * minute).
 */
export function startServiceProgram(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; origin: string }> {
  const profile = process.env.MV_PROFILE_DIR
    ? ["--cpu-prof", `--cpu-prof-dir=${process.env.MV_PROFILE_DIR}`]
    : [];
  const child = spawn(process.execPath, [...profile, "--import", "tsx", join(ROOT, "service", "main.ts")], {
    env: { ...process.env, MV_SERVICE_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    let listening = false;
    const keep = (c: Buffer) => {
      out += c.toString();
      if (out.length > 2 * TAIL) out = out.slice(-TAIL);
    };
    child.stdout!.on("data", (c: Buffer) => {
      keep(c);
      if (listening) return;
      const m = /service listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        listening = true;
        resolve({ child, origin: m[1]! });
      }
    });
    child.stderr!.on("data", keep);
    child.on("exit", (code) => reject(new Error(`the service exited (${code}): ${out.slice(-TAIL)}`)));
  });
}
