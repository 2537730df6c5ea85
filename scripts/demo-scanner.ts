// The demo's scanner: SANE's test device when scanimage and its test backend are installed (a
// generated page, really scanned at the chosen resolution and mode), else the simulated one.
import { runCommand, type CommandRunner } from "../hub-agent/src/exec.ts";
import { FakeBackend } from "../hub-agent/src/backends/fake.ts";
import { SaneBackend, saneScannerId } from "../hub-agent/src/backends/sane.ts";
import type { Backend } from "../hub-agent/src/backends/types.ts";
import type { PrinterOverride } from "../hub-agent/src/config.ts";
import type { Logger } from "../hub-agent/src/logger.ts";

export interface DemoScanner {
  backends: Backend[];
  overrides: Record<string, PrinterOverride>;
  /** For the demo's banner: "with ...". */
  description: string;
}

const TEST_DEVICE = "test:0";

/** Whether scanimage lists SANE's test device here. */
export async function hasSaneTestDevice(runner: CommandRunner = runCommand): Promise<boolean> {
  try {
    const { stdout } = await runner("scanimage", ["--formatted-device-list=%d%n"], { timeoutMs: 30000 });
    return stdout.split("\n").includes(TEST_DEVICE);
  } catch {
    return false;
  }
}

/** The test device scans black by default; a pattern of colours shows what the scan did. */
export function colourPatternRunner(runner: CommandRunner): CommandRunner {
  return (program, args, options) =>
    runner(
      program,
      args.includes("--output-file") && args[args.indexOf("-d") + 1]?.startsWith("test:")
        ? [...args, "--test-picture=Color pattern"]
        : args,
      options,
    );
}

export async function demoScanner(log: Logger, runner: CommandRunner = runCommand): Promise<DemoScanner> {
  if (await hasSaneTestDevice(runner)) {
    return {
      backends: [
        new SaneBackend({ log: log.child({ backend: "sane" }), runner: colourPatternRunner(runner) }),
      ],
      overrides: {
        [saneScannerId(TEST_DEVICE)]: { name: "Demo scanner (SANE test device)" },
        // The test backend offers two identical devices; one is enough.
        [saneScannerId("test:1")]: { hidden: true },
      },
      description: "SANE's test scanner",
    };
  }
  return {
    backends: [
      new FakeBackend({
        printers: [{ id: "scanner", name: "Demo scanner", scan: true }],
        log: log.child({ backend: "fake" }),
      }),
    ],
    overrides: {},
    description: "a simulated scanner",
  };
}
