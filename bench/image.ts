// PNG and PDF writing on an A4 page scanned at 300 dpi in colour.
// Compares encodePng with a bare deflate of the same filter-0 rows (the floor) and with pngjs
// at equal settings (filter 0, level 6, default strategy).
import { deflateSync } from "node:zlib";
import { PNG } from "pngjs";
import { encodePng, pdfFromImage, type RawImage } from "../hub-agent/src/scan/image.ts";

const WIDTH = 2480;
const HEIGHT = 3508;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/** A page-like picture: pale paper, some darker bands and blocks, and sensor noise on every sample. */
function scannedPage(): RawImage {
  const data = Buffer.allocUnsafe(WIDTH * HEIGHT * 3);
  let seed = 12345;
  const noise = (): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return ((seed >>> 16) % 9) - 4;
  };
  let o = 0;
  for (let y = 0; y < HEIGHT; y++) {
    const textLine = y % 60 < 24 && y > 300 && y < HEIGHT - 300;
    for (let x = 0; x < WIDTH; x++) {
      const ink = textLine && x > 250 && x < WIDTH - 250 && (x * 7 + y * 3) % 23 < 9;
      const photo = y > 400 && y < 1400 && x > 300 && x < 1500;
      for (let c = 0; c < 3; c++) {
        let v = ink ? 40 : photo ? ((x + 2 * y + 80 * c) >> 3) & 255 : 242 - c * 3;
        v += noise();
        data[o++] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
    }
  }
  return { width: WIDTH, height: HEIGHT, bits: 8, channels: 3, data };
}

function filterZeroRows(img: RawImage): Buffer {
  const stride = img.width * 3;
  const rows = Buffer.allocUnsafe((stride + 1) * img.height);
  for (let y = 0; y < img.height; y++) {
    rows[y * (stride + 1)] = 0;
    rows.set(img.data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return rows;
}

/** Median wall time in milliseconds of `RUNS` runs, and the last result. */
function time<T>(fn: () => T): { ms: number; out: T } {
  let out!: T;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = process.hrtime.bigint();
    out = fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], out };
}

const mb = (n: number): string => (n / 1048576).toFixed(2) + " MiB";

const page = scannedPage();
const rows = filterZeroRows(page);
console.log(`picture ${WIDTH}x${HEIGHT} RGB, ${mb(page.data.length)} raw, median of ${RUNS} runs`);

const floor = time(() => deflateSync(rows));
const ours = time(() => encodePng(page));
const pngjs = time(() =>
  PNG.sync.write({ width: WIDTH, height: HEIGHT, data: page.data } as PNG, {
    filterType: 0,
    deflateLevel: 6,
    deflateStrategy: 0,
    colorType: 2,
    inputColorType: 2,
    inputHasAlpha: false,
  }),
);
const pdf = time(() => pdfFromImage(page, "A4"));

// The figures mean nothing unless both encoders wrote the same picture.
const back = PNG.sync.read(ours.out);
const backPngjs = PNG.sync.read(pngjs.out);
if (!back.data.equals(backPngjs.data)) throw new Error("encodePng and pngjs decode to different pixels");

const line = (name: string, ms: number, size: number): void =>
  console.log(`${name.padEnd(24)} ${ms.toFixed(1).padStart(8)} ms ${mb(size).padStart(12)}`);
line("deflateSync (floor)", floor.ms, floor.out.length);
line("encodePng", ours.ms, ours.out.length);
line("pngjs (filter 0, l6)", pngjs.ms, pngjs.out.length);
line("pdfFromImage", pdf.ms, pdf.out.length);

const vsFloor = ours.ms / floor.ms;
const vsPngjs = ours.ms / pngjs.ms;
console.log(
  `encodePng / floor   ${vsFloor.toFixed(3)}x  (goal at most 1.3x) ${vsFloor <= 1.3 ? "met" : "MISSED"}`,
);
console.log(
  `encodePng / pngjs   ${vsPngjs.toFixed(3)}x  (goal below 1x)     ${vsPngjs < 1 ? "met" : "MISSED"}`,
);
console.log(`pdfFromImage / floor ${(pdf.ms / floor.ms).toFixed(3)}x`);
console.log(
  `ratios: png-vs-deflate=${vsFloor.toFixed(3)} (goal <= 1.3) png-vs-pngjs=${vsPngjs.toFixed(3)} (goal < 1) pdf-vs-deflate=${(pdf.ms / floor.ms).toFixed(3)}`,
);
