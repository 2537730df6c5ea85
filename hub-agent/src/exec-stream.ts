// The streaming twin of the command runner: for programs whose output is a document too large to
// hold (a renderer writing pages), stdout is handed over as a stream the caller drains at its own
// pace, so the program waits on a full pipe instead of the hub buffering it. The same rules as
// `runCommand`: no shell, a fixed locale, cancellation, and a program that hangs is stopped.
import type { ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { CommandError, firstLine, KILL_GRACE_MS, spawnTool } from "./exec.ts";

/** Silence on both outputs this long means the program hangs; a slow page of a renderer takes seconds. */
export const DEFAULT_IDLE_MS = 120_000;
/** Kept of stderr for the error message; a renderer's warnings can run long. */
const MAX_STDERR_BYTES = 64 * 1024;

export interface StreamCommandOptions {
  signal?: AbortSignal;
  idleMs?: number;
  /** Each line the program writes on stderr (a renderer's page notices). */
  onStderrLine?: (line: string) => void;
}

export interface StreamingCommand {
  /** The process id, undefined when the program could not start. */
  pid: number | undefined;
  stdout: Readable;
  /** Settles once the program has ended: resolves on exit status 0, else rejects with `CommandError`. */
  done: Promise<void>;
  /** Stops the program (also when the reader gives up); `done` then rejects. */
  stop(): void;
}

export type StreamRunner = (
  program: string,
  args: readonly string[],
  options?: StreamCommandOptions,
) => StreamingCommand;

/** Starts `program` with `args` as separate arguments, never through a shell. */
export function streamCommand(
  program: string,
  args: readonly string[],
  options: StreamCommandOptions = {},
): StreamingCommand {
  const { signal, onStderrLine } = options;
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  const child: ChildProcess = spawnTool(program, args);

  let stopped: "abort" | "idle" | undefined;
  let startError: NodeJS.ErrnoException | undefined;
  let killTimer: NodeJS.Timeout | undefined;
  let idle: NodeJS.Timeout | undefined;
  let stderr = "";
  let pending = "";
  const decoder = new StringDecoder("utf8");

  const stop = (why: "abort" | "idle"): void => {
    if (stopped || child.exitCode !== null || child.signalCode !== null) return;
    stopped = why;
    child.kill("SIGTERM");
    killTimer = setTimeout(() => child.kill("SIGKILL"), KILL_GRACE_MS);
    killTimer.unref();
  };
  const touch = (): void => {
    clearTimeout(idle);
    idle = setTimeout(() => stop("idle"), idleMs);
    idle.unref();
  };
  const onAbort = (): void => stop("abort");
  if (signal?.aborted) queueMicrotask(onAbort);
  else signal?.addEventListener("abort", onAbort, { once: true });
  touch();

  child.stdout!.on("data", touch);
  child.stderr!.on("data", (chunk: Buffer) => {
    touch();
    const text = decoder.write(chunk);
    if (stderr.length < MAX_STDERR_BYTES) stderr += text.slice(0, MAX_STDERR_BYTES - stderr.length);
    if (!onStderrLine) return;
    pending += text;
    let nl: number;
    while ((nl = pending.indexOf("\n")) >= 0) {
      const line = pending.slice(0, nl).replace(/\r$/, "");
      pending = pending.slice(nl + 1);
      try {
        onStderrLine(line);
      } catch {
        // A faulty callback must not end the run.
      }
    }
  });

  const done = new Promise<void>((resolve, reject) => {
    child.on("error", (e: NodeJS.ErrnoException) => {
      if (child.pid === undefined) startError = e;
    });
    let settled = false;
    const finish = (exitCode: number | null, exitSignal: NodeJS.Signals | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      clearTimeout(killTimer);
      signal?.removeEventListener("abort", onAbort);
      if (!stopped && !startError && exitCode === 0) return resolve();
      if (stopped === "abort") return reject(new CommandError(`${program}: cancelled`, { stderr }));
      if (stopped === "idle") return reject(new CommandError(`${program} stopped answering`, { stderr }));
      const systemText = startError
        ? startError.message
        : exitCode !== null
          ? `exited with status ${exitCode}`
          : `ended by signal ${exitSignal ?? "unknown"}`;
      const code = startError ? (startError.code ?? startError.message) : (exitCode ?? undefined);
      reject(new CommandError(`${program}: ${firstLine(errorLines(stderr), systemText)}`, { code, stderr }));
    };
    // Normally the end waits for the outputs to close, so stderr is whole; a stopped program's
    // unread stdout may never close, and its words no longer matter.
    child.on("exit", (exitCode, exitSignal) => {
      if (stopped) finish(exitCode, exitSignal);
    });
    child.on("close", finish);
  });
  // The caller may learn of the failure through the stream first; never leave this unhandled.
  done.catch(() => undefined);

  return { pid: child.pid, stdout: child.stdout!, done, stop: () => stop("abort") };
}

/** The lines of stderr that say what went wrong, without a renderer's banner and notices. */
function errorLines(stderr: string): string {
  return stderr
    .split("\n")
    .filter((l) => /error|unable|cannot|couldn't|failed/i.test(l))
    .join("\n");
}
