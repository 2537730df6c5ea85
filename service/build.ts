// Bundles the reference service program (main.ts) into one module that starts quickly:
// dist/service/main.js. The database driver and the password hash (native addons) stay outside.
import { build } from "esbuild";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const SERVICE_BUNDLE = join(root, "dist", "service", "main.js");

export async function buildServiceBundle(outfile = SERVICE_BUNDLE): Promise<string> {
  await build({
    entryPoints: [join(root, "service", "main.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["better-sqlite3", "@node-rs/argon2"],
    sourcemap: true,
    logLevel: "warning",
    // Bundled CommonJS dependencies (ws) call require(); give the module one.
    banner: {
      js: 'import { createRequire as __mvCreateRequire } from "node:module"; const require = __mvCreateRequire(import.meta.url);',
    },
  });
  return outfile;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = await buildServiceBundle();
  console.log(`wrote ${out}`);
}
