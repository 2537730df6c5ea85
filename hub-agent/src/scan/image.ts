// Image conversions between what scanners give and what users ask for: PNM and BMP in,
// JPEG size, PNG and one-page PDF out, grey and black-and-white reduction. Bytes in, bytes out.

import { crc32, deflateSync } from "node:zlib";

/**
 * A decoded image. 8 bits: rows top to bottom, `width * channels` bytes each, no padding.
 * 1 bit (one channel): rows of ceil(width / 8) bytes, leftmost pixel in the top bit,
 * a set bit is white; the unused low bits of a row's last byte mean nothing.
 */
export interface RawImage {
  width: number;
  height: number;
  bits: 1 | 8;
  channels: 1 | 3;
  data: Uint8Array;
}

export class ImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImageError";
  }
}

export const MAX_WIDTH = 20000;
export const MAX_HEIGHT = 30000;

const UNREADABLE = "The scanner gave an image in a format this hub cannot read";
const DAMAGED = "The scanner gave a damaged image";
const TOO_LARGE = "The scanned image is too large";
const SHORT = "The scanner gave a shorter image than it announced";
const COMPRESSED = "The scanner gave a compressed image this hub cannot read";
const DEPTH = "The scanner gave an image with a colour depth this hub cannot read";
const NOT_JPEG = "The scanner did not give a JPEG";
const BAD_JPEG = "The JPEG from the scanner is damaged";

/** Page sizes in points (1/72 inch). */
export const PAGE_POINTS = {
  A4: { width: 595.28, height: 841.89 },
  A5: { width: 419.53, height: 595.28 },
  A3: { width: 841.89, height: 1190.55 },
  Letter: { width: 612, height: 792 },
  Legal: { width: 612, height: 1008 },
  "4x6": { width: 288, height: 432 },
} as const satisfies Record<string, { width: number; height: number }>;

/** The page of a paper name; any name not in the table is A4. */
export function pagePoints(paper: string): { width: number; height: number } {
  return Object.hasOwn(PAGE_POINTS, paper) ? PAGE_POINTS[paper as keyof typeof PAGE_POINTS] : PAGE_POINTS.A4;
}

function rowBytes(img: { width: number; bits: number; channels: number }): number {
  return img.bits === 1 ? Math.ceil(img.width / 8) : img.width * img.channels;
}

function checkSize(width: number, height: number): void {
  if (width > MAX_WIDTH || height > MAX_HEIGHT) throw new ImageError(TOO_LARGE);
}

// An image built by our own code or a caller: its buffer must hold what its header says.
function checkRaw(img: RawImage): void {
  const ok =
    Number.isInteger(img.width) &&
    Number.isInteger(img.height) &&
    img.width >= 1 &&
    img.height >= 1 &&
    (img.bits === 8 ? img.channels === 1 || img.channels === 3 : img.bits === 1 && img.channels === 1) &&
    img.data.length >= rowBytes(img) * img.height;
  if (!ok) throw new ImageError(DAMAGED);
}

// ---- PNM ----

function isPnmSpace(b: number): boolean {
  return (b >= 9 && b <= 13) || b === 32 || b === 160;
}

