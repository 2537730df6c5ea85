// `morvane-hub pair`: saves the token the web app's "Add a hub" dialog shows into the token file the
// configuration names, so that an administrator starts a hub without editing JSON or putting the
// token in an environment file. With --server it also sets the configuration's server address.
import { randomBytes } from "node:crypto";
import { chown, open, readFile, rename, rm, stat } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { ConfigError, parseServerUrl } from "../hub-agent/src/config.ts";
import { HUB_TOKEN_RE } from "../shared/protocol/constants.ts";

export interface PairOptions {
  /** The configuration file; its "tokenFile" names where the token goes. */
  config: string;
  token: string;
  /** A new server address for the configuration, when given. */
  server?: string;
}

export interface PairResult {
  tokenFile: string;
  serverUrl?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Replaces `file` with `text` through a temporary file beside it and one rename, so that a hub
 * reading it at that moment sees the old content or the new, never half of either. A file that is
 * replaced keeps its owner and group: as root, pairing a hub must not take its token away from the
 * hub's own user. A new file belongs to whoever runs the command.
 */
async function replaceFile(file: string, text: string, mode: number): Promise<void> {
  const before = await stat(file).catch((err: NodeJS.ErrnoException) => {
    if (err.code === "ENOENT") return undefined;
    throw err;
  });
  const tmp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  const handle = await open(tmp, "wx", mode);
  try {
    try {
      await handle.writeFile(text, "utf8");
      // The mode given to open() is cut by the umask; the file's mode must not depend on it.
      await handle.chmod(mode);
      if (before && (before.uid !== process.getuid?.() || before.gid !== process.getgid?.()))
        await chown(tmp, before.uid, before.gid);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

export async function pair(opts: PairOptions): Promise<PairResult> {
  const token = opts.token.trim();
  if (!HUB_TOKEN_RE.test(token))
    throw new ConfigError("The hub token is not in the expected format (mvh_ followed by 43 characters)");
  const configPath = resolve(opts.config);
  let text: string;
  try {
    text = await readFile(configPath, "utf8");
  } catch (err) {
    throw new ConfigError(`Cannot read the configuration file ${configPath}: ${(err as Error).message}`);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    throw new ConfigError(
      `The configuration file ${configPath} is not valid JSON: ${(err as Error).message}`,
    );
  }
  if (!isRecord(doc)) throw new ConfigError("config must be an object");
  if (doc.token !== undefined)
    throw new ConfigError(
      `The configuration file ${configPath} holds a "token", which is used instead of any token file: remove it and pair again`,
    );
  if (typeof doc.tokenFile !== "string" || doc.tokenFile === "")
    throw new ConfigError(
      `The configuration file ${configPath} names no "tokenFile" to save the token to; add one, like "tokenFile": "hub-token"`,
    );
  let serverUrl: string | undefined;
  if (opts.server !== undefined) serverUrl = parseServerUrl(opts.server, doc.allowInsecureHttp === true);

  const tokenFile = resolve(dirname(configPath), doc.tokenFile);
  await replaceFile(tokenFile, token + "\n", 0o600);
  if (serverUrl !== undefined && doc.serverUrl !== serverUrl) {
    const mode = (await stat(configPath)).mode & 0o777;
    await replaceFile(configPath, JSON.stringify({ ...doc, serverUrl }, null, 2) + "\n", mode);
  }
  return { tokenFile, serverUrl };
}
