// The service program (service/main.ts) in a process of its own, on a free port.
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { ROOT } from "./root.ts";

/**
 * Starts the program with `env` added to this one's; answers it and its origin once it listens.
 * With MV_PROFILE_DIR set, each program writes a CPU profile there when it stops (node --cpu-prof).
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
    child.stdout!.on("data", (c) => {
      out += c;
      const m = /service listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve({ child, origin: m[1]! });
    });
    child.stderr!.on("data", (c) => (out += c));
    child.on("exit", (code) => reject(new Error(`the service exited (${code}): ${out}`)));
  });
}