/** Reads a portable bitmap, greymap or pixmap (P4, P5, P6). */
export function parsePnm(bytes: Uint8Array): RawImage {
  if (
    bytes.length < 2 ||
    bytes[0] !== 0x50 ||
    (bytes[1] !== 0x34 && bytes[1] !== 0x35 && bytes[1] !== 0x36)
  ) {
    throw new ImageError(UNREADABLE);
  }
  const type = bytes[1] - 0x30;
  let pos = 2;

  const readNumber = (): number => {
    for (;;) {
      while (pos < bytes.length && isPnmSpace(bytes[pos])) pos++;
      if (pos < bytes.length && bytes[pos] === 0x23) {
        while (pos < bytes.length && bytes[pos] !== 0x0a) pos++;
        continue;
      }
      break;
    }
    const start = pos;
    while (pos < bytes.length && !isPnmSpace(bytes[pos])) pos++;
    if (pos === start) throw new ImageError(DAMAGED);
    let value = 0;
    for (let i = start; i < pos; i++) {
      const d = bytes[i] - 0x30;
      if (d < 0 || d > 9) throw new ImageError(DAMAGED);
      // Saturate: anything this big is refused as too large (or read as a 16-bit maximum).
      value = Math.min(value * 10 + d, Number.MAX_SAFE_INTEGER);
    }
    if (value < 1) throw new ImageError(DAMAGED);
    return value;
  };

  const width = readNumber();
  const height = readNumber();
  const maxValue = type === 4 ? 1 : readNumber();
  pos += 1;
  checkSize(width, height);

  if (type === 4) {
    const stride = Math.ceil(width / 8);
    const size = stride * height;
    if (bytes.length - pos < size) throw new ImageError(SHORT);
    const data = Buffer.allocUnsafe(size);
    // In PNM a set bit is black; ours is white.
    for (let i = 0; i < size; i++) data[i] = ~bytes[pos + i] & 0xff;
    return { width, height, bits: 1, channels: 1, data };
  }

  const channels = type === 5 ? 1 : 3;
  const sample = maxValue > 255 ? 2 : 1;
  const count = width * height * channels;
  if ((bytes.length - pos) / sample < count) throw new ImageError(SHORT);
  let data: Buffer;
  if (sample === 1) {
    data = Buffer.from(bytes.subarray(pos, pos + count));
  } else {
    // Only the most significant byte of a 16-bit sample is kept.
    data = Buffer.allocUnsafe(count);
    for (let i = 0, j = pos; i < count; i++, j += 2) data[i] = bytes[j];
  }
  return { width, height, bits: 8, channels, data };
}

// ---- BMP ----

/** Reads an uncompressed Windows bitmap at 1, 8, 24 or 32 bits per pixel. */
export function parseBmp(bytes: Uint8Array): RawImage {
  if (bytes.length < 54 || bytes[0] !== 0x42 || bytes[1] !== 0x4d) throw new ImageError(UNREADABLE);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const offset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  if (headerSize < 40) throw new ImageError(UNREADABLE);
  const width = view.getInt32(18, true);
  const storedHeight = view.getInt32(22, true);
  const bpp = view.getUint16(28, true);
  const compression = view.getUint32(30, true);

  if (!(compression === 0 || (compression === 3 && bpp === 32))) throw new ImageError(COMPRESSED);
  if (bpp !== 1 && bpp !== 8 && bpp !== 24 && bpp !== 32) throw new ImageError(DEPTH);
  const topDown = storedHeight < 0;
  const height = Math.abs(storedHeight);
  if (width < 1 || height < 1) throw new ImageError(DAMAGED);
  checkSize(width, height);

  const stride = Math.ceil((width * bpp) / 32) * 4;
  if (offset + stride * height > bytes.length) throw new ImageError(SHORT);
  const rowStart = (y: number): number => offset + (topDown ? y : height - 1 - y) * stride;

  if (bpp === 24 || bpp === 32) {
    const step = bpp / 8;
    const out = Buffer.allocUnsafe(width * height * 3);
    let o = 0;
    for (let y = 0; y < height; y++) {
      let i = rowStart(y);
      for (let x = 0; x < width; x++, i += step) {
        out[o++] = bytes[i + 2];
        out[o++] = bytes[i + 1];
        out[o++] = bytes[i];
      }
    }
    return { width, height, bits: 8, channels: 3, data: out };
  }

  // Palette entries are blue, green, red, unused; missing ones are black.
  const full = 1 << bpp;
  const declared = view.getUint32(46, true);
  const count = Math.min(declared === 0 ? full : declared, full);
  const paletteAt = 14 + headerSize;
  const palette = new Uint8Array(full * 3);
  for (let n = 0; n < count; n++) {
    const at = paletteAt + n * 4;
    if (at + 4 > bytes.length) throw new ImageError(DAMAGED);
    palette[n * 3] = bytes[at + 2];
    palette[n * 3 + 1] = bytes[at + 1];
    palette[n * 3 + 2] = bytes[at];
  }

  if (bpp === 1) {
    const lum = (n: number): number =>
      0.299 * palette[n * 3] + 0.587 * palette[n * 3 + 1] + 0.114 * palette[n * 3 + 2];
    const invert = lum(0) > lum(1);
    const outStride = Math.ceil(width / 8);
    const out = Buffer.allocUnsafe(outStride * height);
    for (let y = 0; y < height; y++) {
      const i = rowStart(y);
      const o = y * outStride;
      if (invert) {
        for (let x = 0; x < outStride; x++) out[o + x] = ~bytes[i + x] & 0xff;
      } else {
        out.set(bytes.subarray(i, i + outStride), o);
      }
    }
    return { width, height, bits: 1, channels: 1, data: out };
  }

  let grey = true;
  for (let n = 0; n < full && grey; n++) {
    grey = palette[n * 3] === palette[n * 3 + 1] && palette[n * 3 + 1] === palette[n * 3 + 2];
  }
  const channels = grey ? 1 : 3;
  const out = Buffer.allocUnsafe(width * height * channels);
  let o = 0;
  for (let y = 0; y < height; y++) {
    const i = rowStart(y);
    for (let x = 0; x < width; x++) {
      const p = bytes[i + x] * 3;
      if (grey) {
        out[o++] = palette[p];
      } else {
        out[o++] = palette[p];
        out[o++] = palette[p + 1];
        out[o++] = palette[p + 2];
      }
    }
  }
  return { width, height, bits: 8, channels, data: out };
}

