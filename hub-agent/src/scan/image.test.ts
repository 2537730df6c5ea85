// The image readers and writers case by case, then against pngcheck, qpdf and decoders, then on random bytes.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync, inflateSync } from "node:zlib";
import { PNG } from "pngjs";
import { afterAll, describe, expect, it } from "vitest";
import { havePeer } from "../../../tests/helpers/peers.ts";
import {
  encodePng,
  fixed2,
  ImageError,
  jpegInfo,
  MAX_HEIGHT,
  MAX_WIDTH,
  PAGE_POINTS,
  parseBmp,
  parsePnm,
  pdfFromImage,
  thresholdToMono,
  toGray,
  type RawImage,
} from "./image.ts";

/**
 * Resolves against this module's URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
const fixture = (name: string): Buffer => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
/**
 * Strings go in as latin1, one byte per character, so "\xa0" stays the single byte 0xa0 instead of
 * becoming a two-byte UTF-8 sequence.
 */
const bytes = (...parts: (string | number[])[]): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p, "latin1") : Buffer.from(p))));

/**
 * Created when the module loads, so the directory exists before a test calls tempFile; afterAll
 * removes it with everything in it, retrying when the system refuses a deletion for a moment.
 */
const work = mkdtempSync(join(tmpdir(), "image-test-"));
afterAll(() => rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
/**
 * Numbers the files across all tests, so two calls with the same extension never overwrite each
 * other.
 */
let fileNo = 0;
function tempFile(ext: string, data: Uint8Array): string {
  const path = join(work, `f${fileNo++}.${ext}`);
  writeFileSync(path, data);
  return path;
}

/**
 * Written out again because image.ts does not export its message texts; a wording changed there
 * has to be changed here too.
 */
const UNREADABLE = "The scanner gave an image in a format this hub cannot read";
const DAMAGED = "The scanner gave a damaged image";
const TOO_LARGE = "The scanned image is too large";
const SHORT = "The scanner gave a shorter image than it announced";

function expectImageError(fn: () => unknown, message: string): void {
  // Stays undefined when fn returns normally, so the instance check below also fails a call that
  // throws nothing.
  let caught: unknown;
  try {
    fn();
  } catch (e) {
    caught = e;
  }
  expect(caught).toBeInstanceOf(ImageError);
  expect((caught as Error).message).toBe(message);
}

/** A 54-byte-header BMP with the given fields patched in; pixel data follows the header. */
function bmpHeader(fields: {
  width?: number;
  height?: number;
  bpp?: number;
  compression?: number;
  header?: number;
  offset?: number;
  colors?: number;
  pixels?: number;
}): Buffer {
  // Counts every byte after the 54-byte header, palette included. A 1-bit image with two palette
  // entries and one 4-byte row needs 8 + 4 = 12, with the pixel offset moved to 62.
  const pixels = fields.pixels ?? 16;
  const b = Buffer.alloc(54 + pixels);
  b.write("BM", 0, "latin1");
  b.writeUInt32LE(fields.offset ?? 54, 10);
  b.writeUInt32LE(fields.header ?? 40, 14);
  b.writeInt32LE(fields.width ?? 1, 18);
  // Signed, because a negative height is how a BMP says that its rows run top to bottom.
  b.writeInt32LE(fields.height ?? 1, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(fields.bpp ?? 24, 28);
  b.writeUInt32LE(fields.compression ?? 0, 30);
  // Zero stands for a full palette of 2^bpp entries, so the default asks parseBmp for 2 entries at
  // 1 bit and 256 at 8 bits.
  b.writeUInt32LE(fields.colors ?? 0, 46);
  return b;
}

describe("parsePnm", () => {
  it("reads P4 rows of ceil(width / 8) bytes, black bits becoming clear", () => {
    const img = parsePnm(fixture("bits-10x2.pbm"));
    expect(img).toMatchObject({ width: 10, height: 2, bits: 1, channels: 1 });
    // Each byte is the complement of the stored one, padding included: 0x7f comes from 0x80, where
    // only the top two bits are pixels 8 and 9. The six padding bits therefore come out set, which
    // RawImage allows.
    expect([...img.data]).toEqual([0x55, 0x7f, 0x00, 0x3f]);
  });

  it("keeps the high byte of 16-bit samples and reads comments between numbers", () => {
    const img = parsePnm(fixture("grey16-2x1.pgm"));
    expect(img).toMatchObject({ width: 2, height: 1, bits: 8, channels: 1 });
    expect([...img.data]).toEqual([0x12, 0xab]);
    // A maximum above 255 means two bytes per sample, high byte first, so 0x12 0x34 becomes 0x12.
    // The same picture without comments must give an equal result.
    const plain = parsePnm(bytes("P5 2 1 65535\n", [0x12, 0x34, 0xab, 0xcd]));
    expect(plain).toEqual(img);
  });

  it("reads P6 as it is, without rescaling to the maximum, ignoring bytes after the image", () => {
    const img = parsePnm(fixture("rgb-2x2.ppm"));
    expect(img).toMatchObject({ width: 2, height: 2, bits: 8, channels: 3 });
    expect([...img.data]).toEqual([255, 0, 0, 0, 255, 0, 0, 0, 255, 10, 20, 30]);
    // Two comments in a row, then tab, carriage return and 0xa0 as separators. Exactly one byte is
    // skipped after the maximum 15, so the data starts at 7. Two samples are taken as they stand,
    // not stretched from 15 to 255, and 1, 2, 3 are left over.
    const small = parsePnm(bytes("P5\t#c\n#c2\n2\r1\xa0" + "15 ", [7, 9, 1, 2, 3]));
    expect([...small.data]).toEqual([7, 9]);
  });

  // The size is checked before the data length, so the oversized headers need no pixels to be
  // refused as too large. The short cases sit just under the need: 11 of 2 * 2 * 3 = 12 bytes, 3
  // of 2 * 2 = 4, and 3 bytes where two 16-bit samples take 4. A maximum of 256 is the smallest
  // that selects two-byte samples. The long run of digits saturates instead of losing its meaning,
  // and so still counts as too wide.
  it.each([
    ["no magic", "", UNREADABLE],
    ["plain-text pixmap", "P3\n1 1\n255\n0 0 0\n", UNREADABLE],
    ["wrong magic", "BM\n1 1\n255\n\0", UNREADABLE],
    ["zero width", "P5\n0 1 255\n\0", DAMAGED],
    ["letters in a number", "P5\n1x 1 255\n\0", DAMAGED],
    ["negative number", "P5\n-1 1 255\n\0", DAMAGED],
    ["missing maximum", "P5\n2 2", DAMAGED],
    ["only a comment after the magic", "P6 # nothing here", DAMAGED],
    ["too wide", "P5\n20001 1 255\n", TOO_LARGE],
    ["too high", "P4\n1 30001\n", TOO_LARGE],
    ["absurd digits", "P6 99999999999999999999999 1 255\n", TOO_LARGE],
    ["pixmap cut short", "P6\n2 2 255\n" + "x".repeat(11), SHORT],
    ["bitmap cut short", "P4\n10 2\n" + "xxx", SHORT],
    ["16-bit samples cut short", "P5 2 1 256\n\x01\x02\x03", SHORT],
    ["nothing after the header", "P5 1 1 255", SHORT],
  ])("%s", (_, input, message) => {
    // With latin1 the character counts in the table are byte counts.
    expectImageError(() => parsePnm(Buffer.from(input, "latin1")), message);
  });

  it("accepts the largest allowed size", () => {
    const header = `P4 ${MAX_WIDTH} 2\n`;
    // 20000 / 8 = 2500 bytes per row, two rows. The width limit is inclusive: 20000 passes here,
    // while 20001 is refused in the table above.
    const img = parsePnm(Buffer.concat([Buffer.from(header), Buffer.alloc(2500 * 2)]));
    expect(img.width).toBe(MAX_WIDTH);
    // Zero bytes are white in a P4 file, and white is a set bit in RawImage.
    expect(img.data.every((b) => b === 0xff)).toBe(true);
  });
});

describe("parseBmp", () => {
  it("reads a bottom-up 24-bit file with padded rows, last stored row first", () => {
    const img = parseBmp(fixture("rgb24-3x2-bottomup.bmp"));
    expect(img).toMatchObject({ width: 3, height: 2, bits: 8, channels: 3 });
    // Three pixels take 9 bytes, and the stride rounds up to 12, so 3 padding bytes per row must
    // be stepped over. Output row 0 is read from offset + 1 * 12, the second stored row.
    expect([...img.data]).toEqual([255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255, 0, 0, 0, 128, 128, 128]);
  });

  it("reads a top-down 32-bit file with bit fields as blue, green, red, unused", () => {
    const img = parseBmp(fixture("bgra32-2x1-topdown-bitfields.bmp"));
    expect(img).toMatchObject({ width: 2, height: 1, channels: 3 });
    // The output swaps bytes 0 and 2 of each four-byte pixel and drops the fourth. The order is
    // fixed: parseBmp accepts compression 3 at 32 bits without reading the colour masks.
    expect([...img.data]).toEqual([3, 2, 1, 6, 5, 4]);
  });

  it("gives the same 1-bit picture whichever way round the palette is", () => {
    const a = parseBmp(fixture("bits-9x2-white-black.bmp"));
    const b = parseBmp(fixture("bits-9x2-black-white.bmp"));
    expect(a).toMatchObject({ width: 9, height: 2, bits: 1, channels: 1 });
    expect([...a.data]).toEqual([0x55, 0x7f, 0xff, 0xff]);
    // parseBmp inverts the bits only when palette entry 0 is brighter than entry 1, so both files
    // end up with white as a set bit. The comparison covers whole bytes, so the 7 padding bits of
    // each row must match as well.
    expect(b).toEqual(a);
  });

  it("makes a grey palette one channel and any other palette three, missing entries black", () => {
    const grey = parseBmp(fixture("grey8-3x1.bmp"));
    expect(grey).toMatchObject({ width: 3, height: 1, bits: 8, channels: 1 });
    expect([...grey.data]).toEqual([0, 128, 255]);
    const colour = parseBmp(fixture("pal8-3x1-colour.bmp"));
    expect(colour).toMatchObject({ channels: 3 });
    // A single coloured palette entry makes the whole image three-channel, so the grey pixel is
    // written as 10, 10, 10. The palette array starts zeroed, which makes entries the file does
    // not supply black.
    expect([...colour.data]).toEqual([200, 100, 50, 10, 10, 10, 0, 0, 0]);
  });

  // The order of checks decides the message: compression comes before depth, size before data
  // length, and data length before the palette. At 24 bits, width 2 has a stride of 8, so three
  // rows need 24 bytes and 23 are too few. Both palette cases hold enough pixel bytes to get past
  // the length check first. In the second, entries 0 and 1 fill bytes 54 to 61 and entry 2 would
  // pass the end at 62. The lowest 32-bit height becomes 2147483648 without wrapping, since
  // numbers are doubles.
  it.each([
    ["53 bytes", Buffer.alloc(53, 0x42), UNREADABLE],
    ["wrong magic", Buffer.concat([Buffer.from("BX"), bmpHeader({}).subarray(2)]), UNREADABLE],
    ["old 12-byte header", bmpHeader({ header: 12 }), UNREADABLE],
    [
      "run-length compression",
      bmpHeader({ bpp: 8, compression: 1 }),
      "The scanner gave a compressed image this hub cannot read",
    ],
    [
      "bit fields at 24 bits",
      bmpHeader({ compression: 3 }),
      "The scanner gave a compressed image this hub cannot read",
    ],
    [
      "16 bits per pixel",
      bmpHeader({ bpp: 16 }),
      "The scanner gave an image with a colour depth this hub cannot read",
    ],
    [
      "4 bits per pixel",
      bmpHeader({ bpp: 4 }),
      "The scanner gave an image with a colour depth this hub cannot read",
    ],
    ["zero width", bmpHeader({ width: 0 }), DAMAGED],
    ["negative width", bmpHeader({ width: -3 }), DAMAGED],
    ["zero height", bmpHeader({ height: 0 }), DAMAGED],
    ["too wide", bmpHeader({ width: 20001 }), TOO_LARGE],
    ["too high top-down", bmpHeader({ height: -30001 }), TOO_LARGE],
    ["most negative height", bmpHeader({ height: -0x80000000 }), TOO_LARGE],
    ["pixels cut short", bmpHeader({ width: 2, height: 3, pixels: 23 }), SHORT],
    ["pixel offset past the end", bmpHeader({ offset: 0xfffffff0 }), SHORT],
    ["palette past the end", bmpHeader({ bpp: 1, header: 4000, pixels: 4 }), DAMAGED],
    ["palette running off the end", bmpHeader({ bpp: 8, colors: 256, pixels: 8 }), DAMAGED],
  ])("%s", (_, input, message) => {
    expectImageError(() => parseBmp(input), message);
  });

  it("takes a declared palette larger than the depth allows as 2^bits entries", () => {
    // The file is 54 + 12 = 66 bytes long. Were all 1000 entries read, entry 3 would begin at byte
    // 66, past the end, and the image would be refused as damaged; the cap at 2^1 = 2 stops before
    // that.
    const b = bmpHeader({ bpp: 1, colors: 1000, width: 8, pixels: 12, offset: 62 });
    b.set([255, 255, 255, 0, 0, 0, 0, 0], 54); // white, black
    // Entry 0 is white here, so the row is inverted: 11110000 becomes 00001111.
    b[62] = 0b11110000;
    expect([...parseBmp(b).data]).toEqual([0b00001111]);
  });
});

/** A JPEG-like stream: SOI, the given segments, then filler so that the walk has room. */
function jpeg(...segments: number[][]): Buffer {
  // jpegInfo looks at a marker only while at least 10 bytes remain from it. The zeros are not
  // 0xff, so the walk passes them one at a time and ends without finding anything more.
  return Buffer.from([0xff, 0xd8, ...segments.flat(), ...new Array(16).fill(0)]);
}
/**
 * Arguments run height before width, as the frame header stores them. The length announces 3 bytes
 * per component that are not written; jpegInfo reads no further than the count, so only a frame it
 * steps over uses that length.
 */
const sof = (marker: number, h: number, w: number, c: number): number[] => [
  0xff,
  marker,
  0,
  8 + 3 * c,
  8,
  h >> 8,
  h & 255,
  w >> 8,
  w & 255,
  c,
];

describe("jpegInfo", () => {
  // A segment length includes its own two bytes, so the APP0 segment with length 4 spans 2 + 4 = 6
  // bytes. In the last case the walk moves 1 for the stray 0x00, 1 for the fill 0xff, then 2 each
  // for FF D0 and FF 01, which carry no length. The size 300 x 400 needs both bytes of each field.
  it.each([
    ["baseline", [sof(0xc0, 480, 640, 3)], { width: 640, height: 480, components: 3 }],
    [
      "progressive after an APP0 segment",
      [[0xff, 0xe0, 0, 4, 1, 2], sof(0xc2, 1, 2, 1)],
      { width: 2, height: 1, components: 1 },
    ],
    [
      "extended, after fill bytes, stray bytes and RST markers",
      [[0x00, 0xff, 0xff, 0xd0, 0xff, 0x01], sof(0xc1, 300, 400, 4)],
      { width: 400, height: 300, components: 4 },
    ],
  ])("%s", (_, segments, info) => {
    expect(jpegInfo(jpeg(...segments))).toEqual(info);
  });

  it("fails on anything but FF D8 and on a file with no C0-C2 frame", () => {
    expectImageError(
      () => jpegInfo(Buffer.from([0x89, 0x50, 0x4e, 0x47])),
      "The scanner did not give a JPEG",
    );
    expectImageError(() => jpegInfo(Buffer.alloc(0)), "The scanner did not give a JPEG");
    // C3 is stepped over by its length like any other segment, after which only filler is left. In
    // the next case the length 12 moves the walk 14 bytes on from position 2 to 16, beyond the
    // frame at 6 to 15.
    expectImageError(() => jpegInfo(jpeg(sof(0xc3, 10, 10, 1))), "The JPEG from the scanner is damaged");
    // A segment length that jumps over the frame.
    expectImageError(
      () => jpegInfo(jpeg([0xff, 0xe1, 0, 12], sof(0xc0, 10, 10, 1))),
      "The JPEG from the scanner is damaged",
    );
    // The frame header lies within the last nine bytes: not read.
    expectImageError(
      () => jpegInfo(Buffer.from([0xff, 0xd8, ...sof(0xc0, 1, 1, 1).slice(0, 9)])),
      "The JPEG from the scanner is damaged",
    );
  });
});

describe("toGray and thresholdToMono", () => {
  const rgb: RawImage = {
    width: 3,
    height: 1,
    bits: 8,
    channels: 3,
    data: Buffer.from([200, 200, 200, 127, 127, 128, 255, 0, 0]),
  };

  it("weights colour pixels and rounds halves up", () => {
    // The second pixel gives 127114 thousandths, rounded down to 127; pure red gives 76245, hence
    // 76.
    expect([...toGray(rgb).data]).toEqual([200, 127, 76]);
    // Exact halves: 22.5 and 28.5. A sum in floating point reads the first as 22.4999...
    const halves = toGray({
      width: 2,
      height: 1,
      bits: 8,
      channels: 3,
      data: Buffer.from([0, 36, 12, 0, 0, 250]),
    });
    // In thousandths: 587 * 36 + 114 * 12 = 22500 and 114 * 250 = 28500. Adding 500 before the
    // division by 1000 lifts them to 23 and 29.
    expect([...halves.data]).toEqual([23, 29]);
  });

  it("returns one-channel images unchanged", () => {
    const grey: RawImage = { width: 2, height: 1, bits: 8, channels: 1, data: Buffer.from([1, 2]) };
    // The very same object comes back, not a copy, so a caller that changes the result's data
    // changes the input too.
    expect(toGray(grey)).toBe(grey);
    const mono: RawImage = { width: 2, height: 1, bits: 1, channels: 1, data: Buffer.from([0x80]) };
    expect(toGray(mono)).toBe(mono);
    expect(thresholdToMono(mono)).toBe(mono);
  });

  it("sets white bits at or above the level, padding clear", () => {
    // The greys 200, 127 and 76 meet the default level of 128, so only the first pixel is white;
    // 127 falls just short.
    expect([...thresholdToMono(rgb).data]).toEqual([0b10000000]);
    const ramp: RawImage = {
      width: 10,
      height: 2,
      bits: 8,
      channels: 1,
      data: Buffer.from([0, 255, 0, 255, 0, 255, 0, 255, 0, 255, 99, 100, 101, 0, 0, 0, 0, 0, 0, 100]),
    };
    // The second row starts 99, 100, 101, which shows that the level itself counts as white: 0, 1,
    // 1. Each row starts on a new byte, so pixels 8 and 9 take the top two bits of the second byte
    // and the other six stay clear.
    const mono = thresholdToMono(ramp, 100);
    expect(mono).toMatchObject({ width: 10, height: 2, bits: 1, channels: 1 });
    expect([...mono.data]).toEqual([0b01010101, 0b01000000, 0b01100000, 0b01000000]);
  });
});

describe("fixed2", () => {
  // Ties exist only at odd eighths. For -0.125 that is 1 eighth, so (1 * 25 - 1) / 2 = 12 cents;
  // for -1.375 it is 11, giving 137. -2.5 is 20 eighths, an even number, and goes through toFixed.
  // A tiny negative value keeps its sign as -0.00.
  it.each([
    [0, "0.00"],
    [123.305, "123.31"],
    [0.125, "0.13"],
    [1.005, "1.00"], // the double lies just below the half
    [-0.125, "-0.12"],
    [-1.375, "-1.37"],
    [-0.005, "-0.01"], // the double lies just above the half: not a tie
    [-1.005, "-1.00"],
    [-1e-13, "-0.00"],
    [-2.5, "-2.50"],
    [595.28, "595.28"],
  ])("%d -> %s", (x, text) => {
    expect(fixed2(x)).toBe(text);
  });
});

/** The whole file for a raw image, from the layout as written down. */
function expectedPdf(dict: string, body: Buffer, page: string, content: string): Buffer {
  // latin1 keeps the four high characters of the second line as single bytes, which the byte
  // comparison and all later offsets depend on.
  const header = Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n", "latin1");
  // Spacing counts, down to the two blanks before /Length in object 4, because the result is
  // compared byte for byte with pdfFromImage.
  const objs = [
    "1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n",
    "2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n",
    `3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${page}] /Contents 4 0 R /Resources << /XObject << /Im0 5 0 R >> >> >>\nendobj\n`,
    `4 0 obj\n<<  /Length ${content.length} >>\nstream\n${content}\nendstream\nendobj\n`,
  ].map((s) => Buffer.from(s, "latin1"));
  // Joined as bytes, since the body is compressed or JPEG data that would not survive a trip
  // through a UTF-8 string.
  const obj5 = Buffer.concat([
    Buffer.from(`5 0 obj\n<< ${dict} /Length ${body.length} >>\nstream\n`),
    body,
    Buffer.from("\nendstream\nendobj\n"),
  ]);
  const all = [header, ...objs, obj5];
  const offsets: number[] = [];
  let at = 0;
  for (const part of all) {
    // The header is no object and gets no entry; object 0 is the fixed free entry at the top of
    // the table.
    if (part !== header) offsets.push(at);
    at += part.length;
  }
  // Every entry is exactly 20 bytes, with a blank before the newline, as the PDF format requires.
  // After the loop `at` is the length of everything before the table, which is the value startxref
  // needs.
  const xref =
    "xref\n0 6\n0000000000 65535 f \n" +
    offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("") +
    `trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`;
  return Buffer.concat([...all, Buffer.from(xref)]);
}

/** Checks every cross-reference entry and startxref against the file itself. */
function checkXref(pdf: Buffer): void {
  // One character per byte, so positions in the string are positions in the file.
  const text = pdf.toString("latin1");
  const start = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
  expect(text.slice(start, start + 5)).toBe("xref\n");
  const entries = text.slice(start).split("\n").slice(3, 8);
  entries.forEach((e, i) => {
    expect(e).toMatch(/^\d{10} 00000 n $/);
    const off = Number(e.slice(0, 10));
    expect(text.slice(off, off + 8)).toBe(`${i + 1} 0 obj\n`);
  });
}

describe("pdfFromImage layout", () => {
  it("writes a 1x1 grey image on A4 byte for byte, 595.28 square at 0.00, 123.31", () => {
    const img: RawImage = { width: 1, height: 1, bits: 8, channels: 1, data: Buffer.from([77]) };
    const pdf = pdfFromImage(img, "A4");
    // The scale is min(595.28, 841.89) = 595.28, so the image fills the width. The rest of the
    // height is halved, (841.89 - 595.28) / 2 = 123.305, and written as 123.31.
    const dict =
      "/Type /XObject /Subtype /Image /Width 1 /Height 1 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode";
    const expected = expectedPdf(
      dict,
      deflateSync(Buffer.from([77])),
      "595.28 841.89",
      "q 595.28 0 0 595.28 0.00 123.31 cm /Im0 Do Q",
    );
    expect(pdf.toString("latin1")).toBe(expected.toString("latin1"));
    // Tests the offsets against the finished file, independently of the sums in expectedPdf.
    checkXref(pdf);
  });

  it("embeds a JPEG unchanged with the colour space of its components", () => {
    // Only 1 and 4 components have a colour space of their own; any other count, such as 2, is
    // written as RGB.
    for (const [components, space] of [
      [1, "/DeviceGray"],
      [3, "/DeviceRGB"],
      [4, "/DeviceCMYK"],
      [2, "/DeviceRGB"],
    ] as const) {
      const j = jpeg(sof(0xc0, 20, 10, components));
      const pdf = pdfFromImage(j, "Letter");
      const dict = `/Type /XObject /Subtype /Image /Width 10 /Height 20 /ColorSpace ${space} /BitsPerComponent 8 /Filter /DCTDecode`;
      // Letter: k = min(61.2, 39.6) = 39.6, drawn 396 x 792 at X 108.
      const expected = expectedPdf(dict, j, "612.00 792.00", "q 396.00 0 0 792.00 108.00 0.00 cm /Im0 Do Q");
      expect(pdf.equals(expected)).toBe(true);
    }
  });

  it("writes 1-bit data with one bit per component and unknown papers as A4", () => {
    const mono: RawImage = { width: 9, height: 1, bits: 1, channels: 1, data: Buffer.from([0xf0, 0x80]) };
    const text = pdfFromImage(mono, "B5").toString("latin1");
    expect(text).toContain("/ColorSpace /DeviceGray /BitsPerComponent 1 /Filter /FlateDecode");
    expect(text).toContain("/MediaBox [0 0 595.28 841.89]");
    const obj5 = text.indexOf("5 0 obj\n");
    // Object 4 has a /Length as well, so the search begins at object 5. The 7 added on the next
    // line is the length of "stream\n".
    const len = Number(/\/Length (\d+) >>\nstream\n/.exec(text.slice(obj5))![1]);
    const start = text.indexOf("stream\n", obj5) + 7;
    expect([...inflateSync(Buffer.from(text.slice(start, start + len), "latin1"))]).toEqual([0xf0, 0x80]);
  });

  it("refuses a JPEG it cannot size, and a frame of no size", () => {
    expectImageError(() => pdfFromImage(Buffer.from("not a jpeg"), "A4"), "The scanner did not give a JPEG");
    // jpegInfo returns a height of 0 without complaint; the refusal comes from the size check in
    // pdfFromImage.
    expectImageError(
      () => pdfFromImage(jpeg(sof(0xc0, 0, 10, 3)), "A4"),
      "The JPEG from the scanner is damaged",
    );
  });

  it("refuses a raw image whose buffer is smaller than its size", () => {
    // 4 * 4 * 3 = 48 bytes are needed, one more than given. Both writers run the same check before
    // they read pixels.
    const bad: RawImage = { width: 4, height: 4, bits: 8, channels: 3, data: Buffer.alloc(47) };
    expectImageError(() => pdfFromImage(bad, "A4"), DAMAGED);
    expectImageError(() => encodePng(bad), DAMAGED);
  });
});

describe("encodePng layout", () => {
  it("writes IHDR with the image's depth and colour type, then one IDAT and IEND", () => {
    const cases: [RawImage, number, number][] = [
      [{ width: 10, height: 2, bits: 1, channels: 1, data: Buffer.from([0x55, 0x40, 0xff, 0xc0]) }, 1, 0],
      [{ width: 2, height: 1, bits: 8, channels: 1, data: Buffer.from([1, 2]) }, 8, 0],
      [{ width: 1, height: 2, bits: 8, channels: 3, data: Buffer.from([1, 2, 3, 4, 5, 6]) }, 8, 2],
    ];
    for (const [img, depth, colourType] of cases) {
      // The fixed positions below follow from the chunk layout: 8 signature bytes, then IHDR with
      // its length at 8, type at 12, 13 body bytes at 16 and checksum at 29. IDAT has its length
      // at 33, its type at 37 and its data from 41.
      const png = encodePng(img);
      expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      expect(png.toString("latin1", 12, 16)).toBe("IHDR");
      expect(png.readUInt32BE(16)).toBe(img.width);
      expect(png.readUInt32BE(20)).toBe(img.height);
      expect([...png.subarray(24, 29)]).toEqual([depth, colourType, 0, 0, 0]);
      expect(png.toString("latin1", 37, 41)).toBe("IDAT");
      const idatLen = png.readUInt32BE(33);
      const stride = img.bits === 1 ? Math.ceil(img.width / 8) : img.width * img.channels;
      const rows = inflateSync(png.subarray(41, 41 + idatLen));
      // A filter byte precedes each row, so the 10 x 2 bitmap inflates to (2 + 1) * 2 = 6 bytes.
      expect(rows.length).toBe((stride + 1) * img.height);
      expect(rows[0]).toBe(0);
      // IEND has no body, so its 12 bytes, checksum included, are the same in every PNG.
      expect(png.subarray(png.length - 12)).toEqual(
        Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]),
      );
    }
  });
});

