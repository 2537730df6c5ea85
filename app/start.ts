// `npm run desktop`: the desktop program against the reference service of `npm run demo`, found by
// its port or by the note it leaves in its data folder (or the service named by MV_APP_URL). Under
// Electron when it is installed; else on this computer's Chromium, in a real window when there is a
// display and headless when there is none.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findServiceAddress } from "./src/demo-address.ts";

const HERE = dirname(fileURLToPath(import.meta.url));
const found = await findServiceAddress({ env: process.env, root: join(HERE, "..") });
const env: NodeJS.ProcessEnv = { ...process.env, MV_APP_URL: found.appUrl };
const FROM = {
  MV_APP_URL: "as MV_APP_URL says",
  MV_SERVICE_PORT: "on the port MV_SERVICE_PORT names",
  demo: "the running demo",
  default: "the demo's usual port; start `npm run demo` first, or set MV_APP_URL",
}[found.from];
const args = process.argv.slice(2);

function electronBinary(): string | undefined {
  try {
    const found = createRequire(import.meta.url)("electron") as unknown;
    return typeof found === "string" ? found : undefined;
  } catch {
    return undefined;
  }
}

const electron = electronBinary();
let child;
if (electron) {
  const { buildDesktop } = await import("./build.ts");
  const main = await buildDesktop();
  console.log(`Morvane desktop (Electron) for ${env.MV_APP_URL} (${FROM})`);
  child = spawn(electron, [main, ...args], { env, stdio: "inherit" });
} else {
  const where = env.DISPLAY || process.platform !== "linux" ? "in a window" : "headless (no display)";
  console.log(`Morvane desktop on Chromium, ${where}, for ${env.MV_APP_URL} (${FROM})`);
  child = spawn(process.execPath, ["--import", "tsx", join(HERE, "src", "main", "index.ts"), ...args], {
    env,
    stdio: "inherit",
  });
}
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
child.on("exit", (code) => process.exit(code ?? 0));