// ---- JPEG ----

export interface JpegInfo {
  width: number;
  height: number;
  components: number;
}

/** The size and component count of a JPEG, from its first baseline, extended or progressive frame. */
export function jpegInfo(bytes: Uint8Array): JpegInfo {
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new ImageError(NOT_JPEG);
  let pos = 2;
  while (bytes.length - pos >= 10) {
    if (bytes[pos] !== 0xff) {
      pos += 1;
      continue;
    }
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos += 1;
    } else if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
    } else if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      return {
        height: (bytes[pos + 5] << 8) | bytes[pos + 6],
        width: (bytes[pos + 7] << 8) | bytes[pos + 8],
        components: bytes[pos + 9],
      };
    } else {
      pos += 2 + ((bytes[pos + 2] << 8) | bytes[pos + 3]);
    }
  }
  throw new ImageError(BAD_JPEG);
}

// ---- PNG ----

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, body: Uint8Array): Buffer[] {
  const head = Buffer.allocUnsafe(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.allocUnsafe(4);
  tail.writeUInt32BE(crc32(body, crc32(head.subarray(4))), 0);
  return [head, body as Buffer, tail];
}

/** A PNG of the image: filter 0 on every row, one IDAT chunk, zlib's default level. */
export function encodePng(img: RawImage): Buffer {
  checkRaw(img);
  const stride = rowBytes(img);
  const rows = Buffer.allocUnsafe((stride + 1) * img.height);
  for (let y = 0, o = 0; y < img.height; y++, o += stride + 1) {
    rows[o] = 0;
    rows.set(img.data.subarray(y * stride, (y + 1) * stride), o + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.width, 0);
  ihdr.writeUInt32BE(img.height, 4);
  ihdr[8] = img.bits;
  ihdr[9] = img.channels === 3 ? 2 : 0;
  return Buffer.concat([
    PNG_SIGNATURE,
    ...chunk("IHDR", ihdr),
    ...chunk("IDAT", deflateSync(rows)),
    ...chunk("IEND", Buffer.alloc(0)),
  ]);
}

// ---- PDF ----

/** Two digits after the point, ties upward, a negative value keeping its sign. */
export function fixed2(x: number): string {
  if (!Number.isFinite(x)) throw new ImageError(DAMAGED);
  if (x >= 0) return x.toFixed(2); // toFixed rounds the exact value, ties to the larger
  const m = -x;
  // A double is a binary fraction, so it lies exactly on a half cent only when it is an odd
  // number of eighths (m * 8 is exact). Testing m * 200 instead would take values such as
  // 0.005, whose double lies just above the half, for ties and round them the wrong way.
  const eighths = m * 8;
  if (Number.isInteger(eighths) && eighths % 2 === 1) {
    // Upward is toward zero: drop the half cent.
    const cents = (eighths * 25 - 1) / 2;
    return `-${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, "0")}`;
  }
  return "-" + m.toFixed(2);
}

/** A one-page PDF showing the image (a raw image or JPEG bytes) as large as fits, centred. */
export function pdfFromImage(image: RawImage | Uint8Array, paper: string): Buffer {
  let width: number;
  let height: number;
  let colorSpace: string;
  let bits: number;
  let filter: string;
  let body: Uint8Array;
  if (image instanceof Uint8Array) {
    const info = jpegInfo(image);
    // A frame of zero size would put NaN into the page.
    if (info.width < 1 || info.height < 1) throw new ImageError(BAD_JPEG);
    ({ width, height } = info);
    colorSpace = info.components === 1 ? "/DeviceGray" : info.components === 4 ? "/DeviceCMYK" : "/DeviceRGB";
    bits = 8;
    filter = "/DCTDecode";
    body = image;
  } else {
    checkRaw(image);
    ({ width, height } = image);
    colorSpace = image.channels === 3 ? "/DeviceRGB" : "/DeviceGray";
    bits = image.bits;
    filter = "/FlateDecode";
    body = deflateSync(image.data.subarray(0, rowBytes(image) * image.height));
  }

  const page = pagePoints(paper);
  const k = Math.min(page.width / width, page.height / height);
  const dw = width * k;
  const dh = height * k;
  const x = (page.width - dw) / 2;
  const y = (page.height - dh) / 2;
  const content = `q ${fixed2(dw)} 0 0 ${fixed2(dh)} ${fixed2(x)} ${fixed2(y)} cm /Im0 Do Q`;
  const dict =
    `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} ` +
    `/ColorSpace ${colorSpace} /BitsPerComponent ${bits} /Filter ${filter}`;

  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let length = 0;
  const put = (part: string | Uint8Array): void => {
    const b = typeof part === "string" ? Buffer.from(part, "latin1") : (part as Buffer);
    parts.push(b);
    length += b.length;
  };
  const object = (text: string): void => {
    offsets.push(length);
    put(text);
  };

  put("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n");
  object("1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n");
  object("2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n");
  object(
    `3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${fixed2(page.width)} ${fixed2(page.height)}] ` +
      "/Contents 4 0 R /Resources << /XObject << /Im0 5 0 R >> >> >>\nendobj\n",
  );
  object(`4 0 obj\n<<  /Length ${content.length} >>\nstream\n${content}\nendstream\nendobj\n`);
  object(`5 0 obj\n<< ${dict} /Length ${body.length} >>\nstream\n`);
  put(body);
  put("\nendstream\nendobj\n");

  const xrefAt = length;
  let xref = "xref\n0 6\n0000000000 65535 f \n";
  for (const at of offsets) xref += `${String(at).padStart(10, "0")} 00000 n \n`;
  put(xref);
  put(`trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`);
  return Buffer.concat(parts, length);
}

// ---- colour reduction ----

/** One channel: colour pixels become round(0.299 R + 0.587 G + 0.114 B), halves up. */
export function toGray(img: RawImage): RawImage {
  if (img.channels === 1) return img;
  checkRaw(img);
  const n = img.width * img.height;
  const out = Buffer.allocUnsafe(n);
  const d = img.data;
  // In thousandths, so that halves round up exactly.
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    out[i] = Math.floor((299 * d[j] + 587 * d[j + 1] + 114 * d[j + 2] + 500) / 1000);
  }
  return { width: img.width, height: img.height, bits: 8, channels: 1, data: out };
}

/** One bit per pixel: white where the grey value is at least `level`, padding bits clear. */
export function thresholdToMono(img: RawImage, level = 128): RawImage {
  if (img.bits === 1) return img;
  const grey = toGray(img);
  checkRaw(grey);
  const { width, height } = grey;
  const stride = Math.ceil(width / 8);
  const out = Buffer.alloc(stride * height);
  const d = grey.data;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const o = y * stride;
    for (let x = 0; x < width; x++) {
      if (d[row + x] >= level) out[o + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return { width, height, bits: 1, channels: 1, data: out };
}
