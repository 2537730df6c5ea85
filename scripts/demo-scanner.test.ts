import { describe, expect, it } from "vitest";
import { CommandError, type CommandRunner } from "../hub-agent/src/exec.ts";
import { silentLogger } from "../hub-agent/src/logger.ts";
import { colourPatternRunner, demoScanner } from "./demo-scanner.ts";

describe("the demo's scanner", () => {
  it("is SANE's test device when scanimage lists it, one of its two devices shown", async () => {
    const runner: CommandRunner = async () => ({ stdout: "test:0\ntest:1\n", stderr: "" });
    const demo = await demoScanner(silentLogger, runner);
    expect(demo.backends.map((b) => b.kind)).toEqual(["sane"]);
    expect(demo.overrides).toEqual({
      "sane:test%3A0": { name: "Demo scanner (SANE test device)" },
      "sane:test%3A1": { hidden: true },
    });
  });

  it.each([
    ["scanimage is missing", new CommandError("scanimage: spawn scanimage ENOENT", { code: "ENOENT" })],
    ["the test device is off", { stdout: "net:host:scanner\n", stderr: "" }],
  ])("is the simulated one when %s", async (_why, answer) => {
    const runner: CommandRunner = async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const demo = await demoScanner(silentLogger, runner);
    const [backend] = demo.backends;
    expect(backend.kind).toBe("fake");
    expect((await backend.listPrinters()).map((p) => p.id)).toEqual(["fake:scanner"]);
  });

  it("asks the test device for a pattern of colours, only when it scans", async () => {
    const seen: (readonly string[])[] = [];
    const runner = colourPatternRunner(async (_p, args) => {
      seen.push(args);
      return { stdout: "", stderr: "" };
    });
    await runner("scanimage", ["-d", "test:0", "--help"]);
    await runner("scanimage", ["-d", "test:0", "--output-file", "/x.pnm"]);
    await runner("scanimage", ["-d", "usb:1", "--output-file", "/y.pnm"]);
    expect(seen).toEqual([
      ["-d", "test:0", "--help"],
      ["-d", "test:0", "--output-file", "/x.pnm", "--test-picture=Color pattern"],
      ["-d", "usb:1", "--output-file", "/y.pnm"],
    ]);
  });
});
