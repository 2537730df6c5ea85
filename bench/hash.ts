// SHA-256 of a document as the web page computes it (crypto.subtle on a file read whole, hash-wasm
// fed 4 MiB pieces for larger ones) against the hand-written JavaScript it replaced and against
// node:crypto (OpenSSL), on the same bytes. Medians of the rounds.
//   npm run bench -- hash
import { createHash, randomBytes } from "node:crypto";
import { createSHA256 } from "hash-wasm";
import { Sha256 } from "../p2p/src/sha256.ts";
import { median } from "./lib/stats.ts";

const MiB = 1048576;
const SIZE = 128 * MiB;
const PIECE = 4 * MiB;
const ROUNDS = 5;
const data = randomBytes(SIZE);

async function time(name: string, run: () => Promise<string> | string): Promise<[string, number, string]> {
  const times: number[] = [];
  let digest = "";
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    digest = await run();
    times.push(performance.now() - t);
  }
  return [name, SIZE / MiB / (median(times) / 1000), digest];
}

const pieces = (feed: (p: Uint8Array) => void) => {
  for (let at = 0; at < SIZE; at += PIECE) feed(data.subarray(at, at + PIECE));
};

const results = [
  await time("node:crypto", () => {
    const h = createHash("sha256");
    pieces((p) => h.update(p));
    return h.digest("hex");
  }),
  await time("crypto.subtle, whole", async () => {
    const d = await crypto.subtle.digest("SHA-256", data);
    return Buffer.from(d).toString("hex");
  }),
  await time("hash-wasm, pieces", async () => {
    const h = await createSHA256();
    h.init();
    pieces((p) => h.update(p));
    return h.digest("hex");
  }),
  await time("hand-written JS (before)", () => {
    const h = new Sha256();
    pieces((p) => h.update(p));
    return h.hex();
  }),
];
if (new Set(results.map((r) => r[2])).size !== 1) throw new Error("the digests differ");
const base = results[0][1];
console.log(`SHA-256 of ${SIZE / MiB} MiB in ${PIECE / MiB} MiB pieces, median of ${ROUNDS}`);
for (const [name, mbs] of results)
  console.log(
    `  ${name.padEnd(26)} ${mbs.toFixed(0).padStart(6)} MiB/s  ${(mbs / base).toFixed(2)} × node:crypto`,
  );
console.log(
  `ratios: ${results
    .slice(1)
    .map(([name, mbs]) => `${name.split(" ")[0].replace(/[^a-z.-]/gi, "")}=${(mbs / base).toFixed(2)}`)
    .join(" ")} (× node:crypto)`,
);
