// Bundles the morvane-client command into one module; the native peer-to-peer library and
// dbus-next (loaded only to announce the printers) stay outside it.
import { build } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export const CLIENT_CLI_BUNDLE = join(root, "dist", "client", "cli.js");

export async function buildClientCli(outfile = CLIENT_CLI_BUNDLE): Promise<string> {
  await build({
    entryPoints: [join(root, "client", "cli.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["node-datachannel", "node-datachannel/*", "dbus-next"],
    logLevel: "warning",
    // Bundled CommonJS dependencies (ws) call require(); give the module one.
    banner: {
      js: 'import { createRequire as __mvCreateRequire } from "node:module"; const require = __mvCreateRequire(import.meta.url);',
    },
  });
  return outfile;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildClientCli().then(
    (file) => console.log(`wrote ${file}`),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
