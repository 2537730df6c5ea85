/*
 * Covers the choice between SANE's test device and a simulated scanner, then the simulated one's
 * output files and its drawing. The choice rests on what the injected command runner answers, so
 * no test needs scanimage installed. Files are verified with external tools, while the drawing is
 * sampled directly from the pixels demoPage returns.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { PaperName, ScanColor, ScanFormat } from "../hub-agent/src/backends/types.ts";
import { CommandError, type CommandRunner } from "../hub-agent/src/exec.ts";
import { silentLogger } from "../hub-agent/src/logger.ts";
import { pdfImages } from "../tests/helpers/pdf.ts";
import { havePeer } from "../tests/helpers/peers.ts";
import { colourPatternRunner, demoPage, demoScanner } from "./demo-scanner.ts";

/**
 * Rejects as a missing program would, which makes demoScanner fall back to the simulated scanner.
 */
const noScanimage: CommandRunner = async () => {
  throw new CommandError("scanimage: spawn scanimage ENOENT", { code: "ENOENT" });
};

describe("the demo's scanner", () => {
  it("is SANE's test device when scanimage lists it, one of its two devices shown", async () => {
    const runner: CommandRunner = async () => ({ stdout: "test:0\ntest:1\n", stderr: "" });
    const demo = await demoScanner(silentLogger, runner);
    expect(demo.backends.map((b) => b.kind)).toEqual(["sane"]);
    // The keys hold the device name percent-encoded, so test:0 becomes test%3A0 after the "sane:"
    // prefix.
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
      // The table mixes errors and outputs: an error stands for a failed call and is thrown,
      // anything else is returned as the listing.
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
      // Records the arguments after the wrapper has dealt with them. The pattern option is added
      // only when the device is the test one and an output file is named, so the help call and the
      // usb:1 scan pass through unchanged.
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

// The whole block needs all three tools, even though a PNG row uses only pngcheck.
describe.skipIf(
  !havePeer("pngcheck", "pngcheck") || !havePeer("qpdf", "qpdf") || !havePeer("pdfimages", "poppler-utils"),
)("the simulated scanner's page", () => {
  const dir = mkdtempSync(join(tmpdir(), "mv-demo-scan-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Pixel sizes are the paper's inches times the resolution, rounded: Letter at 300 dpi is 8.5 x
  // 300 = 2550 by 11 x 300 = 3300, and A4 at 150 dpi is 8.27 x 150, about 1240.
  it.each([
    ["A4", 150, "color", "png", 1240, 1754],
    ["A4", 300, "gray", "png", 2480, 3508],
    ["A4", 150, "mono", "png", 1240, 1754],
    ["Letter", 300, "color", "pdf", 2550, 3300],
    ["A4", 150, "gray", "pdf", 1240, 1754],
    ["4x6", 600, "mono", "pdf", 2400, 3600],
  ] as [PaperName, number, ScanColor, ScanFormat, number, number][])(
    "is %s at %i dpi in %s as %s: %i x %i pixels",
    async (paperSize, resolution, color, format, width, height) => {
      const [backend] = (await demoScanner(silentLogger, noScanimage)).backends;
      // All rows share one directory, so the name combines every setting that tells them apart.
      const outPath = join(dir, `${paperSize}-${resolution}-${color}.${format}`);
      const result = await backend.scan!(
        "fake:scanner",
        { jobId: "j", resolution, color, format, paperSize, outPath },
        new AbortController().signal,
      );
      expect(result.path).toBe(outPath);
      if (format === "png") {
        const out = execFileSync("pngcheck", [outPath], { encoding: "utf8" });
        const kind = { color: "24-bit RGB", gray: "8-bit grayscale", mono: "1-bit grayscale" }[color];
        expect(out).toMatch(new RegExp(`^OK: .*\\(${width}x${height}, ${kind},`));
      } else {
        // There is no expect here because execFileSync throws on a non-zero exit, which fails the
        // test.
        execFileSync("qpdf", ["--check", outPath]);
        const [image] = pdfImages(outPath);
        expect([image.width, image.height, image.color, image.comp, image.bpc]).toEqual([
          width,
          height,
          color === "color" ? "rgb" : "gray",
          color === "color" ? "3" : "1",
          color === "mono" ? "1" : "8",
        ]);
      }
    },
  );
});

describe("the simulated scanner's drawing", () => {
  it("is the same page at every resolution: the frame, patches, ramp and disc stay in place", () => {
    const lo = demoPage({ resolution: 100, color: "gray", paperSize: "A4" });
    const hi = demoPage({ resolution: 300, color: "gray", paperSize: "A4" });
    // Takes page fractions rather than pixels, so one point can be compared across resolutions.
    // The index assumes one byte per pixel, which holds for gray only. For the disc at 2480 x
    // 3508, (0.5, 0.61) is column 1240 of row 2139.
    const at = (img: typeof lo, fx: number, fy: number) =>
      img.data[Math.floor(fy * img.height) * img.width + Math.floor(fx * img.width)];
    const points: [string, number, number, number][] = [
      ["margin", 0.03, 0.5, 255],
      ["red patch", 0.15, 0.17, 92],
      ["yellow patch", 0.3, 0.17, 193],
      ["disc", 0.5, 0.61, 88],
      ["below the disc", 0.5, 0.835, 255],
    ];
    for (const img of [lo, hi]) {
      expect(points.map(([what, x, y]) => [what, at(img, x, y)])).toEqual(
        points.map(([what, , , v]) => [what, v]),
      );
      // The ramp goes from near black to near white, left to right.
      const ramp = [0.1, 0.3, 0.5, 0.7, 0.9].map((x) => at(img, x, 0.32));
      // Sorting a copy proves the samples never fall, but a flat ramp would pass too; the next
      // check on both ends excludes that.
      expect(ramp).toEqual([...ramp].sort((a, b) => a - b));
      expect([ramp[0] < 40, ramp[4] > 215]).toEqual([true, true]);
    }
  });

  it("is drawn no larger than A4 at 600 dpi when asked for more than the scanner offers", () => {
    // A3 at 1200 dpi would be roughly 14031 x 19843 pixels, about eight times the cap of 4961 x
    // 7016.
    const page = demoPage({ resolution: 1200, color: "color", paperSize: "A3" });
    expect(page.width * page.height).toBeLessThanOrEqual(4961 * 7016);
    // The lower bound shows the page is scaled to just under the cap, not shrunk further than
    // needed.
    expect(page.width * page.height).toBeGreaterThan(0.99 * 4961 * 7016);
    // Still the shape of A3.
    expect(page.height / page.width).toBeCloseTo(841.89 / 595.28, 2);
    // Colour takes three bytes per pixel, and the buffer must match the reduced size, not the
    // requested one.
    expect(page.data.length).toBe(page.width * page.height * 3);
  });
});
