// Builds the web application into the folder the service serves under /app/lib/, beside the
// transfer library's browser bundle: the app as a module, pdf.js in a piece of its own loaded when
// a print dialog first needs it, and pdf.js's worker and standard fonts. Run as a script or call `buildWebApp`.
import { build } from "esbuild";
import { copyFile, cp, mkdir, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
export const WEB_OUT_DIR = join(here, "..", "dist", "web");
const require = createRequire(import.meta.url);

export async function buildWebApp(outDir: string = WEB_OUT_DIR): Promise<string> {
  const outfile = join(outDir, "app.js");
  // Pieces of an earlier build carry other hashes; they would only pile up.
  await rm(join(outDir, "chunks"), { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  await build({
    entryPoints: { app: join(here, "src", "main.ts") },
    outdir: outDir,
    entryNames: "[name]",
    chunkNames: "chunks/[name]-[hash]",
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "browser",
    target: ["chrome109", "firefox115", "safari16"],
    minify: true,
    sourcemap: "linked",
    legalComments: "linked",
    logLevel: "warning",
  });
  const pdfjsDir = dirname(require.resolve("pdfjs-dist/package.json"));
  await copyFile(join(pdfjsDir, "build", "pdf.worker.min.mjs"), join(outDir, "pdf.worker.mjs"));
  // The fonts a PDF may name without embedding them (Helvetica, Times, ...), drawn from their outlines.
  await cp(join(pdfjsDir, "standard_fonts"), join(outDir, "standard_fonts"), { recursive: true });
  return outfile;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`wrote ${await buildWebApp(process.argv[2] ? resolve(process.argv[2]) : WEB_OUT_DIR)}`);
}
