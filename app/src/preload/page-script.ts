// Builds the Chromium platform's page script once per bridge kind (esbuild, in memory).
import { build } from "esbuild";
import { fileURLToPath } from "node:url";

const ENTRY = fileURLToPath(new URL("./chromium-page.ts", import.meta.url));
let bundled: Promise<string> | undefined;

function bundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2020",
    minify: true,
    logLevel: "silent",
  }).then((r) => r.outputFiles[0].text);
  return bundled;
}

export interface PageScriptConfig {
  kind: "desktop" | "local";
  argv: string[];
  platform: string;
  binding: string;
  push: string;
}

/** The script text with its settings inside, for `addInitScript`. */
export async function pageScript(config: PageScriptConfig): Promise<string> {
  return `(() => { const __MV_CONFIG__ = ${JSON.stringify(config)};\n${await bundle()}\n})();`;
}
