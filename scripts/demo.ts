// The one-command demo: the reference service on this computer, a demo account, and a hub run in
// this process on simulated printers (plus CUPS when this computer has it) and a scanner: SANE's test
// device when this computer has it, else a simulated one.
// Everything lives in .demo-data/; Ctrl-C stops it all.
//
// Mail the service sends (confirmation links, invitations, resets) is written to .demo-data/mail/.
// Settings: MV_SMTP_URL and MV_MAIL_FROM (mail through a real server), MV_SERVICE_PORT (8787; 0 picks a free one), MV_DEMO_DATA (.demo-data), MV_DEMO_EMAIL (demo@morvane.test),
// MV_DEMO_PASSWORD (generated on the first run and kept in the data folder).
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream, existsSync, type WriteStream } from "node:fs";
import { chmod, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseConfig } from "../hub-agent/src/config.ts";
import { JobStore } from "../hub-agent/src/jobs.ts";
import { createLogger } from "../hub-agent/src/logger.ts";
import { PrinterManager } from "../hub-agent/src/manager.ts";
import { createAgent, shutdownAll, startHub } from "../hub/entry.ts";
import { buildP2pBrowserBundle } from "../p2p/build.ts";
import { DEMO_ADDRESS_FILE } from "../app/src/demo-address.ts";
import { startService, type ServiceHandle } from "../service/testing.ts";
import { buildWebApp } from "../web/build.ts";
import { startDemoIppPrinter } from "./demo-ipp.ts";
import { demoScanner } from "./demo-scanner.ts";

/**
 * Taken from this script's own location, so the default data folder and the node_modules check do
 * not depend on the folder the demo is started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const VERSION = "0.1.0-demo";
const STOP_LIMIT_MS = 8000;
const LISTING_LIMIT_MS = 60_000;

/**
 * What demo-account.json holds between runs. The password stays readable because the banner prints
 * it again on later runs, and `hubs` maps this script's own keys ("main", "scanner") to the ids
 * the service gave. Hub tokens are left out, since demoHub gets a new one on each run.
 */
interface DemoState {
  accountId: string;
  email: string;
  password: string;
  hubs: Record<string, string>;
}

/**
 * The `never` return type lets TypeScript treat what follows a call as unreachable, which is why
 * demoAccount may use `account` after its catch. process.exit skips the orderly stop in main, so
 * whatever was already started just ends with the process.
 */
function fail(message: string): never {
  console.error(`demo: ${message}`);
  process.exit(1);
}

/** Whether this computer's CUPS scheduler answers now (its queues may still appear later). */
function cupsRunning(): boolean {
  try {
    // A missing lpstat, a non-zero exit and the 3 second timeout all make execFileSync throw, and
    // each counts as not running.
    return /scheduler is running/.test(
      execFileSync("lpstat", ["-r"], {
        encoding: "utf8",
        timeout: 3000,
        stdio: ["ignore", "pipe", "ignore"],
      }),
    );
  } catch {
    return false;
  }
}

