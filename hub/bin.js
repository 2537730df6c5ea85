#!/usr/bin/env node
// The morvane-hub command: runs the TypeScript command through tsx's loader.
import { register } from "tsx/esm/api";

register();
const { main } = await import("./cli.ts");
process.exit(await main(process.argv.slice(2)));
