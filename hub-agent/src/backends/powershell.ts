// How the Windows backends reach their PowerShell scripts: where the scripts are, how
// one is started, and how its answer is picked out of what it printed.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runCommand, type CommandError, type CommandOptions, type CommandRunner } from "../exec.ts";

export const POWERSHELL = "powershell.exe";

/**
 * The scripts' folder for code loaded from `moduleUrl`. Run from source, the scripts sit
 * in the desktop program's build folder; bundled, they are copied into "windows" beside
 * the bundle (the hub build does that).
 */
export function scriptDirFor(moduleUrl: string): string {
  const file = fileURLToPath(moduleUrl);
  const here = dirname(file);
  if (/\.[cm]?ts$/.test(file)) return join(here, "..", "..", "..", "app", "build", "hub", "windows");
  return join(here, "windows");
}

export const DEFAULT_SCRIPT_DIR = scriptDirFor(import.meta.url);

/** One script argument: PowerShell binds "-Name:value" to the parameter whatever the value holds. */
export function scriptArg(name: string, value: string | number): string {
  return `-${name}:${value}`;
}

export function powershellArgs(scriptDir: string, script: string, args: readonly string[]): string[] {
  return [
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-File",
    join(scriptDir, script),
    ...args,
  ];
}

export interface ScriptOptions {
  run?: CommandRunner;
  /** The PowerShell program. */
  powershell?: string;
  scriptDir?: string;
}

/** The scripts of one backend, run through the command runner. */
export class Scripts {
  private readonly run: CommandRunner;
  private readonly powershell: string;
  private readonly scriptDir: string;

  constructor(options: ScriptOptions) {
    this.run = options.run ?? runCommand;
    this.powershell = options.powershell ?? POWERSHELL;
    this.scriptDir = options.scriptDir ?? DEFAULT_SCRIPT_DIR;
  }

  /**
   * Runs a script and gives its standard output. A script reports its own failures as
   * JSON and may still end with an error status, so a failed run that printed something
   * counts as answered, unless it was cancelled.
   */
  async output(script: string, args: readonly string[], options: CommandOptions): Promise<string> {
    try {
      return (await this.run(this.powershell, powershellArgs(this.scriptDir, script, args), options)).stdout;
    } catch (e) {
      const stdout = (e as Partial<CommandError> | undefined)?.stdout;
      if (!options.signal?.aborted && typeof stdout === "string" && stdout.trim() !== "") return stdout;
      throw e;
    }
  }
}

/** The last line of the trimmed output that is not empty and not skipped, or undefined. */
export function lastLine(stdout: string, skip: (line: string) => boolean = () => false): string | undefined {
  const lines = stdout
    .trim()
    .split("\n")
    .map((l) => l.replace(/\r$/, ""))
    .filter((l) => l.trim() !== "" && !skip(l));
  return lines.at(-1);
}

/** The line read as JSON, or undefined when there is none or it does not parse. */
export function parseJsonLine(line: string | undefined): unknown {
  if (line === undefined) return undefined;
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function notInstalled(e: unknown): boolean {
  return (e as Partial<CommandError> | undefined)?.notInstalled === true;
}
