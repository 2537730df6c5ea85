/*
 * Checks runCommand against real programs: what reaches the child, how a failure is described, how
 * a run is cut short, and how output lines reach a callback while it runs. Most tests go through a
 * small shell wrapper, and failing runs pass through a helper that turns the rejection into a
 * value to inspect. The time-out tests fake only setTimeout and clearTimeout, so the children
 * themselves still run in real time.
 */
import { describe, expect, it, vi } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CommandError, MAX_OUTPUT_BYTES, runCommand } from "./exec.ts";
import { realSleep } from "../../tests/helpers/time.ts";

/**
 * The "sh" after the script becomes its $0, so the script sees no positional arguments.
 */
const sh = (script: string, options?: Parameters<typeof runCommand>[2]) =>
  runCommand("sh", ["-c", script, "sh"], options);

async function failure(p: Promise<unknown>): Promise<CommandError> {
  // A run that succeeds yields undefined here and then fails the instance check, so a missing
  // failure cannot go unnoticed. The rejection handler is attached at once, which lets a test move
  // time forward before it awaits the result.
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(CommandError);
  return e as CommandError;
}

describe("runCommand", () => {
  it("passes arguments unchanged, with no shell in between", async () => {
    // A shell would expand, split or run each of these. printf repeats its format for each
    // argument, so the output has one line per argument.
    const args = ["$HOME", "a b", "`id`", "; rm -rf /", "\"'"];
    const r = await runCommand("printf", ["%s\\n", ...args]);
    expect(r.stdout).toBe(args.map((a) => a + "\n").join(""));
  });

  it("copies the argument list before starting", async () => {
    const args = ["-c", "sleep 0.05; echo $1", "sh", "first"];
    const p = runCommand("sh", args);
    // The change comes right after the call, while the run is still pending. Index 3 is the
    // script's $1, so a list read late would print "changed".
    args[3] = "changed";
    expect((await p).stdout).toBe("first\n");
  });

  it("runs the program under the C locale, keeping the rest of the environment", async () => {
    process.env.MORVANE_EXEC_TEST = "kept";
    try {
      const r = await sh('echo "$LC_ALL $LANG $MORVANE_EXEC_TEST"');
      expect(r.stdout).toBe("C C kept\n");
    } finally {
      // The variable is set on the test process itself, so it must be removed even when the
      // assertion fails.
      delete process.env.MORVANE_EXEC_TEST;
    }
  });

  it("returns standard error of a successful run without failing", async () => {
    expect(await sh("echo out; echo warn >&2")).toEqual({ stdout: "out\n", stderr: "warn\n" });
  });

  it("fails with the first line of standard error, keeping both outputs whole", async () => {
    // The message is trimmed of the leading spaces and the CR, while e.stderr keeps both.
    const e = await failure(sh("echo partial; printf '  first problem\\r\\nsecond\\n' >&2; exit 1"));
    expect(e.message).toBe("sh: first problem");
    expect(e.code).toBe(1);
    expect(e.stdout).toBe("partial\n");
    expect(e.stderr).toBe("  first problem\r\nsecond\n");
    expect(e.notInstalled).toBe(false);
  });

  it("falls back to standard output, then to the system's words", async () => {
    // The message is taken from standard error first, then standard output, and the exit status is
    // used when both are empty.
    expect((await failure(sh("echo only-out; exit 3"))).message).toBe("sh: only-out");
    const silent = await failure(sh("exit 2"));
    expect(silent.message).toBe("sh: exited with status 2");
    expect(silent.code).toBe(2);
  });

  it("tells a missing program apart", async () => {
    const e = await failure(runCommand("morvane-no-such-program", []));
    expect(e.notInstalled).toBe(true);
    expect(e.code).toBe("ENOENT");
    expect(e.message.startsWith("morvane-no-such-program: ")).toBe(true);
  });

  // Node throws on both of these before any process exists, so this checks that such a throw also
  // arrives as a rejected CommandError.
  it.each([
    ["an argument with a NUL byte", "echo", ["a\0b"]],
    ["an empty program name", "", []],
  ])("fails with CommandError on %s, which cannot even start", async (_, program, args) => {
    const e = await failure(runCommand(program, args));
    expect(e.notInstalled).toBe(false);
    expect(e.message.startsWith(`${program}: `)).toBe(true);
  });

  it("stops a program that runs past the time-out", async () => {
    // The child's exit is still reported by real events, so awaiting the result works while the
    // timers are faked.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const p = failure(runCommand("sleep", ["30"], { timeoutMs: 1000 }));
      await vi.advanceTimersByTimeAsync(999);
      await vi.advanceTimersByTimeAsync(1);
      const e = await p;
      expect(e.message).toBe("sleep timed out");
      expect(e.code).toBeUndefined();
      expect(e.notInstalled).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("kills a program that ignores the termination request", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let ready!: () => void;
      const trapped = new Promise<void>((r) => (ready = r));
      let settled = false;
      const p = failure(
        sh("trap '' TERM; echo ready; while :; do :; done", { timeoutMs: 100, onStdoutLine: () => ready() }),
      ).finally(() => (settled = true));
      // "ready" is printed after the trap is set. Moving time forward earlier could deliver the
      // termination request to a shell that does not ignore it yet, and the run would settle too
      // soon.
      await trapped;
      await vi.advanceTimersByTimeAsync(100);
      // A real pause gives an exit time to be noticed, so a run still unsettled after it shows
      // that the request was ignored.
      await realSleep(100);
      expect(settled).toBe(false);
      // Five more faked seconds must end the run; the script loops forever and ignores TERM, so it
      // would not stop by itself.
      await vi.advanceTimersByTimeAsync(5000);
      expect((await p).message).toBe("sh timed out");
    } finally {
      vi.useRealTimers();
    }
  });

  it("stops the program when the signal fires, and refuses an already fired one", async () => {
    const ac = new AbortController();
    const p = failure(runCommand("sleep", ["30"], { signal: ac.signal }));
    setTimeout(() => ac.abort(), 20);
    const e = await p;
    expect(e.code).toBeUndefined();
    expect(e.message).toBe("sleep: cancelled");
    // The helper itself asserts the CommandError, so this line needs no expectation of its own.
    await failure(runCommand("sleep", ["30"], { signal: AbortSignal.abort() }));
  });

  it("stops a program whose output passes the limit", async () => {
    // The program writes 64 KiB more than the limit. Zero bytes decode to one character each, so
    // string length and byte count can be compared.
    const e = await failure(runCommand("head", ["-c", String(MAX_OUTPUT_BYTES + 65536), "/dev/zero"]));
    expect(e.message).toBe("head: output is too large");
    expect(e.stdout.length).toBeLessThanOrEqual(MAX_OUTPUT_BYTES);
  });

  it("keeps exactly 4 MiB of output", async () => {
    // The limit is inclusive: output of exactly this size must not count as too large.
    const r = await runCommand("head", ["-c", String(MAX_OUTPUT_BYTES), "/dev/zero"]);
    expect(r.stdout.length).toBe(MAX_OUTPUT_BYTES);
  });
});

