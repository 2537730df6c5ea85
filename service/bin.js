#!/usr/bin/env node
// The morvane-service command: the reference service's bundle (`npm run build:bundles`) when it is
// there, and the TypeScript source through tsx's loader otherwise.
import { existsSync } from "node:fs";

const bundle = new URL("../dist/service/main.js", import.meta.url);
if (existsSync(bundle)) {
  await import(bundle.href);
} else {
  const { register } = await import("tsx/esm/api");
  register();
  await import("./main.ts");
}
