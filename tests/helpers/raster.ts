// Reading what a raster printer received, for tests: PWG raster and Apple raster files split into
// pages with their headers and decoded pixels, PDFs made with Ghostscript from a few lines of
// PostScript, and pages rendered by Ghostscript on its own to compare pixels with.
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface RasterPage {
  width: number;
  height: number;
  dpi: number;
  bitsPerPixel: number;
  /** PWG: CUPS colour-space number (18 sGray, 19 sRGB, 3 black); URF: 0 sGray, 1 sRGB. */
  colorSpace: number;
  duplex: boolean;
  tumble: boolean;
  /** PWG only: the sheet in points, and the media name written in the header. */
  pageSize?: [number, number];
  copies?: number;
  pixels: Buffer;
}

/**
 * One page's lines: each line opens with a repeat count; runs of a pixel repeated, runs of
 * literal pixels, or 128: the rest of the line is white.
 */
function decodeLines(
  data: Buffer,
  at: number,
  width: number,
  height: number,
  bytesPerPixel: number,
  white: number,
): { pixels: Buffer; end: number } {
  const lineBytes = width * bytesPerPixel;
  const pixels = Buffer.alloc(lineBytes * height);
  let y = 0;
  let p = at;
  while (y < height) {
    const repeat = data[p++] + 1;
    const line = Buffer.alloc(lineBytes, white);
    let x = 0;
    while (x < lineBytes) {
      const c = data[p++];
      if (c === undefined) throw new Error("raster data ends inside a line");
      if (c === 128) break;
      if (c < 128) {
        const pixel = data.subarray(p, p + bytesPerPixel);
        p += bytesPerPixel;
        for (let i = 0; i <= c && x < lineBytes; i++, x += bytesPerPixel) pixel.copy(line, x);
      } else {
        const n = (257 - c) * bytesPerPixel;
        data.copy(line, x, p, p + n);
        p += n;
        x += n;
      }
    }
    for (let i = 0; i < repeat && y < height; i++, y++) line.copy(pixels, y * lineBytes);
  }
  return { pixels, end: p };
}

const PWG_HEADER = 1796;

/** The pages of a PWG raster file. */
export function readPwg(data: Buffer): RasterPage[] {
  if (data.subarray(0, 4).toString("latin1") !== "RaS2") throw new Error("not a PWG raster file");
  const pages: RasterPage[] = [];
  let at = 4;
  while (at < data.length) {
    const h = data.subarray(at, at + PWG_HEADER);
    const u = (offset: number) => h.readUInt32BE(offset);
    const width = u(372);
    const height = u(376);
    const bitsPerPixel = u(388);
    const colorSpace = u(400);
    const bytesPerPixel = Math.max(1, bitsPerPixel / 8);
    // 1-bit lines are runs of bytes of eight pixels.
    const unitsPerLine = bitsPerPixel < 8 ? u(392) : width;
    const white = colorSpace === 3 || colorSpace === 6 ? 0 : 0xff;
    const { pixels, end } = decodeLines(data, at + PWG_HEADER, unitsPerLine, height, bytesPerPixel, white);
    pages.push({
      width,
      height,
      dpi: u(276),
      bitsPerPixel,
      colorSpace,
      duplex: u(272) === 1,
      tumble: u(368) === 1,
      pageSize: [u(352), u(356)],
      copies: u(340),
      pixels,
    });
    at = end;
  }
  return pages;
}

/** The declared page count and the pages of an Apple raster file. */
export function readUrf(data: Buffer): { count: number; pages: RasterPage[] } {
  if (data.subarray(0, 8).toString("latin1") !== "UNIRAST\0") throw new Error("not an Apple raster file");
  const count = data.readUInt32BE(8);
  const pages: RasterPage[] = [];
  let at = 12;
  while (at < data.length) {
    const bitsPerPixel = data[at];
    const colorSpace = data[at + 1];
    const duplex = data[at + 2];
    const width = data.readUInt32BE(at + 12);
    const height = data.readUInt32BE(at + 16);
    const dpi = data.readUInt32BE(at + 20);
    const { pixels, end } = decodeLines(data, at + 32, width, height, bitsPerPixel / 8, 0xff);
    pages.push({
      width,
      height,
      dpi,
      bitsPerPixel,
      colorSpace,
      duplex: duplex > 1,
      tumble: duplex === 2,
      pixels,
    });
    at = end;
  }
  return { count, pages };
}

/**
 * A PDF of `pages` pages, each with coloured boxes placed by its number and its number written
 * large, so that any two pages differ; `landscape` lists the (1-based) pages turned sideways.
 */
