// morvane-hub: a hub without the desktop program, for a print server in a cupboard.
//   run --config FILE         run the hub until SIGINT or SIGTERM
//   printers --config FILE    list this computer's printers (a table, or --json)
//   selftest                  send a document to this computer over a direct channel
//   pair [TOKEN] --config FILE  save a new hub token into the configuration's tokenFile
//   --version                 print the version
// The token comes from MVA_HUB_TOKEN or the configuration's tokenFile, never from the command line
// (pair takes it once, to write the file). MV_HUB_CONFIG names the configuration when --config does not.
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { ConfigError } from "../hub-agent/src/config.ts";
import type { PrinterReport } from "../hub-agent/src/backends/types.ts";
import { listPrinters, p2pLoopbackTest, shutdownAll, startHub, type HubHandle } from "./entry.ts";
import { pair } from "./pair.ts";

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_CONFIG = 2;
export const EXIT_REVOKED = 3;

const USAGE = `Usage:
  morvane-hub run --config FILE
  morvane-hub printers --config FILE [--json]
  morvane-hub selftest [--json]
  morvane-hub pair [TOKEN] --config FILE [--server URL]
  morvane-hub --version

The hub token is read from the MVA_HUB_TOKEN variable or from the configuration's "tokenFile";
"printers" reaches no service and needs none. pair writes that file (the token is read from standard
input when it is not given). MV_HUB_CONFIG names the configuration file when --config is not given.`;

/** Longest wait for a clean stop before the process leaves anyway. */
const STOP_LIMIT_MS = 8000;
/**
 * The hub handle gives no signal on revocation, so `run` polls its view, and up to about two
 * seconds can pass before the stop begins.
 */
const REVOCATION_CHECK_MS = 2000;

export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
  env: NodeJS.ProcessEnv;
  /** Standard input as text, for a token that is not on the command line. */
  input?: () => Promise<string>;
}

const defaultIo: CliIo = {
  out: (t) => process.stdout.write(t + "\n"),
  err: (t) => process.stderr.write(t + "\n"),
  env: process.env,
  // One line: a token pasted at a terminal ends with Enter, not with end of input.
  input: async () => {
    const lines = createInterface({ input: process.stdin, terminal: false });
    for await (const line of lines) {
      lines.close();
      return line;
    }
    return "";
  },
};

/**
 * An empty message means that help was asked for: `main` then prints the usage alone and returns 0
 * instead of 2.
 */
class UsageError extends Error {}

interface Args {
  command: string;
  config?: string;
  json: boolean;
  token?: string;
  server?: string;
}

export function parseArgs(argv: string[], defaultConfig?: string): Args {
  const [command, ...rest] = argv;
  if (!command || command === "--help" || command === "-h" || command === "help") {
    throw new UsageError("");
  }
  if (command === "--version" || command === "version") return { command: "version", json: false };
  if (!["run", "printers", "selftest", "pair"].includes(command))
    throw new UsageError(`Unknown command "${command}"`);
  const args: Args = { command, json: false };
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    if (a === "--config" || a === "-c") {
      const file = rest[++i];
      if (!file) throw new UsageError("--config needs a file name");
      args.config = file;
    } else if (a.startsWith("--config=")) {
      args.config = a.slice("--config=".length);
    } else if (a === "--json" && command !== "run" && command !== "pair") {
      args.json = true;
    } else if (a === "--server" && command === "pair") {
      const url = rest[++i];
      if (!url) throw new UsageError("--server needs an address");
      args.server = url;
    } else if (command === "pair" && args.token === undefined && (a === "-" || !a.startsWith("-"))) {
      args.token = a;
    } else if (/^--?token/.test(a)) {
      throw new UsageError(
        "The hub token is not taken from the command line; set MVA_HUB_TOKEN or tokenFile",
      );
    } else {
      throw new UsageError(`Unknown option "${a}"`);
    }
  }
  args.config ??= defaultConfig || undefined;
  if (command !== "selftest" && !args.config) throw new UsageError(`"${command}" needs --config FILE`);
  return args;
}