/** A picture with four coloured quadrants, for render comparisons. */
function quadrants(w: number, h: number): RawImage {
  const data = Buffer.alloc(w * h * 3);
  const colours = [
    [220, 30, 30],
    [30, 200, 40],
    [20, 40, 210],
    [240, 220, 40],
  ];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // The row half picks 0 or 2 and the column half adds 0 or 1: red and green on top, blue and
      // yellow below. With an odd size the middle row and column belong to the top and left
      // halves.
      const c = colours[(y < h / 2 ? 0 : 2) + (x < w / 2 ? 0 : 1)];
      data.set(c, (y * w + x) * 3);
    }
  }
  return { width: w, height: h, bits: 8, channels: 3, data };
}

function pixel(img: RawImage, x: number, y: number): number[] {
  // Counts whole bytes per channel, so it suits 8-bit images only; 1-bit images need the bit
  // arithmetic used in the PNG test.
  const i = (y * img.width + x) * img.channels;
  return [...img.data.subarray(i, i + img.channels)];
}

function expectNear(actual: number[], expected: number[], tolerance = 12): void {
  // Comparing lengths first catches a wrong number of channels, which the value loop could miss.
  expect(actual.length).toBe(expected.length);
  actual.forEach((v, i) =>
    expect(Math.abs(v - expected[i]), `${actual} vs ${expected}`).toBeLessThanOrEqual(tolerance),
  );
}

