// Runs every benchmark in this folder, one process each, so one's memory and JIT state do not colour
// the next, then prints each one's last "ratios:" line together at the end.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts")
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();

function runOne(file: string): Promise<{ code: number | null; ratios?: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(here, file)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let ratios: string | undefined;
    let partial = "";
    child.stdout.on("data", (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (partial + chunk.toString()).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) if (line.startsWith("ratios:")) ratios = line;
    });
    child.on("exit", (code) => {
      if (partial.startsWith("ratios:")) ratios = partial;
      resolve({ code, ratios });
    });
  });
}

let failed = 0;
const summary: string[] = [];
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = await runOne(f);
  if (r.code !== 0) failed++;
  summary.push(
    `${f.replace(/\.ts$/, "").padEnd(14)} ${r.ratios ?? (r.code === 0 ? "(no ratios)" : "FAILED")}`,
  );
}
console.log("\n== ratios");
for (const line of summary) console.log(line);
process.exit(failed ? 1 : 0);
