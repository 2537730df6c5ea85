#!/usr/bin/env node
// The morvane-hub command. It runs the bundle that `npm run build:hub` writes (one module, quick to
// start) when it is there, and the TypeScript source through tsx's loader otherwise.
import { existsSync } from "node:fs";

const bundle = new URL("../dist/hub/cli.js", import.meta.url);
let main;
if (existsSync(bundle)) {
  ({ main } = await import(bundle.href));
} else {
  const { register } = await import("tsx/esm/api");
  register();
  ({ main } = await import("./cli.ts"));
}
process.exit(await main(process.argv.slice(2)));