/** The package's version, found from the source (hub/) or from the bundle (dist/hub/). */
function version(): string {
  // From hub/ the package's folder is the second one tried, from dist/hub/ the third, hence three
  // rounds.
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let up = 0; up < 3; up++, dir = dirname(dir)) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as {
        name?: unknown;
        version?: unknown;
      };
      // A package.json with another name does not end the search, so its version is not reported
      // as the hub's.
      if (pkg.name === "morvane") return typeof pkg.version === "string" ? pkg.version : "0.0.0";
    } catch {
      // not here: one folder up
    }
  }
  return "0.0.0";
}

async function loadConfig(file: string): Promise<{ json: unknown; baseDir: string }> {
  // The file name resolves against the working directory, but `baseDir` becomes the file's own
  // folder, so relative paths inside the configuration do not depend on where the command was
  // started.
  const path = resolve(file);
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (err) {
    throw new ConfigError(`Cannot read the configuration file ${path}: ${(err as Error).message}`);
  }
  try {
    return { json: JSON.parse(text), baseDir: dirname(path) };
  } catch (err) {
    throw new ConfigError(`The configuration file ${path} is not valid JSON: ${(err as Error).message}`);
  }
}

/**
 * Passes on just these two variables. One that is set but empty is still copied, as only undefined
 * counts as absent.
 */
function hubEnv(env: NodeJS.ProcessEnv): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  if (env.MVA_SERVER_URL !== undefined) out.MVA_SERVER_URL = env.MVA_SERVER_URL;
  if (env.MVA_HUB_TOKEN !== undefined) out.MVA_HUB_TOKEN = env.MVA_HUB_TOKEN;
  return out;
}

export function printerTable(printers: PrinterReport[]): string {
  if (printers.length === 0) return "No printers found.";
  const rows = [["ID", "BACKEND", "STATE", "RAW", "NAME"]];
  for (const p of printers) {
    rows.push([
      p.id,
      p.backend,
      p.state,
      p.acceptsRaw ? "yes" : "no",
      p.name + (p.capabilities?.scan ? " (scans)" : ""),
    ]);
  }
  // Each column is as wide as its longest cell, header included: with "fake:label" as the longest
  // ID, the first column is 10 wide. The last column stays unpadded, so lines have no trailing
  // blanks.
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows
    .map((r) => r.map((cell, c) => (c === r.length - 1 ? cell : cell.padEnd(widths[c]))).join("  "))
    .join("\n");
}

async function runHub(args: Args, io: CliIo): Promise<number> {
  const { json, baseDir } = await loadConfig(args.config!);
  const handle: HubHandle = startHub({
    json,
    env: hubEnv(io.env),
    baseDir,
    version: version(),
    logSink: io.out,
  });
  return new Promise<number>((done) => {
    let stopping = false;
    const stop = (code: number) => {
      if (stopping) return;
      stopping = true;
      clearInterval(watch);
      const limit = setTimeout(() => done(EXIT_FAILED), STOP_LIMIT_MS);
      limit.unref();
      handle.stop().then(
        // The command exits as soon as it is done: the library is released first.
        () =>
          shutdownAll().then(() => {
            clearTimeout(limit);
            done(code);
          }),
        (err: unknown) => {
          io.err(`The hub did not stop cleanly: ${(err as Error)?.message ?? String(err)}`);
          clearTimeout(limit);
          done(EXIT_FAILED);
        },
      );
    };
    const onSignal = () => {
      if (stopping) done(EXIT_FAILED); // a second signal: leave now
      stop(EXIT_OK);
    };
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
    const watch = setInterval(() => {
      const reason = handle.view().revokedReason;
      if (reason !== undefined) {
        io.err(`The server revoked this hub: ${reason}`);
        stop(EXIT_REVOKED);
      }
    }, REVOCATION_CHECK_MS);
  });
}

