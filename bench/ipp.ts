// IPP decoding: our codec against the `ipp` package on the same recorded answer
// (Get-Printer-Attributes "all" + media-col-database from ippeveprinter).
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { decodeIpp } from "../hub-agent/src/ipp/codec.ts";
import { median } from "./lib/stats.ts";

const require = createRequire(import.meta.url);
const ipp = require("ipp") as { parse(buf: Buffer): unknown };

const here = dirname(fileURLToPath(import.meta.url));
const answer = readFileSync(join(here, "fixtures", "ipp-get-printer-attributes.bin"));

function measure(name: string, decode: (b: Buffer) => unknown): number {
  // Warm up, then the median of several rounds: these machines are noisy.
  for (let i = 0; i < 500; i++) decode(answer);
  const rounds = 7;
  const perRound = 2000;
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < perRound; i++) decode(answer);
    times.push(Number(process.hrtime.bigint() - t0) / 1000 / perRound);
  }
  const us = median(times);
  const mbps = answer.length / us; // bytes per microsecond = MB/s
  console.log(
    `${name.padEnd(12)} ${us.toFixed(1).padStart(8)} µs per answer (median of ${rounds}; min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})  ${mbps.toFixed(0).padStart(6)} MB/s`,
  );
  return us;
}

const count = decodeIpp(answer).groups.reduce((n, g) => n + g.attrs.length, 0);
console.log(`answer: ${answer.length} bytes, ${count} attributes`);
const ours = measure("ours", decodeIpp);
// The package prints a note for every value tag it does not know; keep it off the figures.
const log = console.log;
const theirs = measure("ipp package", (b) => {
  console.log = () => undefined;
  try {
    return ipp.parse(b);
  } finally {
    console.log = log;
  }
});
// Not quite like for like: the package also turns enums into names and builds Date objects, which
// our codec leaves to the attribute readers that need them.
console.log(`ratio (ipp package time / ours): ${(theirs / ours).toFixed(2)}x`);
console.log(`ratios: ipp-decode-speedup=${(theirs / ours).toFixed(2)} (ipp package time / ours)`);