export async function makePdf(path: string, pages: number, landscape: readonly number[] = []): Promise<void> {
  const ps = [
    "%!PS",
    ...Array.from({ length: pages }, (_, i) => {
      const n = i + 1;
      const [w, h] = landscape.includes(n) ? [842, 595] : [595, 842];
      return [
        `<< /PageSize [${w} ${h}] >> setpagedevice`,
        `1 0 0 setrgbcolor 40 40 ${100 + (n % 7) * 30} 200 rectfill`,
        `0 0.6 0.2 setrgbcolor ${w - 260} ${h - 300} 200 ${60 + (n % 5) * 40} rectfill`,
        `0 0 1 setrgbcolor 0 ${h / 2} moveto ${w} ${h / 2 + 40} lineto 8 setlinewidth stroke`,
        `0 setgray /Helvetica findfont 72 scalefont setfont 120 ${h / 2 + 80} moveto (Page ${n}) show`,
        "showpage",
      ].join("\n");
    }),
  ].join("\n");
  const source = path + ".ps";
  await writeFile(source, ps);
  await run("gs", [
    "-q",
    "-dSAFER",
    "-dBATCH",
    "-dNOPAUSE",
    "-sDEVICE=pdfwrite",
    `-sOutputFile=${path}`,
    source,
  ]);
}

/**
 * Pages of `pdf` rendered by Ghostscript alone into a raster file on an A4 sheet (fitted), one
 * run per page, decoded: what the printer should have received, but for the encoding.
 */
export async function renderDirect(
  pdf: string,
  dir: string,
  options: {
    device: "pwgraster" | "appleraster";
    dpi: number;
    /** CUPS colour-space number: 18 sGray, 19 sRGB. */
    colorSpace: number;
    pages: readonly number[];
  },
): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (const page of options.pages) {
    const file = join(dir, `direct-${page}.raster`);
    await run("gs", [
      "-q",
      "-dSAFER",
      "-dBATCH",
      "-dNOPAUSE",
      `-sDEVICE=${options.device}`,
      `-r${options.dpi}`,
      "-dDEVICEWIDTHPOINTS=595.28",
      "-dDEVICEHEIGHTPOINTS=841.89",
      "-dFIXEDMEDIA",
      "-dPDFFitPage",
      `-dcupsColorSpace=${options.colorSpace}`,
      "-dcupsBitsPerColor=8",
      `-sPageList=${page}`,
      `-sOutputFile=${file}`,
      pdf,
    ]);
    const data = await readFile(file);
    const [decoded] = options.device === "pwgraster" ? readPwg(data) : readUrf(data).pages;
    out.push(decoded.pixels);
  }
  return out;
}

/** How many pixels of two same-sized images differ by more than `tolerance` in any component. */
export function differingPixels(a: Buffer, b: Buffer, bytesPerPixel: number, tolerance = 0): number {
  if (a.length !== b.length) return Math.max(a.length, b.length) / bytesPerPixel;
  let n = 0;
  for (let i = 0; i < a.length; i += bytesPerPixel) {
    for (let k = 0; k < bytesPerPixel; k++) {
      if (Math.abs(a[i + k] - b[i + k]) > tolerance) {
        n++;
        break;
      }
    }
  }
  return n;
}

/** An image turned half a turn: pixels in reverse order. */
export function rotated180(pixels: Buffer, bytesPerPixel: number): Buffer {
  const out = Buffer.alloc(pixels.length);
  const n = pixels.length / bytesPerPixel;
  for (let i = 0; i < n; i++)
    pixels.copy(out, (n - 1 - i) * bytesPerPixel, i * bytesPerPixel, (i + 1) * bytesPerPixel);
  return out;
}

/**
 * Pixels of `a` that match no pixel of `b` at the same place or one pixel away: two renderings
 * of the same page turned differently fill the pixels along an edge by different rules.
 */
export function pixelsOffByMoreThanOne(a: Buffer, b: Buffer, width: number, bytesPerPixel: number): number {
  const height = a.length / bytesPerPixel / width;
  const same = (i: number, j: number) => {
    for (let k = 0; k < bytesPerPixel; k++) if (a[i + k] !== b[j + k]) return false;
    return true;
  };
  let n = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * bytesPerPixel;
      if (same(i, i)) continue;
      let near = false;
      for (let dy = -1; dy <= 1 && !near; dy++) {
        for (let dx = -1; dx <= 1 && !near; dx++) {
          const yy = y + dy;
          const xx = x + dx;
          if (yy >= 0 && yy < height && xx >= 0 && xx < width)
            near = same(i, (yy * width + xx) * bytesPerPixel);
        }
      }
      if (!near) n++;
    }
  }
  return n;
}