describe.skipIf(!havePeer("pngcheck", "pngcheck"))("PNG against pngcheck and a decoder", () => {
  it("every kind of image we write passes pngcheck and decodes to the same pixels", () => {
    const rgb = quadrants(33, 17);
    const grey = toGray(rgb);
    // The quadrants have greys 87, 131, 53 and 205, so level 100 leaves the left half black and
    // the right half white.
    const mono = thresholdToMono(grey, 100);
    // The last image comes from parseBmp with padding bits set, while thresholdToMono leaves them
    // clear; neither may affect the decoded pixels.
    for (const img of [rgb, grey, mono, parseBmp(fixture("bits-9x2-white-black.bmp"))]) {
      const path = tempFile("png", encodePng(img));
      expect(execFileSync("pngcheck", [path], { encoding: "utf8" })).toMatch(/^OK: /);
      const decoded = PNG.sync.read(readFileSync(path));
      expect([decoded.width, decoded.height]).toEqual([img.width, img.height]);
      for (const [x, y] of [
        [0, 0],
        [img.width - 1, 0],
        [img.width >> 1, img.height >> 1],
        [img.width - 1, img.height - 1],
      ]) {
        // pngjs gives four bytes per pixel for every kind of PNG; the alpha byte is left out of
        // the comparison.
        const rgba = [...decoded.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3)];
        let want: number[];
        if (img.bits === 1) {
          // The leftmost pixel is the top bit: x = 32 lies in byte 4 of its row and is shifted
          // down by 7.
          const bit = (img.data[y * Math.ceil(img.width / 8) + (x >> 3)] >> (7 - (x & 7))) & 1;
          want = bit ? [255, 255, 255] : [0, 0, 0];
        } else if (img.channels === 1) {
          want = [pixel(img, x, y)[0], pixel(img, x, y)[0], pixel(img, x, y)[0]];
        } else {
          want = pixel(img, x, y);
        }
        expect(rgba).toEqual(want);
      }
    }
  });
});

