// morvane-client: "sign-in" keeps a client token for this computer; "serve" offers the printers
// shared with the account (and its own) as IPP Everywhere printers on 127.0.0.1.
import { rm } from "node:fs/promises";
import { createInterface } from "node:readline";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findServiceAddress } from "../app/src/demo-address.ts";
import { shutdownP2p } from "../p2p/src/index.ts";
import { announce, type Announcement } from "./announce.ts";
import {
  dataDirOf,
  loadToken,
  saveToken,
  signIn,
  SignInError,
  TOKEN_FILE,
  type SavedToken,
} from "./credentials.ts";
import { RevokedError, startClient, UnreachableError } from "./entry.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The pause between two attempts to reach the service at start. It does not grow: each failed
 * attempt is logged as "trying again in 5 s" and waits the same 5000 ms.
 */
const RETRY_START_MS = 5000;

const USAGE = `Usage:
  morvane-client sign-in [--server URL]
  morvane-client serve [--server URL] [--port N] [--announce] [--interface NAME]...

The e-mail address and password are asked for, or read from MV_EMAIL and MV_PASSWORD.
MV_CLIENT_DATA names the folder that keeps the client token.`;

/**
 * With `server` unset, `serverOf` finds the address; with `port` unset, the choice is left to
 * `startClient`. After `parseArgs`, `interfaces` can hold nothing but "lo".
 */
export interface Args {
  command: "sign-in" | "serve" | "help";
  server?: string;
  port?: number;
  announce: boolean;
  interfaces: string[];
}

/**
 * Throws a plain Error for a bad argument, which the handler at the end prints with the usage
 * before exiting with 1. The options of "serve" are matched together with the command, so "sign-in
 * --port 631" ends as an unknown option.
 */
export function parseArgs(argv: string[]): Args {
  const [command, ...rest] = argv;
  if (command !== "sign-in" && command !== "serve") {
    if (command === undefined || command === "help" || command === "--help")
      return { command: "help", announce: false, interfaces: [] };
    throw new Error(`Unknown command "${command}".`);
  }
  const args: Args = { command, announce: false, interfaces: [] };
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    // Moves the loop's own index, so a value is not read again as an option: for "--port 631" at i
    // = 0 it steps to 1 and returns "631", and the loop goes on at 2.
    const value = () => {
      const v = rest[++i];
      if (v === undefined) throw new Error(`${a} needs a value.`);
      return v;
    };
    if (a === "--server") {
      const v = value();
      let url: URL;
      try {
        url = new URL(v);
      } catch {
        throw new Error(`--server must be an http or https address, not "${v}".`);
      }
      // `new URL` also accepts other schemes, such as ftp:, so parsing alone does not prove an
      // http address.
      if (url.protocol !== "http:" && url.protocol !== "https:")
        throw new Error(`--server must be an http or https address, not "${v}".`);
      // A path or trailing slash is dropped here, so that `main` can compare the address with the
      // saved one as plain text.
      args.server = url.origin;
    } else if (a === "--port" && command === "serve") {
      const v = value();
      const n = Number(v);
      // The pattern refuses texts `Number` would accept, such as "", "1e3" or "0x50". 70000 has
      // five digits and passes it, so the range needs its own check; 0 is allowed.
      if (!/^\d{1,5}$/.test(v) || n > 65535) throw new Error(`--port must be a port number from 0 to 65535.`);
      args.port = n;
    } else if (a === "--announce" && command === "serve") args.announce = true;
    else if (a === "--interface" && command === "serve") args.interfaces.push(value());
    else throw new Error(`Unknown option "${a}".`);
  }
  // The printers are served on 127.0.0.1 only: announcing them elsewhere would offer other
  // computers an address they cannot reach.
  const beyond = args.interfaces.filter((i) => i !== "lo");
  if (beyond.length > 0)
    throw new Error(
      `The printers are served on this computer only (127.0.0.1), so they cannot be announced on ${beyond.join(", ")}.`,
    );
  // Checked after the loop, so the two options may come in either order.
  if (args.interfaces.length > 0 && !args.announce) throw new Error("--interface goes with --announce.");
  return args;
}

