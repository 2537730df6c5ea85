// Every outside program the hub drives starts here: no shell, a fixed locale so
// that parsers see untranslated wording, a time-out and bounded output.
import { spawn, type ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";

export const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 20_000;
/** How long a program may linger after the termination request before it is killed outright. */
export const KILL_GRACE_MS = 5_000;

export interface CommandOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  onStdoutLine?: (line: string) => void;
}

export interface CommandResult {
  stdout: string;
  stderr: string;
}

export type CommandRunner = (
  program: string,
  args: readonly string[],
  options?: CommandOptions,
) => Promise<CommandResult>;

export class CommandError extends Error {
  /** The start error's code ("ENOENT" when missing), the exit status, or undefined when stopped. */
  readonly code: string | number | undefined;
  readonly stdout: string;
  readonly stderr: string;

  constructor(message: string, fields: { code?: string | number; stdout?: string; stderr?: string } = {}) {
    super(message);
    this.name = "CommandError";
    this.code = fields.code;
    this.stdout = fields.stdout ?? "";
    this.stderr = fields.stderr ?? "";
  }

  get notInstalled(): boolean {
    return this.code === "ENOENT";
  }
}

/** The first line of the first non-empty text, trimmed, without its line end. */
export function firstLine(...texts: string[]): string {
  for (const text of texts) {
    const trimmed = text.trim();
    if (trimmed !== "") return trimmed.split("\n", 1)[0].replace(/\r$/, "");
  }
  return "";
}

/** Bytes collected up to a limit; reports when the limit is passed. */
class Collector {
  private chunks: Buffer[] = [];
  private size = 0;

  /** False once more than the limit has arrived; nothing past the limit is kept. */
  add(chunk: Buffer): boolean {
    const room = MAX_OUTPUT_BYTES - this.size;
    if (chunk.length > room) {
      if (room > 0) this.chunks.push(chunk.subarray(0, room));
      this.size = MAX_OUTPUT_BYTES;
      return false;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
    return true;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString("utf8");
  }
}

/** Splits a byte stream into lines for the caller; a character split between reads stays whole. */
class LineSplitter {
  private decoder = new StringDecoder("utf8");
  private pending = "";

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer): void {
    this.pending += this.decoder.write(chunk);
    let nl: number;
    while ((nl = this.pending.indexOf("\n")) >= 0) {
      const line = this.pending.slice(0, nl).replace(/\r$/, "");
      this.pending = this.pending.slice(nl + 1);
      try {
        this.onLine(line);
      } catch {
        // A faulty callback must not end the run.
      }
    }
  }
}

type Stop = "timeout" | "abort" | "limit";

/** Runs `program` with `args` as separate arguments, never through a shell. */
/**
 * Starts a program without a shell, in the C locale (its messages are parsed in English), with
 * stdout and stderr piped. Throws a CommandError when it is refused before any process exists
 * (an empty name, a NUL byte in an argument).
 */
export function spawnTool(program: string, args: readonly string[]): ChildProcess {
  try {
    return spawn(program, [...args], {
      shell: false,
      windowsHide: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, LC_ALL: "C", LANG: "C" },
    });
  } catch (e) {
    const startError = e as NodeJS.ErrnoException;
    throw new CommandError(`${program}: ${firstLine(startError.message)}`, { code: startError.code });
  }
}

export function runCommand(
  program: string,
  args: readonly string[],
  options: CommandOptions = {},
): Promise<CommandResult> {
  const argv = [...args];
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const { signal, onStdoutLine } = options;

  return new Promise<CommandResult>((resolve, reject) => {
    const out = new Collector();
    const err = new Collector();
    const lines = onStdoutLine ? new LineSplitter(onStdoutLine) : undefined;

    if (signal?.aborted) {
      reject(new CommandError(`${program}: cancelled`));
      return;
    }

    let child: ChildProcess;
    try {
      child = spawnTool(program, argv);
    } catch (e) {
      reject(e);
      return;
    }

    let stopped: Stop | undefined;
    let startError: NodeJS.ErrnoException | undefined;
    let done = false;
    let killTimer: NodeJS.Timeout | undefined;

    const finish = (exitCode: number | null, exitSignal: NodeJS.Signals | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(killTimer);
      signal?.removeEventListener("abort", onAbort);
      const stdout = out.text();
      const stderr = err.text();
      if (!stopped && !startError && exitCode === 0) {
        resolve({ stdout, stderr });
        return;
      }
      if (stopped === "timeout") {
        reject(new CommandError(`${program} timed out`, { stdout, stderr }));
        return;
      }
      if (stopped) {
        const why = stopped === "abort" ? "cancelled" : "output is too large";
        reject(new CommandError(`${program}: ${why}`, { stdout, stderr }));
        return;
      }
      const systemText = startError
        ? startError.message
        : exitCode !== null
          ? `exited with status ${exitCode}`
          : `ended by signal ${exitSignal ?? "unknown"}`;
      const code = startError ? (startError.code ?? startError.message) : (exitCode ?? undefined);
      reject(
        new CommandError(`${program}: ${firstLine(stderr, stdout, systemText)}`, { code, stdout, stderr }),
      );
    };

    const stop = (why: Stop): void => {
      if (stopped || done) return;
      stopped = why;
      child.kill("SIGTERM");
      // A stopped program that ignores the request must not hold the caller forever;
      // nor may a grandchild that keeps our pipes open.
      killTimer = setTimeout(() => {
        child.kill("SIGKILL");
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(null, "SIGKILL");
      }, KILL_GRACE_MS);
      killTimer.unref();
    };

    const onAbort = (): void => stop("abort");
    signal?.addEventListener("abort", onAbort, { once: true });

    const timer = setTimeout(() => stop("timeout"), timeoutMs);
    timer.unref();

    child.stdout!.on("data", (chunk: Buffer) => {
      if (stopped) return;
      if (!out.add(chunk)) {
        stop("limit");
        return;
      }
      lines?.push(chunk);
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      if (stopped) return;
      if (!err.add(chunk)) stop("limit");
    });

    child.on("error", (e: NodeJS.ErrnoException) => {
      // Raised when the program cannot start, and for failed kill requests (ignored then).
      if (child.pid === undefined) {
        startError = e;
        finish(null, null);
      }
    });
    child.on("close", (exitCode, exitSignal) => finish(exitCode, exitSignal));
  });
}
