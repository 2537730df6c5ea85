// Runs every quick benchmark in this folder (or those whose names start with the arguments), one
// process each, so one's memory and JIT state do not colour the next, then prints each one's last
// "ratios:" line together at the end. Exits 0 exactly when every bench ran: a bench that ends with
// another code, says "skipped:" (a peer is missing) or does not end with its ratios line counts as
// not run.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
/**
 * Benches too long for a plain `npm run bench` (the soak runs 30 minutes): they run only when an
 * argument names them whole (`soak` or `soak.ts`), so that a prefix picking others leaves them out.
 */
const NAMED_ONLY = new Set(["soak.ts"]);
const named = (f: string) => only.some((o) => o === f || `${o}.ts` === f);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts")
  .filter((f) => (NAMED_ONLY.has(f) ? named(f) : only.length === 0 || only.some((o) => f.startsWith(o))))
  .sort();

interface Outcome {
  code: number | null;
  ratios?: string;
  last?: string;
  skipped?: string;
}

function runOne(file: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(here, file)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const out: Outcome = { code: null };
    let partial = "";
    const take = (line: string) => {
      if (line.trim() === "") return;
      out.last = line;
      if (line.startsWith("ratios:")) out.ratios = line;
      if (line.startsWith("skipped:")) out.skipped = line;
    };
    child.stdout.on("data", (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (partial + chunk.toString()).split("\n");
      partial = lines.pop() ?? "";
      lines.forEach(take);
    });
    child.on("exit", (code) => {
      take(partial);
      out.code = code;
      resolve(out);
    });
  });
}

/** Why a bench counts as not run, or undefined when it ran. */
function notRun(r: Outcome): string | undefined {
  if (r.skipped) return r.skipped;
  if (r.code !== 0) return `FAILED (exit code ${r.code})`;
  if (!r.last?.startsWith("ratios:")) return "FAILED (its last line is not its ratios)";
  return undefined;
}

let failed = 0;
const summary: string[] = [];
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = await runOne(f);
  const why = notRun(r);
  if (why) failed++;
  summary.push(`${f.replace(/\.ts$/, "").padEnd(14)} ${why ?? r.ratios}`);
}
console.log("\n== ratios");
for (const line of summary) console.log(line);
if (failed) console.log(`${failed} of ${files.length} benches did not run to their figures`);
process.exit(failed ? 1 : 0);