describe.skipIf(
  !havePeer("qpdf", "qpdf") ||
    !havePeer("pdfinfo", "poppler-utils") ||
    !havePeer("pdftoppm", "poppler-utils"),
)("PDF against qpdf and poppler", () => {
  // Runs over the table itself, so a paper added to PAGE_POINTS is tested without a change here.
  it.each(Object.entries(PAGE_POINTS))(
    "%s: qpdf finds no fault and pdfinfo one page of the right size",
    (paper, size) => {
      const path = tempFile("pdf", pdfFromImage(quadrants(40, 30), paper));
      // execFileSync throws when the program exits with an error status, so that fails the test
      // even before the text is matched.
      expect(execFileSync("qpdf", ["--check", path], { encoding: "utf8" })).toMatch(
        /No syntax or stream encoding errors/,
      );
      const info = execFileSync("pdfinfo", [path], { encoding: "utf8" });
      expect(info).toMatch(/^Pages: +1$/m);
      const m = /^Page size: +([\d.]+) x ([\d.]+) pts/m.exec(info)!;
      expect(Number(m[1])).toBeCloseTo(size.width, 2);
      expect(Number(m[2])).toBeCloseTo(size.height, 2);
    },
  );

  const render = (pdf: Buffer, ...flags: string[]): RawImage => {
    const path = tempFile("pdf", pdf);
    // Without an output name the picture goes to standard output. At 72 dots per inch a pixel is
    // one point, so page positions can be used as pixel positions, counted from the top. The
    // buffer limit is 16 MiB, well above the 288 * 432 * 3 = 373248 bytes of a 4x6 page in colour.
    const out = execFileSync("pdftoppm", ["-r", "72", "-singlefile", ...flags, path], {
      maxBuffer: 16 << 20,
    });
    return parsePnm(out);
  };

  it("renders a colour picture where it belongs on a 4x6 page", () => {
    // 40 x 40 on 288 x 432: scaled 7.2 times, drawn 288 square from 72 points below the top.
    const page = render(pdfFromImage(quadrants(40, 40), "4x6"));
    expect([page.width, page.height]).toEqual([288, 432]);
    // The picture covers rows 72 to 359, so rows 20 and 410 lie in the white margins. The four
    // points between them are the centres of the 144-point quadrants, away from edges that the
    // renderer may blend.
    expectNear(pixel(page, 144, 20), [255, 255, 255]);
    expectNear(pixel(page, 72, 144), [220, 30, 30]);
    expectNear(pixel(page, 216, 144), [30, 200, 40]);
    expectNear(pixel(page, 72, 288), [20, 40, 210]);
    expectNear(pixel(page, 216, 288), [240, 220, 40]);
    expectNear(pixel(page, 144, 410), [255, 255, 255]);
  });

  it("renders grey and 1-bit pictures with white as white", () => {
    const grey = toGray(quadrants(40, 40));
    // With -gray the page comes back with one channel, so the expected lists hold a single value.
    const greyPage = render(pdfFromImage(grey, "4x6"), "-gray");
    expectNear(pixel(greyPage, 72, 144), [pixel(grey, 0, 0)[0]]);
    expectNear(pixel(greyPage, 216, 288), [pixel(grey, 39, 39)[0]]);
    const mono = thresholdToMono(grey, 150); // only the yellow quadrant is white
    const monoPage = render(pdfFromImage(mono, "4x6"), "-gray");
    expectNear(pixel(monoPage, 72, 144), [0]);
    expectNear(pixel(monoPage, 216, 288), [255]);
    expectNear(pixel(monoPage, 144, 20), [255]);
  });

  it("embeds a real JPEG that poppler draws back", () => {
    const photo = execFileSync("pdftoppm", [
      "-r",
      "36",
      "-singlefile",
      "-jpeg",
      tempFile("pdf", pdfFromImage(quadrants(40, 40), "4x6")),
    ]);
    // 36 dots per inch halves the 288 x 432 page to 144 x 216.
    expect(jpegInfo(photo)).toEqual({ width: 144, height: 216, components: 3 });
    // The photo shows the whole page, margins included, and has the page's proportions, so it
    // fills the page at scale 2 and the quadrant centres stay where they were. JPEG loses detail,
    // hence the wider tolerance of 30.
    const page = render(pdfFromImage(photo, "4x6"));
    expect([page.width, page.height]).toEqual([288, 432]);
    expectNear(pixel(page, 72, 144), [220, 30, 30], 30);
    expectNear(pixel(page, 216, 288), [240, 220, 40], 30);
  });
});

