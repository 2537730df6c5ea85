// Bundles the hub's entry points into one module the desktop program loads.
// The native peer-to-peer library and the database stay outside the bundle.
import { build } from "esbuild";
import { cp } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export const HUB_CLI_BUNDLE = join(root, "dist", "hub", "cli.js");

export async function buildHub(
  outfile = join(root, "dist", "hub", "entry.js"),
  entry = join(root, "hub", "entry.ts"),
): Promise<string> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["node-datachannel", "node-datachannel/*", "better-sqlite3"],
    sourcemap: true,
    logLevel: "warning",
    // Bundled CommonJS dependencies (ws) call require(); give the module one.
    banner: {
      js: 'import { createRequire as __mvCreateRequire } from "node:module"; const require = __mvCreateRequire(import.meta.url);',
    },
  });
  // The Windows backends find their PowerShell scripts in "windows" beside the bundle.
  await cp(join(root, "app", "build", "hub", "windows"), join(dirname(outfile), "windows"), {
    recursive: true,
    filter: (source) => !source.endsWith(".ts"),
  });
  return outfile;
}

/** The headless hub command as one module: what `morvane-hub` runs. */
export const buildHubCli = (outfile = HUB_CLI_BUNDLE): Promise<string> =>
  buildHub(outfile, join(root, "hub", "cli.ts"));

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  Promise.all([buildHub(), buildHubCli()]).then(
    (files) => console.log(`wrote ${files.join(", ")}`),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