function hasProgram(cmd: string): boolean {
  try {
    // `command -v` is a shell builtin, hence sh. The name travels as $1 (the second "sh" fills
    // $0), so the shell does not parse it as code.
    execFileSync("sh", ["-c", 'command -v "$1"', "sh", cmd], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

async function saveState(file: string, state: DemoState): Promise<void> {
  const tmp = `${file}.tmp`;
  // Written beside the target and then renamed over it, so a run cut short while writing leaves
  // the earlier file whole instead of half a JSON text.
  await writeFile(tmp, JSON.stringify(state, null, 2) + "\n", { mode: 0o600 });
  await rename(tmp, file);
}

async function loadState(file: string): Promise<DemoState | undefined> {
  try {
    // A missing file and unparsable JSON both end as undefined, which demoAccount treats as a
    // first run. The cast checks nothing at run time.
    return JSON.parse(await readFile(file, "utf8")) as DemoState;
  } catch {
    return undefined;
  }
}

/** The demo account: made on the first run, found again on later ones. */
async function demoAccount(svc: ServiceHandle, stateFile: string): Promise<DemoState> {
  const email = (process.env.MV_DEMO_EMAIL || "demo@morvane.test").trim().toLowerCase();
  const known = await loadState(stateFile);
  if (known && known.email === email) {
    // With no password set, the saved one is used; a set one has to equal it, because nothing here
    // changes the password of an existing account.
    if (process.env.MV_DEMO_PASSWORD && process.env.MV_DEMO_PASSWORD !== known.password) {
      fail(`the account ${email} exists with another password; remove the data folder to start afresh`);
    }
    return known;
  }
  // 9 random bytes give exactly 12 base64url characters.
  const password = process.env.MV_DEMO_PASSWORD || randomBytes(9).toString("base64url");
  let account: { id: string; email: string };
  try {
    account = await svc.admin.createAccount(email, password);
  } catch (err) {
    fail(
      `cannot make the demo account ${email}: ${(err as Error).message} (remove the data folder to start afresh)`,
    );
  }
  const state = { accountId: account.id, email: account.email, password, hubs: {} };
  // Saved before any hub is made, so a generated password survives a later failure in start-up.
  // The file holds one account: a run with another e-mail replaces the earlier entry.
  await saveState(stateFile, state);
  return state;
}

/** A hub of the demo account with a fresh token; a hub removed in the web app is made again. */
async function demoHub(
  svc: ServiceHandle,
  state: DemoState,
  key: string,
  name: string,
): Promise<{ id: string; token: string }> {
  const res = await fetch(`${svc.origin}/api/v2/hubs`, {
    headers: { authorization: `Bearer ${svc.admin.accessToken(state.accountId)}` },
  });
  const own = res.ok ? ((await res.json()) as { hubs: { id: string }[] }).hubs.map((h) => h.id) : [];
  const id = state.hubs[key];
  if (id && own.includes(id)) return { id, token: await svc.admin.rotateHubToken(id) };
  const made = await svc.admin.createHub(state.accountId, name);
  state.hubs[key] = made.hub.id;
  return { id: made.hub.id, token: made.token };
}

/**
 * Both hubs start from this: simulated devices on, CUPS by choice, the rest off. `fake` is spread
 * after `enabled`, so its keys add to that section and could override it.
 */
function hubConfig(origin: string, dataDir: string, fake: Record<string, unknown>, cups: boolean) {
  return {
    serverUrl: origin,
    dataDir,
    backends: {
      cups: { enabled: cups },
      ipp: { enabled: false, discovery: false },
      raw: { enabled: false, usbAutoDetect: false },
      sane: { enabled: false },
      escl: { enabled: false, discovery: false },
      fake: { enabled: true, ...fake },
    },
  };
}

async function main() {
  const dataDir = resolve(process.env.MV_DEMO_DATA || join(ROOT, ".demo-data"));
  const portText = process.env.MV_SERVICE_PORT || "8787";
  const port = Number(portText);
  // 0 picks a free port (tests).
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail("MV_SERVICE_PORT must be a port number from 1 to 65535");
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700);
  const printed = join(dataDir, "printed");
  const serviceLog = join(dataDir, "service.log");
  const hubLog = join(dataDir, "hub.log");
  const streams: WriteStream[] = [];
  const toFile = (file: string) => {
    const out = createWriteStream(file, { flags: "a", mode: 0o600 });
    streams.push(out);
    return (line: string) => void out.write(line.endsWith("\n") ? line : line + "\n");
  };

  console.log("Building the web app…");
  await buildP2pBrowserBundle();
  await buildWebApp();

  let svc: ServiceHandle;
  try {
    svc = await startService({
      host: "127.0.0.1",
      port,
      dataDir: join(dataDir, "service"),
      // Without MV_SMTP_URL each mail is written here as a .eml file.
      mailDir: join(dataDir, "mail"),
      smtpUrl: process.env.MV_SMTP_URL || undefined,
      mailFrom: process.env.MV_MAIL_FROM || undefined,
      log: toFile(serviceLog),
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EADDRINUSE") {
      fail(`port ${port} is in use; stop what uses it or set MV_SERVICE_PORT to another port`);
    }
    throw err;
  }
  const state = await demoAccount(svc, join(dataDir, "demo-account.json"));

  const hubSink = toFile(hubLog);
  // The hub as the desktop program runs it: simulated printers, and this computer's CUPS queues.
  const cups = hasProgram("lpstat");
  const cupsNote = !cups
    ? ""
    : cupsRunning()
      ? " and this computer's CUPS printers"
      : " (CUPS is installed but not running; its printers appear once it runs)";
  const main = await demoHub(svc, state, "main", "Demo hub");
  const ipp = await startDemoIppPrinter();
  const mainConfig = hubConfig(svc.origin, join(dataDir, "hub"), { outDir: printed, delayMs: 1500 }, cups);
  const hub = startHub({
    json: { ...mainConfig, backends: { ...mainConfig.backends, ipp: ipp.section } },
    env: { MVA_HUB_TOKEN: main.token },
    baseDir: dataDir,
    version: VERSION,
    logSink: hubSink,
  });

  // The hub's own simulated devices include no scanner, so a second small hub brings one.
  const scanner = await demoHub(svc, state, "scanner", "Demo scanner");
  const scanLog = createLogger("info", hubSink);
  const scanConfig = parseConfig(
    hubConfig(svc.origin, join(dataDir, "scanner-hub"), {}, false),
    { MVA_HUB_TOKEN: scanner.token },
    dataDir,
    process.platform,
  );
  const scanDevice = await demoScanner(scanLog);
  const scanAgent = createAgent({
    config: scanConfig,
    manager: new PrinterManager(scanDevice.backends, scanDevice.overrides, scanLog),
    store: new JobStore(scanConfig.dataDir, scanLog),
    log: scanLog,
    version: VERSION,
  });
  scanAgent.start();
  await saveState(join(dataDir, "demo-account.json"), state);

  // "Running" only once every hub's first device report has reached the service: a page opened at
  // once then shows the devices, not an empty hub (listing CUPS queues can take a moment).
  const hubs = [
    { id: main.id, name: "Demo hub" },
    { id: scanner.id, name: "Demo scanner" },
  ];
  console.log("Waiting for the hubs to list their devices…");
  const until = Date.now() + LISTING_LIMIT_MS;
  const allListed = async () =>
    (await Promise.all(hubs.map((h) => svc.admin.hubListed(h.id)))).every(Boolean);
  while (Date.now() < until && !(await allListed())) {
    await new Promise((r) => setTimeout(r, 50));
  }
  // `npm run desktop` reads this note to find the service on whatever port it listens.
  const addressFile = join(dataDir, DEMO_ADDRESS_FILE);
  await writeFile(
    `${addressFile}.tmp`,
    JSON.stringify({ appUrl: `${svc.origin}/app/`, pid: process.pid }) + "\n",
  );
  await rename(`${addressFile}.tmp`, addressFile);
  const hubLine = async (h: { id: string; name: string }) => {
    if (!svc.admin.hubOnline(h.id)) return `"${h.name}" (not connected yet; see the hub log)`;
    if (!(await svc.admin.hubListed(h.id))) return `"${h.name}" (online, still listing its devices)`;
    const n = (await svc.admin.hubState(h.id)).printers.length;
    return `"${h.name}" (online, ${n} ${n === 1 ? "device" : "devices"})`;
  };
  const where = (p: string) => {
    const rel = relative(process.cwd(), p);
    return rel && !rel.startsWith("..") ? rel : p;
  };
  const hubLines = await Promise.all(hubs.map(hubLine));
  console.log(`
Morvane demo is running.

  Open:      ${svc.origin}/app/
  E-mail:    ${state.email}
  Password:  ${state.password}

  Hubs:      ${hubLines[0]}: simulated printers${cupsNote}${ipp.note(hub.view().printers)},
             ${hubLines[1]}: ${scanDevice.description}
  Printed:   documents sent to a simulated printer land in ${where(printed)}/
  Mail:      ${process.env.MV_SMTP_URL ? "the service's mails go to the SMTP server in MV_SMTP_URL" : `the service's mails (confirmations, invitations, resets) land in ${where(join(dataDir, "mail"))}/`}
  Logs:      ${where(serviceLog)}, ${where(hubLog)}
  Desktop:   npm run desktop (in another terminal) finds this service and shows its web app;
             MV_APP_URL=https://host/app/ npm run desktop points it at another service

Press Ctrl-C to stop.`);

  let stopping = false;
  const stop = async () => {
    if (stopping) {
      console.log("Stopping at once.");
      process.exit(1);
    }
    stopping = true;
    console.log("\nStopping…");
    const guard = setTimeout(() => {
      console.error("demo: did not stop in time; leaving anyway");
      process.exit(1);
    }, STOP_LIMIT_MS);
    guard.unref();
    await rm(addressFile, { force: true }).catch(() => {});
    await Promise.allSettled([hub.stop(), scanAgent.stop()]);
    await ipp.printer?.stop();
    shutdownAll();
    await svc.close();
    await Promise.all(streams.map((out) => new Promise((r) => out.end(r))));
    clearTimeout(guard);
    console.log("Stopped.");
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

if (!existsSync(join(ROOT, "node_modules"))) fail("run npm install first (scripts/demo.sh does)");
main().catch((err: unknown) => fail(err instanceof Error ? (err.stack ?? err.message) : String(err)));
