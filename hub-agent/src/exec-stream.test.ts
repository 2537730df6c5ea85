/*
 * Runs real programs through `streamCommand` and checks both what they write and how `done`
 * settles. The successful run and the table of failures read stdout to its end before they wait
 * for `done`, while the stopping tests end a program that would otherwise run on. Expected
 * rejections go through one helper, which hands the error back for checks on its message and code.
 */
import { describe, expect, it } from "vitest";
import { CommandError } from "./exec.ts";
import { streamCommand, type StreamCommandOptions } from "./exec-stream.ts";

/**
 * The last "sh" becomes `$0`, so `$1` is unset in each script and prints as nothing.
 */
const sh = (script: string, options?: StreamCommandOptions) =>
  streamCommand("sh", ["-c", script, "sh"], options);

/**
 * A promise that resolves yields undefined here and so fails the instance check.
 */
async function failure(p: Promise<unknown>): Promise<CommandError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(CommandError);
  return e as CommandError;
}

async function drain(stream: AsyncIterable<Buffer>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c);
  return Buffer.concat(chunks);
}

/**
 * Signal 0 delivers nothing; the call only throws when there is no such process.
 */
const alive = (pid: number | undefined): boolean => {
  try {
    process.kill(pid!, 0);
    return true;
  } catch {
    return false;
  }
};

describe("streamCommand", () => {
  it("hands over stdout as made, passes stderr lines on, and settles on exit status 0", async () => {
    const lines: string[] = [];
    const child = sh('printf "Page 1\\nPage 2\\n" >&2; printf "%s" "$1"; printf "rest"', {
      onStderrLine: (l) => lines.push(l),
    });
    // `done` waits for the outputs to close, so stdout is read to its end first.
    expect((await drain(child.stdout)).toString()).toBe("rest");
    await child.done;
    expect(lines).toEqual(["Page 1", "Page 2"]);
  });

  it("lets a program wait on a pipe nobody reads, and stops it when asked", async () => {
    // `yes` never ends by itself; unread, it blocks once the pipe is full instead of filling memory.
    const child = streamCommand("yes", ["page"]);
    const first = await new Promise<Buffer>((resolve) => child.stdout.once("data", resolve));
    expect(first.toString().startsWith("page\n")).toBe(true);
    // Removing the one-time listener does not pause a flowing stream, so this must.
    child.stdout.pause();
    child.stop();
    const e = await failure(child.done);
    expect(e.message).toBe("yes: cancelled");
    expect(alive(child.pid)).toBe(false);
  });

  it("stops on the caller's signal, also one raised before the start", async () => {
    const abort = new AbortController();
    const child = sh("sleep 30");
    const stopped = streamCommand("sleep", ["30"], { signal: abort.signal });
    abort.abort();
    expect((await failure(stopped.done)).message).toBe("sleep: cancelled");
    // This program was given no signal, so the abort left it running; it is ended here to keep it
    // from outliving the test.
    child.stop();
    await failure(child.done);

    // An already aborted signal fires no further event, so this covers the separate check at the
    // start.
    const early = streamCommand("sleep", ["30"], { signal: AbortSignal.abort() });
    expect((await failure(early.done)).message).toBe("sleep: cancelled");
  });

  it("stops a program silent on both outputs for the idle time", async () => {
    const child = sh("sleep 30", { idleMs: 150 });
    expect((await failure(child.done)).message).toBe("sh stopped answering");
  });

  it.each([
    [
      "an exit status, with the error line of stderr",
      () => sh('echo "GPL Ghostscript 10"; echo "Error: /undefined in xyz" >&2; exit 1'),
      "sh: Error: /undefined in xyz",
      1,
    ],
    ["an exit status without words", () => sh("exit 3"), "sh: exited with status 3", 3],
    [
      "a missing program",
      () => streamCommand("no-such-program-morvane", []),
      "no-such-program-morvane:",
      "ENOENT",
    ],
  ] as const)("fails with %s", async (_, start, message, code) => {
    const child = start();
    await drain(child.stdout);
    // `done` may have rejected during the drain; `streamCommand` attaches its own catch, so that
    // is not reported as unhandled.
    const e = await failure(child.done);
    expect(e.message).toContain(message);
    expect(e.code).toBe(code);
  });
});
