// Builds the browser bundle of the transfer library: an IIFE script that defines
// `window.MorvaneP2P`. Run as a script (`npm run build:web`) or call the function.

import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { dirname, join, resolve } from "node:path";

const here = dirname(fileURLToPath(import.meta.url));
export const P2P_BUNDLE = join(here, "..", "dist", "web", "p2p.js");

export async function buildP2pBrowserBundle(outFile: string = P2P_BUNDLE): Promise<string> {
  await build({
    entryPoints: [join(here, "src", "browser.ts")],
    outfile: outFile,
    bundle: true,
    format: "iife",
    globalName: "MorvaneP2P",
    platform: "browser",
    target: "es2020",
    sourcemap: true,
    logLevel: "warning",
  });
  return outFile;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = await buildP2pBrowserBundle(process.argv[2] ? resolve(process.argv[2]) : P2P_BUNDLE);
  console.log(`wrote ${out}`);
}