/** Asks for what the environment does not give, on one terminal interface (type-ahead is kept). */
async function askCredentials(): Promise<{ email: string; password: string }> {
  // An unset variable and an empty one count alike, and only the missing one of the two is asked
  // for.
  let email = process.env.MV_EMAIL ?? "";
  let password = process.env.MV_PASSWORD ?? "";
  if (email && password) return { email, password };
  if (!process.stdin.isTTY) throw new SignInError("No terminal to ask on: set MV_EMAIL and MV_PASSWORD.");
  const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: true });
  // `_writeToOutput` is internal to readline and absent from its types, hence the cast. The
  // original is bound to `rl` because it is called on its own below.
  const out = rl as unknown as { _writeToOutput: (s: string) => void };
  const write = out._writeToOutput.bind(rl);
  let muted = false;
  // Keep the password off the screen: only the question is written while it is typed.
  out._writeToOutput = (text: string) => {
    // Readline may redraw the whole line, question and typed text together; such a redraw is cut
    // down to the bare question, and other echoes are dropped. The text must stay the same as the
    // question asked below.
    if (!muted || text.startsWith("Password: ")) write(muted ? "Password: " : text);
  };
  let closed = false;
  rl.once("close", () => (closed = true));
  // Ctrl-D or a closed terminal ends the sign-in instead of leaving the question unanswered.
  const question = (q: string) =>
    new Promise<string>((resolve, reject) => {
      if (closed) return reject(new SignInError("The sign-in was cancelled."));
      // This also fires on the normal `rl.close()`, where rejecting an answered question has no
      // effect.
      rl.once("close", () => reject(new SignInError("The sign-in was cancelled.")));
      rl.question(q, resolve);
    });
  try {
    if (!email) email = await question("E-mail address: ");
    if (!password) {
      // Muted before the question is asked, so the first key is covered too. The echo of Enter is
      // swallowed as well, so the line break is written by hand.
      muted = true;
      password = await question("Password: ");
      muted = false;
      process.stderr.write("\n");
    }
  } finally {
    rl.close();
  }
  return { email, password };
}

async function serverOf(args: Args): Promise<string> {
  if (args.server) return args.server;
  return new URL((await findServiceAddress({ env: process.env, root: ROOT })).appUrl).origin;
}

/**
 * The earlier token is read before `saveToken` overwrites it. Its client id is passed on only for
 * the same server, since it means nothing to another; the device tokens go along regardless, being
 * keyed by server and address.
 */
async function doSignIn(server: string, dir: string): Promise<SavedToken> {
  const { email, password } = await askCredentials();
  const before = await loadToken(dir);
  const saved = await signIn(server, email.trim(), password, {
    replaces: before?.server === server ? before.clientId : undefined,
    deviceTokens: before?.deviceTokens,
  });
  const file = await saveToken(dir, saved);
  process.stderr.write(
    `Signed in to ${server} as ${saved.email}; this computer's client token is kept in ${file}.\n`,
  );
  return saved;
}

/**
 * Resolves to the exit code: 0 for a normal end, 3 when this computer's access was revoked. Other
 * failures are thrown to the handler below.
 */
async function main(argv: string[]): Promise<number> {
  const args = parseArgs(argv);
  if (args.command === "help") {
    process.stdout.write(USAGE + "\n");
    return 0;
  }
  const dir = dataDirOf(process.env);
  const server = await serverOf(args);
  if (args.command === "sign-in") {
    await doSignIn(server, dir);
    return 0;
  }
  let saved = await loadToken(dir);
  // The folder holds one token, so serving from another server signs in afresh and replaces the
  // one kept.
  if (!saved || saved.server !== server) saved = await doSignIn(server, dir);
  const log = (line: string) => process.stderr.write(`${new Date().toISOString()} ${line}\n`);
  // Still unset while the client starts, so a change reported before `announce` has returned is
  // simply passed over by `onChange`.
  let announcement: Announcement | undefined;
  const start = () =>
    startClient({
      server,
      clientToken: saved.token,
      dataDir: dir,
      port: args.port,
      out: (line) => process.stdout.write(line + "\n"),
      log,
      onChange: () =>
        void announcement?.update().catch((err: Error) => log(`announcement failed: ${err.message}`)),
    });
  let client: Awaited<ReturnType<typeof startClient>> | undefined;
  while (!client) {
    try {
      client = await start();
    } catch (err) {
      if (err instanceof RevokedError) {
        // A removed computer must not add itself back: the person signs in again if they want it.
        await rm(join(dir, TOKEN_FILE), { force: true });
        process.stderr.write(`morvane-client: ${err.message}\n`);
        return 3;
      }
      // A service that is away (restarting, or the network down) is waited for, as a service would be.
      if (!(err instanceof UnreachableError)) throw err;
      log(`${err.message}; trying again in ${RETRY_START_MS / 1000} s`);
      await new Promise((r) => setTimeout(r, RETRY_START_MS));
    }
  }
  if (args.announce) {
    announcement = await announce({ endpoint: client.endpoint, interfaces: args.interfaces, log });
  }
  const stop = () => void client.stop();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  const why = await client.done;
  await announcement?.stop();
  // Not waited for: the process exits as soon as `main` returns its code.
  void shutdownP2p();
  return why === "revoked" ? 3 : 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`morvane-client: ${err instanceof Error ? err.message : String(err)}\n`);
    if (!(err instanceof SignInError)) process.stderr.write(`\n${USAGE}\n`);
    // 2 marks a failed or cancelled sign-in, where the usage would not help; 1 is any other error.
    process.exit(err instanceof SignInError ? 2 : 1);
  },
);