/**
 * Listing reaches no service, so the token (and pairing, which only writes one) is no concern of
 * it: a document without a token, or with one that is malformed or in an unreadable file, still
 * lists. The stand-in only satisfies the configuration's check and is never sent anywhere.
 */
export function withoutToken(
  json: unknown,
  env: Record<string, string | undefined>,
): { json: unknown; env: Record<string, string | undefined> } {
  if (typeof json !== "object" || json === null || Array.isArray(json)) return { json, env };
  const doc: Record<string, unknown> = { ...(json as Record<string, unknown>) };
  delete doc.token;
  delete doc.tokenFile;
  delete doc.pairing;
  return { json: doc, env: { ...env, MVA_HUB_TOKEN: LISTING_TOKEN } };
}
const LISTING_TOKEN = "mvh_" + "0".repeat(43);

async function printers(args: Args, io: CliIo): Promise<number> {
  const loaded = await loadConfig(args.config!);
  const { json, env } = withoutToken(loaded.json, hubEnv(io.env));
  const list = await listPrinters(json, env, loaded.baseDir, io.err);
  io.out(args.json ? JSON.stringify(list, null, 2) : printerTable(list));
  return EXIT_OK;
}

async function pairHub(args: Args, io: CliIo): Promise<number> {
  const given = args.token !== undefined && args.token !== "-";
  const token = given ? args.token! : ((await io.input?.()) ?? "").split(/\r?\n/)[0];
  const done = await pair({ config: args.config!, token, server: args.server });
  io.out(
    `Saved the hub token to ${done.tokenFile}${done.serverUrl ? ` for ${done.serverUrl}` : ""}. ` +
      "The hub uses it from its next request; start the hub if it is not running (as a package: systemctl restart morvane-hub).",
  );
  return EXIT_OK;
}

async function selftest(args: Args, io: CliIo): Promise<number> {
  const result = await p2pLoopbackTest();
  // The verdict first: releasing the library takes a pause the person need not wait for.
  const released = shutdownAll();
  if (args.json) io.out(JSON.stringify(result));
  else if (result.ok) {
    io.out(
      `direct transfer works: ${result.bytes} bytes in ${result.ms} ms${result.path ? ` over a ${result.path} path` : ""}`,
    );
  } else io.out(`direct transfer failed: ${result.error}`);
  await released;
  return result.ok ? EXIT_OK : EXIT_FAILED;
}

export async function main(argv: string[], io: CliIo = defaultIo): Promise<number> {
  let args: Args;
  try {
    args = parseArgs(argv, io.env.MV_HUB_CONFIG);
  } catch (err) {
    const message = (err as Error).message;
    io.err(message ? `${message}\n\n${USAGE}` : USAGE);
    return message ? EXIT_CONFIG : EXIT_OK;
  }
  try {
    if (args.command === "run") return await runHub(args, io);
    if (args.command === "printers") return await printers(args, io);
    if (args.command === "version") return (io.out(version()), EXIT_OK);
    if (args.command === "pair") return await pairHub(args, io);
    return await selftest(args, io);
  } catch (err) {
    if (err instanceof ConfigError) {
      io.err(err.message);
      return EXIT_CONFIG;
    }
    const code = (err as NodeJS.ErrnoException)?.code;
    io.err((err as Error)?.message ?? String(err));
    // An unreadable token file is a setting the owner must fix, like any other.
    return typeof code === "string" && code.startsWith("E") ? EXIT_CONFIG : EXIT_FAILED;
  }
}

/**
 * Runs the command only when this module was started directly. Imported from bin.js, the started
 * script is bin.js, so `main` is not run a second time.
 */
const invoked = process.argv[1] ? resolve(process.argv[1]) : "";
if (invoked === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      process.stderr.write(String((err as Error)?.stack ?? err) + "\n");
      process.exit(EXIT_FAILED);
    },
  );
}
