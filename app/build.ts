// Builds the desktop program for Electron: the main process as one ES module, the two sandboxed
// preloads as CommonJS files beside it, and the local pages. Output: dist/desktop/.
//
// The WebRTC module (node-datachannel) is not bundled: it is a native addon built against Node-API 8,
// whose binaries load unchanged in Electron's main process. A release keeps it in node_modules, outside
// the app archive (unpacked), with the prebuilt binary for each target system; where no prebuilt binary
// fits, `npx cmake-js rebuild --runtime=electron --runtime-version=<Electron version>` in
// node_modules/node-datachannel makes one. Should it still not load, the hub runs with the relay only
// and its panel says that direct transfer is not available, with the loader's reason.
import { build } from "esbuild";
import { cp, mkdir, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const HERE = dirname(fileURLToPath(import.meta.url));
export const DESKTOP_DIST = join(HERE, "..", "dist", "desktop");

export async function buildDesktop(out = DESKTOP_DIST): Promise<string> {
  await rm(out, { recursive: true, force: true });
  await mkdir(join(out, "main"), { recursive: true });
  const main = join(out, "main", "index.mjs");
  await build({
    entryPoints: { index: join(HERE, "src", "main", "index.ts") },
    outdir: join(out, "main"),
    outExtension: { ".js": ".mjs" },
    // Each platform in a chunk of its own, loaded only when chosen; all files in one folder, so that
    // the pages and preloads are found from any of them.
    splitting: true,
    chunkNames: "[name]-[hash]",
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Native and runtime-provided modules stay outside the bundle.
    external: [
      "electron",
      "node-datachannel",
      "playwright-core",
      "esbuild",
      "better-sqlite3",
      "dbus-next",
      "@napi-rs/keyring",
    ],
    banner: {
      js: "import { createRequire as __mvRequire } from 'node:module'; const require = __mvRequire(import.meta.url);",
    },
    logLevel: "warning",
  });
  for (const [entry, file] of [
    ["electron-desktop.ts", "preload-desktop.cjs"],
    ["electron-local.ts", "preload-local.cjs"],
  ])
    await build({
      entryPoints: [join(HERE, "src", "preload", entry)],
      outfile: join(out, "main", file),
      bundle: true,
      platform: "browser",
      format: "cjs",
      target: "chrome120",
      external: ["electron"],
      logLevel: "warning",
    });
  // The Chromium platform builds its page script from these at run time.
  for (const file of ["chromium-page.ts", "desktop-bridge.ts", "local-bridge.ts", "host.ts"])
    await cp(join(HERE, "src", "preload", file), join(out, "main", file));
  await cp(join(HERE, "src", "pages"), join(out, "pages"), {
    recursive: true,
    filter: (src) => !src.endsWith(".test.ts"),
  });
  return main;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const main = await buildDesktop();
  console.log(`built ${main}`);
}
