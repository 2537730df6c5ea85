/*
 * Checks the text of log lines, the logger that builds them, and the rotating file they end in.
 * Line tests pass a fixed time, so whole lines can be compared. The file tests use a real
 * temporary folder: `write` only queues its work, so each of them waits for `drained()` before it
 * looks at the disk. Failures are provoked by putting a file or folder where the log wants to be.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopLog, logLine, RotatingLog } from "./log.ts";

let dir = "";
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "mv-log-"));
});
// The promise is returned so that the runner waits for the removal before the next test makes its
// folder.
afterEach(() => rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

const AT = new Date("2026-11-21T06:52:25.397Z");

describe("logLine", () => {
  // With fields but no message, three blanks follow INFO: one from padding to five, one after the
  // level and one before the JSON. Empty fields add nothing, undefined members are dropped, and an
  // error shrinks to its message.
  it.each([
    ["info", "deep link", undefined, "2026-11-21T06:52:25.397Z INFO  deep link"],
    [
      "warn",
      { keys: ["serverUrl"] },
      "ignored",
      '2026-11-21T06:52:25.397Z WARN  ignored {"keys":["serverUrl"]}',
    ],
    [
      "error",
      { err: new Error("boom"), none: undefined },
      "failed",
      '2026-11-21T06:52:25.397Z ERROR failed {"err":"boom"}',
    ],
    ["info", { mode: "hub" }, undefined, '2026-11-21T06:52:25.397Z INFO   {"mode":"hub"}'],
    ["info", {}, "mode", "2026-11-21T06:52:25.397Z INFO  mode"],
  ])("%s %j %s", (level, o, m, expected) => {
    expect(logLine(level, o as never, m, AT)).toBe(expected);
  });

  // Names are matched by part and in any case, so `hubToken` and `Authorization` both count, and
  // the nested object is searched as well.
  it("blanks secret-looking fields at any depth", () => {
    const line = logLine(
      "info",
      { hubToken: "mvh_secret", nested: { Authorization: "Bearer x", jwt: "ey" } },
      "x",
      AT,
    );
    expect(line).not.toMatch(/mvh_secret|Bearer|"ey"/);
    expect(line).toContain('"hubToken":"[redacted]"');
  });

  it("writes to the file, and to standard error only when echoing", () => {
    const lines: string[] = [];
    const err: string[] = [];
    desktopLog({ write: (l) => lines.push(l) }, { stderr: (t) => err.push(t), now: () => AT }).info("quiet");
    desktopLog(
      { write: (l) => lines.push(l) },
      { echo: true, stderr: (t) => err.push(t), now: () => AT },
    ).warn({ link: "app" }, "deep link");
    expect(lines).toEqual([
      "2026-11-21T06:52:25.397Z INFO  quiet",
      '2026-11-21T06:52:25.397Z WARN  deep link {"link":"app"}',
    ]);
    // Only the second logger echoes, and the line feed is added for standard error alone; the file
    // gets the bare line and ends it itself.
    expect(err).toEqual(['2026-11-21T06:52:25.397Z WARN  deep link {"link":"app"}\n']);
  });
});

async function sizes(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const name of (await readdir(join(dir, "logs"))).sort())
    out[name] = (await stat(join(dir, "logs", name))).size;
  return out;
}

describe("RotatingLog", () => {
  it("rotates by size, keeps the given number of older files, none over the limit", async () => {
    const log = new RotatingLog(join(dir, "logs", "app.log"), { maxBytes: 100, keep: 3 });
    for (let i = 0; i < 30; i++) log.write(`line ${String(i).padStart(2, "0")} .........`);
    await log.drained();
    const s = await sizes();
    expect(Object.keys(s)).toEqual(["app.log", "app.log.1", "app.log.2", "app.log.3"]);
    for (const size of Object.values(s)) expect(size).toBeLessThanOrEqual(100);
    // Five lines of 20 bytes fill a file; the newest lines are in the log, older ones in order behind it.
    expect(await readFile(join(dir, "logs", "app.log"), "utf8")).toMatch(/^line 25 .*\nline 29 \.+\n$/s);
    expect(await readFile(join(dir, "logs", "app.log.1"), "utf8")).toMatch(/^line 20 /);
    expect(await readFile(join(dir, "logs", "app.log.3"), "utf8")).toMatch(/^line 10 /);
  });

  it("counts bytes, not characters: ten two-byte characters and the line feed are 21", async () => {
    // Two lines of 21 bytes make 42, one over the limit, so the second rotates. Counted as
    // characters they would make 22 and share one file. The "\r\n" is replaced by a single line
    // feed, which keeps the second line at 21.
    const log = new RotatingLog(join(dir, "logs", "hub.log"), { maxBytes: 41, keep: 1 });
    log.write("ğ".repeat(10));
    log.write("ş".repeat(10) + "\r\n");
    await log.drained();
    expect(await sizes()).toEqual({ "hub.log": 21, "hub.log.1": 21 });
    expect(await readFile(join(dir, "logs", "hub.log"), "utf8")).toBe("ş".repeat(10) + "\n");
  });

  it("continues from the size the file already has, and writes files for the owner only", async () => {
    // This first log is made only because its constructor creates the folder that the next line
    // writes into.
    await new RotatingLog(join(dir, "logs", "x.log")).drained();
    await writeFile(join(dir, "logs", "x.log"), "a".repeat(90) + "\n");
    // The size is read once, in the constructor, so the log must be made after the file is filled:
    // 91 bytes plus 20 exceed 100 and the old content moves to ".1".
    const log = new RotatingLog(join(dir, "logs", "x.log"), { maxBytes: 100, keep: 2 });
    log.write("more than ten bytes");
    await log.drained();
    expect(await sizes()).toEqual({ "x.log": 20, "x.log.1": 91 });
    expect((await stat(join(dir, "logs", "x.log"))).mode & 0o777).toBe(0o600);
  });

  it("writes one line longer than the limit into a fresh file", async () => {
    const log = new RotatingLog(join(dir, "logs", "a.log"), { maxBytes: 10, keep: 2 });
    log.write("short");
    log.write("a line much longer than ten bytes");
    await log.drained();
    expect(await sizes()).toEqual({ "a.log": 34, "a.log.1": 6 });
  });

  it("is a silent no-op when its folder cannot be made", async () => {
    await writeFile(join(dir, "logs"), "a file in the way");
    // With a file in place of the folder the constructor's mkdir fails quietly. Each line is
    // longer than 10 bytes, so every write also goes through a failing rotation.
    const log = new RotatingLog(join(dir, "logs", "app.log"), { maxBytes: 10 });
    expect(() => {
      for (let i = 0; i < 5; i++) log.write("a line that overflows");
    }).not.toThrow();
    await expect(log.drained()).resolves.toBeUndefined();
    await expect(log.rotate()).resolves.toBeUndefined();
  });

  it("drops lines it cannot write, and writes again once it can", async () => {
    const file = join(dir, "logs", "app.log");
    // The limit is far above these short lines, so no rotation moves the folder standing at the
    // log's path out of the way before the append fails.
    const log = new RotatingLog(file, { maxBytes: 1000 });
    await mkdir(file); // something that cannot be appended to stands where the log goes
    log.write("lost");
    await log.drained();
    await rm(file, { recursive: true });
    log.write("kept");
    // A failed step is caught inside the queue, so the steps after it still run; the lost line is
    // not tried again.
    await log.drained();
    expect(await readFile(file, "utf8")).toBe("kept\n");
  });
});
