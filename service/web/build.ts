// Builds the web application's script into the folder the service serves under /app/lib/,
// beside the transfer library's browser bundle. Run as a script or call `buildWebApp`.
import { build } from "esbuild";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
export const WEB_OUT_DIR = join(here, "..", "..", "dist", "web");

export async function buildWebApp(outDir: string = WEB_OUT_DIR): Promise<string> {
  const outfile = join(outDir, "app.js");
  await build({
    entryPoints: [join(here, "src", "main.ts")],
    outfile,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2020",
    sourcemap: true,
    logLevel: "warning",
  });
  return outfile;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`wrote ${await buildWebApp(process.argv[2] ? resolve(process.argv[2]) : WEB_OUT_DIR)}`);
}
