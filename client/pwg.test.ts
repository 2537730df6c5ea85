// PWG raster pages as Ghostscript writes them for a driverless printer, turned into a PDF that
// qpdf, pdfinfo and pdftoppm read back.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { havePeer } from "../tests/helpers/peers.ts";
import { pdfFromPwg, PwgError } from "./pwg.ts";

/**
 * Rejects when the program exits with an error, so a failed qpdf check fails the test without an
 * explicit expectation.
 */
const run = promisify(execFile);
const SOURCE = join(import.meta.dirname, "..", "hub-agent", "src", "backends", "fixtures", "two-pages.pdf");
/**
 * The tools are needed to write the input as well as to read the result. Without them the whole
 * group is skipped, including the refusal cases that use only bytes made here.
 */
const peers =
  havePeer("gs", "ghostscript") && havePeer("qpdf", "qpdf") && havePeer("pdftoppm", "poppler-utils");

describe.skipIf(!peers)("PWG raster as PDF", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "mv-pwg-"));
  });

  it.each([
    ["black_1", ["-dcupsColorSpace=3", "-dcupsBitsPerColor=1"], "/DeviceGray"],
    ["sgray_8", ["-dcupsColorSpace=18", "-dcupsBitsPerColor=8"], "/DeviceGray"],
    ["srgb_8", ["-dcupsColorSpace=19", "-dcupsBitsPerColor=8"], "/DeviceRGB"],
    ["srgb_16", ["-dcupsColorSpace=19", "-dcupsBitsPerColor=16"], "/DeviceRGB"],
    ["cmyk_8", ["-dcupsColorSpace=6", "-dcupsBitsPerColor=8"], "/DeviceCMYK"],
  ])("%s pages keep their number, size and ink", async (type, options, space) => {
    // Each row names its files after its type, so rows sharing the folder do not overwrite each
    // other's.
    const pwg = join(dir, `${type}.pwg`);
    await run("gs", ["-q", "-dSAFER", "-sDEVICE=pwgraster", "-r100", ...options, "-o", pwg, SOURCE]);
    const pdf = await pdfFromPwg(await readFile(pwg));
    const out = join(dir, `${type}.pdf`);
    await writeFile(out, pdf);
    await run("qpdf", ["--check", out]);
    const info = (await run("pdfinfo", [out])).stdout;
    // The source has two pages, so a page lost or split in the conversion shows here.
    expect(info).toMatch(/Pages:\s+2/);
    expect(info).toMatch(/Page size:\s+595 x 842 pts/);
    expect(pdf.toString("latin1")).toContain(`/ColorSpace ${space}`);
    // The text of the first page is there as ink: its rendering is not blank paper.
    const png = join(dir, `${type}-page`);
    await run("pdftoppm", ["-r", "20", "-gray", "-f", "1", "-l", "1", out, png]);
    const pixels = await readFile(`${png}-1.pgm`);
    // An A4 page of 595 by 842 points at 20 dots per inch is 165.3 by 233.9 pixels, rounded up to
    // 166 by 234. The grey file holds one byte per pixel after a short text header, so counting
    // back from the end skips the header whatever its length.
    const body = pixels.subarray(pixels.length - 166 * 234);
    // Together these two catch both a blank page and an inverted one: some pixels must be dark,
    // but more than half must be nearly white.
    expect(body.some((p) => p < 128)).toBe(true);
    expect(body.filter((p) => p > 200).length).toBeGreaterThan(body.length / 2);
  });

  // The three inputs stop the reader at different points: at the opening mark, inside the first
  // page header, and after a valid mark with nothing behind it.
  it.each([
    ["another format", Buffer.from("%PDF-1.4"), "This is not a PWG raster file."],
    [
      "a header cut short",
      Buffer.concat([Buffer.from("RaS2"), Buffer.alloc(100)]),
      "The PWG raster file is truncated.",
    ],
    ["no pages", Buffer.from("RaS2"), "The PWG raster file has no pages."],
  ])("refuses %s", async (_what, bytes, message) => {
    await expect(pdfFromPwg(bytes)).rejects.toThrow(new PwgError(message));
  });

  it("refuses a header whose sizes do not add up, and data that runs past its line", async () => {
    const pwg = join(dir, "check.pwg");
    await run("gs", [
      "-q",
      "-dSAFER",
      "-sDEVICE=pwgraster",
      "-r50",
      "-dcupsColorSpace=18",
      "-o",
      pwg,
      SOURCE,
    ]);
    const good = await readFile(pwg);
    // Buffer.from copies the bytes, so the damage done here does not reach the good file that the
    // second case starts from.
    const badLine = Buffer.from(good);
    // Offsets count from the page header, which follows the 4-byte mark. 392 is the bytes-per-line
    // field, and 7 no longer agrees with the page's width and depth.
    badLine.writeUInt32BE(7, 4 + 392);
    await expect(pdfFromPwg(badLine)).rejects.toThrow("The PWG raster page's header does not add up.");
    const badData = Buffer.from(good);
    // The first line's first run claims more pixels than the line holds.
    badData[4 + 1796 + 1] = 0x7f;
    // Rewrites the header as a line of 10 pixels at 8 bits, which is 10 bytes, so it adds up and
    // the reader gets as far as the data. There the run byte 0x7f stands for 128 repeated pixels,
    // far more than the 10 that fit.
    for (const [at, v] of [
      [372, 10],
      [384, 8],
      [388, 8],
      [392, 10],
      [400, 18],
    ])
      badData.writeUInt32BE(v, 4 + at);
    await expect(pdfFromPwg(badData)).rejects.toThrow("The PWG raster data is damaged.");
  });
});