/** A small seeded generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Kept as an unsigned 32-bit number, so the state wraps around and never grows beyond exact
    // integers.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(rnd() * n) is
    // always a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("readers on random and mutated bytes", () => {
  const seeds = [
    fixture("bits-10x2.pbm"),
    fixture("grey16-2x1.pgm"),
    fixture("rgb-2x2.ppm"),
    fixture("rgb24-3x2-bottomup.bmp"),
    fixture("bgra32-2x1-topdown-bitfields.bmp"),
    fixture("bits-9x2-white-black.bmp"),
    fixture("pal8-3x1-colour.bmp"),
    jpeg([0xff, 0xe0, 0, 4, 1, 2], sof(0xc0, 10, 20, 3)),
  ];

  function mutate(rnd: () => number, input: Buffer): Buffer {
    // A copy, because the seeds are used again in later rounds and changes would otherwise pile up
    // in them.
    const b = Buffer.from(input);
    const n = 1 + Math.floor(rnd() * 4);
    for (let i = 0; i < n; i++) {
      const at = Math.floor(rnd() * b.length);
      const how = rnd();
      // Half of the steps write an arbitrary byte and a fifth write a boundary value, or the blank
      // or "#" that steer the PNM header. The next 15 percent cut the buffer and end the mutation;
      // the rest change nothing.
      if (how < 0.5) b[at] = Math.floor(rnd() * 256);
      else if (how < 0.7) b[at] = [0, 0xff, 0x7f, 0x80, 0x20, 0x23][Math.floor(rnd() * 6)];
      else if (how < 0.85) return b.subarray(0, at);
    }
    return b;
  }

  it("return an image within the limits or throw ImageError, nothing else", () => {
    // The fixed seed makes every run use the same inputs in the same order; an extra rnd() call
    // anywhere shifts all that follow.
    const rnd = random(20260101);
    const readers = [parsePnm, parseBmp];
    let images = 0;
    for (let round = 0; round < 3000; round++) {
      const input =
        round % 3 === 0
          ? Buffer.from(Array.from({ length: Math.floor(rnd() * 80) }, () => Math.floor(rnd() * 256)))
          : mutate(rnd, seeds[round % seeds.length]);
      // A correct magic gets otherwise random bytes past the first check and into the header code.
      // On a buffer shorter than two bytes, write stores only what fits.
      if (round % 5 === 0) input.write(["P4", "P5", "P6", "BM"][round % 4], 0, "latin1");
      for (const read of readers) {
        try {
          const img = read(input);
          images++;
          expect(img.width).toBeGreaterThanOrEqual(1);
          expect(img.width).toBeLessThanOrEqual(MAX_WIDTH);
          expect(img.height).toBeGreaterThanOrEqual(1);
          expect(img.height).toBeLessThanOrEqual(MAX_HEIGHT);
          const stride = img.bits === 1 ? Math.ceil(img.width / 8) : img.width * img.channels;
          // An exact length, stricter than the writers, which accept a buffer that is longer than
          // needed.
          expect(img.data.length).toBe(stride * img.height);
        } catch (e) {
          // A failed expectation inside the try also lands here; as it is not an ImageError, it is
          // thrown on and fails the test.
          if (!(e instanceof ImageError)) throw e;
        }
      }
      try {
        const info = jpegInfo(input);
        // Zero is allowed, since jpegInfo reports the two-byte fields as they stand and leaves
        // judging them to its caller.
        for (const v of [info.width, info.height]) expect(v >= 0 && v <= 0xffff).toBe(true);
        expect(info.components >= 0 && info.components <= 255).toBe(true);
      } catch (e) {
        if (!(e instanceof ImageError)) throw e;
      }
    }
    // The mutations must leave some inputs readable, or the loop proves little.
    expect(images).toBeGreaterThan(100);
  });
});
