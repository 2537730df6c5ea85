// PWG raster pages (what driverless clients such as Windows send a raster printer) as a PDF of
// the same pages, one image each, so that any printer of a hub can print them. Decoding is
// bounded: sizes and line lengths are checked against the header before anything is allocated.
import { promisify } from "node:util";
import { deflate } from "node:zlib";
import { fixed2, MAX_HEIGHT, MAX_WIDTH } from "../hub-agent/src/scan/image.ts";

const deflateAsync = promisify(deflate);

export const PWG_SYNC = "RaS2";
const HEADER_BYTES = 1796;

export class PwgError extends Error {}

/** The colour spaces this side reads: PDF colour space, bits per component, fill byte. */
const SPACES: Record<number, { pdf: string; channels: number; white: number; decode?: string }> = {
  3: { pdf: "/DeviceGray", channels: 1, white: 0x00, decode: "[1 0]" }, // black
  18: { pdf: "/DeviceGray", channels: 1, white: 0xff }, // sGray
  19: { pdf: "/DeviceRGB", channels: 3, white: 0xff }, // sRGB
  20: { pdf: "/DeviceRGB", channels: 3, white: 0xff }, // AdobeRGB, shown as sRGB
  6: { pdf: "/DeviceCMYK", channels: 4, white: 0x00 }, // CMYK
};

interface Page {
  width: number;
  height: number;
  bits: number;
  space: (typeof SPACES)[number];
  pointsWide: number;
  pointsHigh: number;
  image: Buffer;
}

/** Reads the pages' pixels; answers each page's header and its deflated image. */
async function* pages(bytes: Buffer): AsyncGenerator<Page> {
  if (bytes.subarray(0, 4).toString("latin1") !== PWG_SYNC)
    throw new PwgError("This is not a PWG raster file.");
  let at = 4;
  while (at < bytes.length) {
    if (at + HEADER_BYTES > bytes.length) throw new PwgError("The PWG raster file is truncated.");
    const h = bytes.subarray(at, at + HEADER_BYTES);
    at += HEADER_BYTES;
    const [resX, resY] = [h.readUInt32BE(276), h.readUInt32BE(280)];
    const width = h.readUInt32BE(372);
    const height = h.readUInt32BE(376);
    const bitsPerColor = h.readUInt32BE(384);
    const bitsPerPixel = h.readUInt32BE(388);
    const bytesPerLine = h.readUInt32BE(392);
    const space = SPACES[h.readUInt32BE(400)];
    if (!space) throw new PwgError("The PWG raster file uses a colour space this printer cannot take.");
    if (width < 1 || height < 1 || width > MAX_WIDTH || height > MAX_HEIGHT || resX < 1 || resY < 1)
      throw new PwgError("The PWG raster page has an impossible size.");
    const sane =
      (bitsPerColor === 1 && space.channels === 1 && bitsPerPixel === 1) ||
      ((bitsPerColor === 8 || bitsPerColor === 16) && bitsPerPixel === bitsPerColor * space.channels);
    if (!sane || bytesPerLine !== Math.ceil((width * bitsPerPixel) / 8))
      throw new PwgError("The PWG raster page's header does not add up.");
    // A pixel is the unit of repetition; below 8 bits it is a byte.
    const unit = Math.max(1, bitsPerPixel / 8);
    const raster = Buffer.alloc(bytesPerLine * height);
    let y = 0;
    while (y < height) {
      if (at >= bytes.length) throw new PwgError("The PWG raster file is truncated.");
      const repeat = bytes[at++] + 1;
      const line = raster.subarray(y * bytesPerLine, (y + 1) * bytesPerLine);
      let x = 0;
      while (x < bytesPerLine) {
        if (at >= bytes.length) throw new PwgError("The PWG raster file is truncated.");
        const c = bytes[at++];
        if (c === 0x80) {
          line.fill(space.white, x);
          x = bytesPerLine;
        } else if (c < 0x80) {
          const n = (c + 1) * unit;
          if (x + n > bytesPerLine || at + unit > bytes.length)
            throw new PwgError("The PWG raster data is damaged.");
          for (let i = 0; i < c + 1; i++) bytes.copy(line, x + i * unit, at, at + unit);
          at += unit;
          x += n;
        } else {
          const n = (257 - c) * unit;
          if (x + n > bytesPerLine || at + n > bytes.length)
            throw new PwgError("The PWG raster data is damaged.");
          bytes.copy(line, x, at, at + n);
          at += n;
          x += n;
        }
      }
      for (let r = 1; r < repeat && y + r < height; r++) line.copy(raster, (y + r) * bytesPerLine);
      y += repeat;
    }
    yield {
      width,
      height,
      bits: bitsPerColor,
      space,
      // The page's own size when the header gives it, else what the pixels cover.
      pointsWide: h.readUInt32BE(352) || (width * 72) / resX,
      pointsHigh: h.readUInt32BE(356) || (height * 72) / resY,
      image: await deflateAsync(raster),
    };
  }
}

/** A PDF with each PWG raster page as one page of its own size. */
export async function pdfFromPwg(bytes: Buffer): Promise<Buffer> {
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let length = 0;
  const put = (part: string | Buffer) => {
    const b = typeof part === "string" ? Buffer.from(part, "latin1") : part;
    parts.push(b);
    length += b.length;
  };
  const object = (n: number, text: string) => {
    offsets[n] = length;
    put(`${n} 0 obj\n${text}`);
  };
  put("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n");
  const kids: number[] = [];
  let next = 3;
  for await (const p of pages(bytes)) {
    const [page, content, image] = [next, next + 1, next + 2];
    next += 3;
    kids.push(page);
    const w = fixed2(p.pointsWide);
    const hgt = fixed2(p.pointsHigh);
    object(
      page,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${hgt}] /Contents ${content} 0 R /Resources << /XObject << /Im0 ${image} 0 R >> >> >>\nendobj\n`,
    );
    const draw = `q ${w} 0 0 ${hgt} 0 0 cm /Im0 Do Q`;
    object(content, `<< /Length ${draw.length} >>\nstream\n${draw}\nendstream\nendobj\n`);
    object(
      image,
      `<< /Type /XObject /Subtype /Image /Width ${p.width} /Height ${p.height} /ColorSpace ${p.space.pdf} ` +
        `/BitsPerComponent ${p.bits}${p.space.decode ? ` /Decode ${p.space.decode}` : ""} /Filter /FlateDecode /Length ${p.image.length} >>\nstream\n`,
    );
    put(p.image);
    put("\nendstream\nendobj\n");
  }
  if (kids.length === 0) throw new PwgError("The PWG raster file has no pages.");
  object(1, "<< /Type /Catalog /Pages 2 0 R >>\nendobj\n");
  object(
    2,
    `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(" ")}] /Count ${kids.length} >>\nendobj\n`,
  );
  const xrefAt = length;
  let xref = `xref\n0 ${next}\n0000000000 65535 f \n`;
  for (let n = 1; n < next; n++) xref += `${String(offsets[n]).padStart(10, "0")} 00000 n \n`;
  put(xref);
  put(`trailer\n<< /Size ${next} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`);
  return Buffer.concat(parts, length);
}
