// The demo's scanner: SANE's test device when scanimage and its test backend are installed (a
// generated page, really scanned at the chosen resolution and mode), else the simulated one, which
// draws a page of the chosen paper at the chosen resolution and mode itself.
import { runCommand, type CommandRunner } from "../hub-agent/src/exec.ts";
import { FakeBackend } from "../hub-agent/src/backends/fake.ts";
import { SaneBackend, saneScannerId } from "../hub-agent/src/backends/sane.ts";
import type { ScanRequest, Scanner } from "../hub-agent/src/backends/types.ts";
import { pagePoints, type RawImage } from "../hub-agent/src/scan/image.ts";
import type { PrinterOverride } from "../hub-agent/src/config.ts";
import type { Logger } from "../hub-agent/src/logger.ts";

export interface DemoScanner {
  backends: Scanner[];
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
        scanPicture: demoPage,
      }),
    ],
    overrides: {},
    description: "a simulated scanner",
  };
}

// A4 at 600 dpi.
const MAX_PIXELS = 4961 * 7016;

type Rgb = readonly [number, number, number];

const INK: Rgb = [25, 25, 25];
const DISC: Rgb = [45, 95, 170];
const PATCHES: readonly Rgb[] = [
  [215, 40, 40],
  [240, 200, 40],
  [40, 165, 70],
  [40, 185, 205],
  [40, 75, 195],
  [185, 50, 165],
];

/**
 * The simulated scanner's page: the chosen paper at the chosen resolution, in colour, grey or
 * black and white, with a frame, colour patches, a grey ramp, a disc and stripes drawn in
 * proportion to the page so that every paper and resolution shows the same drawing.
 */
export function demoPage(request: Pick<ScanRequest, "resolution" | "color" | "paperSize">): RawImage {
  const page = pagePoints(request.paperSize);
  const pixels = (dpi: number) => Math.round((page.width / 72) * dpi) * Math.round((page.height / 72) * dpi);
  // A request the scanner does not offer (a larger paper, a finer resolution) is drawn no larger
  // than its largest offer, A4 at 600 dpi (about 100 MB in colour), at the resolution that fits.
  let dpi = request.resolution;
  if (pixels(dpi) > MAX_PIXELS) dpi = Math.floor(dpi * Math.sqrt(MAX_PIXELS / pixels(dpi)));
  while (dpi > 1 && pixels(dpi) > MAX_PIXELS) dpi--;
  const width = Math.max(1, Math.round((page.width / 72) * dpi));
  const height = Math.max(1, Math.round((page.height / 72) * dpi));
  const channels = request.color === "color" ? 3 : 1;
  const bits = request.color === "mono" ? 1 : 8;
  const stride = bits === 1 ? Math.ceil(width / 8) : width * channels;
  const data = Buffer.alloc(stride * height);

  const margin = Math.round(width * 0.06);
  const line = Math.max(1, Math.round(dpi * 0.03));
  const left = margin;
  const right = width - margin;
  const at = (fraction: number) => Math.round(height * fraction);
  const patches = [at(0.1), at(0.24)];
  const ramp = [at(0.28), at(0.36)];
  const stripes = [at(0.86), at(0.91)];
  const stripe = Math.max(1, Math.round(dpi * 0.05));
  const disc = { x: width / 2, y: at(0.61), r: Math.min(width * 0.28, height * 0.2) };

  const rgb = Buffer.alloc(width * 3);
  const fill = (x0: number, x1: number, [r, g, b]: Rgb): void => {
    const from = Math.max(0, Math.round(x0));
    const to = Math.min(width, Math.round(x1));
    if (to > from) rgb.fill(Buffer.from([r, g, b]), from * 3, to * 3);
  };

  for (let y = 0; y < height; y++) {
    rgb.fill(255);
    const inside = y >= margin && y < height - margin;
    if (inside && (y < margin + line || y >= height - margin - line)) {
      fill(left, right, INK);
    } else if (inside) {
      fill(left, left + line, INK);
      fill(right - line, right, INK);
      if (y >= patches[0] && y < patches[1]) {
        const each = (right - left - 2 * line) / PATCHES.length;
        PATCHES.forEach((c, i) => fill(left + line + i * each, left + line + (i + 1) * each, c));
      } else if (y >= ramp[0] && y < ramp[1]) {
        const x0 = left + line;
        const span = Math.max(1, right - line - x0 - 1);
        for (let x = x0; x < right - line; x++)
          rgb.fill(Math.round((255 * (x - x0)) / span), x * 3, x * 3 + 3);
      } else if (y >= stripes[0] && y < stripes[1]) {
        for (let x = left + line; x < right - line; x += 2 * stripe)
          fill(x, Math.min(x + stripe, right - line), INK);
      } else if (Math.abs(y + 0.5 - disc.y) < disc.r) {
        const half = Math.sqrt(disc.r ** 2 - (y + 0.5 - disc.y) ** 2);
        fill(disc.x - half, disc.x + half, DISC);
      }
    }

    const row = y * stride;
    if (channels === 3) {
      rgb.copy(data, row);
    } else {
      for (let x = 0; x < width; x++) {
        const grey = (rgb[x * 3] * 77 + rgb[x * 3 + 1] * 150 + rgb[x * 3 + 2] * 29) >> 8;
        // A set bit is white.
        if (bits === 8) data[row + x] = grey;
        else if (grey >= 128) data[row + (x >> 3)] |= 0x80 >> (x & 7);
      }
    }
  }
  return { width, height, bits, channels, data };
}