describe("runCommand line callback", () => {
  it("passes whole lines without CR, never an unterminated last line", async () => {
    const got: string[] = [];
    // "b" has no line end, so the callback does not get it, but the returned output still holds it
    // along with the CR.
    const r = await sh("printf 'a\\r\\nb'", { onStdoutLine: (l) => got.push(l) });
    expect(got).toEqual(["a"]);
    expect(r.stdout).toBe("a\r\nb");
  });

  it("keeps a character split between two writes whole", async () => {
    const got: string[] = [];
    // "é" is C3 A9; the two bytes arrive in separate reads.
    await sh("printf 'caf\\303'; sleep 0.1; printf '\\251\\nnext\\n'", { onStdoutLine: (l) => got.push(l) });
    expect(got).toEqual(["café", "next"]);
  });

  it("delivers lines while the program still runs", async () => {
    // The program goes on only once the callback has answered its first line.
    const dir = await mkdtemp(join(tmpdir(), "exec-"));
    const flag = join(dir, "seen");
    // The loop waits at most 100 * 0.05 = 5 seconds for the flag file. If lines came only after
    // the exit, the file would be missing, "late" would not be printed, and the last test would
    // make the script exit with status 1.
    const script = `echo early; i=0; while [ ! -e "$1" ] && [ $i -lt 100 ]; do sleep 0.05; i=$((i+1)); done; [ -e "$1" ] && echo late`;
    const got: string[] = [];
    const r = await runCommand("sh", ["-c", script, "sh", flag], {
      onStdoutLine: (l) => {
        got.push(l);
        if (l === "early") writeFileSync(flag, "");
      },
    });
    expect(got).toEqual(["early", "late"]);
    expect(r.stdout).toBe("early\nlate\n");
    await rm(dir, { recursive: true });
  });

  // An error in the callback must neither fail the run nor cut short the output it returns.
  it("ignores a callback that throws on every line", async () => {
    const r = await sh("echo one; echo two", {
      onStdoutLine: () => {
        throw new Error("boom");
      },
    });
    expect(r.stdout).toBe("one\ntwo\n");
  });
});
