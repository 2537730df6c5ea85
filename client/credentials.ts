// Signing this computer in once: the e-mail address and password are traded for a client token,
// which alone is kept (owner-only file, replaced atomically); the password never is.
import { hostname, homedir } from "node:os";
import { mkdir, readFile, rename, writeFile, chmod } from "node:fs/promises";
import { join } from "node:path";
import { pathTo, WEB_PATHS } from "../shared/protocol/paths.ts";
import { callService, type FetchLike } from "./service-client.ts";

export const TOKEN_FILE = "client-token.json";

export interface SavedToken {
  server: string;
  token: string;
  clientId: string;
  email: string;
  /**
   * Device tokens from this computer's good sign-ins, by server and address (`deviceKey`): brought
   * to the next sign-in, they spare it the wait strangers' guesses put on the account. They sign
   * nobody in.
   */
  deviceTokens?: Record<string, string>;
}

/** The header the service answers a device token in, and takes it back in. */
export const DEVICE_TOKEN_HEADER = "x-device-token";
/** Device tokens kept at most; the oldest go first. */
const DEVICE_TOKENS_KEPT = 20;

/** Where a device token is kept: the service compares addresses trimmed and in lower case. */
export const deviceKey = (server: string, email: string): string =>
  `${server.replace(/\/+$/, "")} ${email.trim().toLowerCase()}`;

/** The folder of the token: MV_CLIENT_DATA, else the user's configuration folder. */
export function dataDirOf(env: Readonly<Record<string, string | undefined>>): string {
  if (env.MV_CLIENT_DATA) return env.MV_CLIENT_DATA;
  const base = env.XDG_CONFIG_HOME || join(homedir(), ".config");
  return join(base, "morvane-client");
}

export async function loadToken(dir: string): Promise<SavedToken | undefined> {
  try {
    const v = JSON.parse(await readFile(join(dir, TOKEN_FILE), "utf8")) as Partial<SavedToken>;
    if (typeof v.server === "string" && typeof v.token === "string" && typeof v.clientId === "string")
      return {
        server: v.server,
        token: v.token,
        clientId: v.clientId,
        email: String(v.email ?? ""),
        deviceTokens: deviceTokensOf(v.deviceTokens),
      };
  } catch {}
  return undefined;
}

function deviceTokensOf(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (v && typeof v === "object")
    for (const [k, t] of Object.entries(v)) if (typeof t === "string") out[k] = t;
  return out;
}

export async function saveToken(dir: string, saved: SavedToken): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const file = join(dir, TOKEN_FILE);
  // A token saved without device tokens (the desktop program's own) keeps those kept before.
  if (saved.deviceTokens === undefined) {
    const before = await loadToken(dir);
    if (before?.deviceTokens && Object.keys(before.deviceTokens).length)
      saved = { ...saved, deviceTokens: before.deviceTokens };
  }
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, JSON.stringify(saved, null, 2) + "\n", { mode: 0o600 });
  await rename(tmp, file);
  return file;
}

export class SignInError extends Error {}

/** Trades the person's e-mail and password for a new client token named after this computer. */
export async function signIn(
  server: string,
  email: string,
  password: string,
  opts: {
    fetchImpl?: FetchLike;
    computerName?: string;
    replaces?: string;
    /** The device tokens kept from earlier sign-ins (`SavedToken.deviceTokens`). */
    deviceTokens?: Record<string, string>;
  } = {},
): Promise<SavedToken> {
  const f = opts.fetchImpl ?? ((u, i) => fetch(u, i));
  const base = server.replace(/\/+$/, "");
  const key = deviceKey(base, email);
  const device = opts.deviceTokens?.[key];
  let fresh: string | null = null;
  const signedIn = await callService<{ accessToken: string; account: { email: string } }>(
    (u, i) =>
      f(u, i).then((res) => {
        fresh = res.ok ? res.headers.get(DEVICE_TOKEN_HEADER) : null;
        return res;
      }),
    base + WEB_PATHS.signIn,
    {
      method: "POST",
      body: { email, password },
      headers: device ? { [DEVICE_TOKEN_HEADER]: device } : {},
    },
  );
  if (!signedIn.ok) throw new SignInError(signedIn.message || "The sign-in failed.");
  const name = (opts.computerName ?? hostname()).slice(0, 100) || "This computer";
  const made = await callService<{ client: { id: string }; token: string }>(
    f,
    base + WEB_PATHS.clientTokens,
    {
      method: "POST",
      token: signedIn.body.accessToken,
      body: { name },
    },
  );
  if (!made.ok) throw new SignInError(made.message || "The server gave no client token.");
  // Signing in again replaces this computer's earlier token rather than leaving it standing.
  if (opts.replaces)
    await callService(f, base + pathTo(WEB_PATHS.clientToken, { clientId: opts.replaces }), {
      method: "DELETE",
      token: signedIn.body.accessToken,
    });
  return {
    server: base,
    token: made.body.token,
    clientId: made.body.client.id,
    email: signedIn.body.account.email,
    deviceTokens: keptWith(opts.deviceTokens ?? {}, key, fresh ?? device),
  };
}

/** The kept device tokens with `token` for `key` first (none to keep leaves them as they were). */
function keptWith(
  tokens: Record<string, string>,
  key: string,
  token: string | null | undefined,
): Record<string, string> {
  if (!token) return tokens;
  const rest = Object.entries(tokens).filter(([k]) => k !== key);
  return Object.fromEntries([[key, token], ...rest].slice(0, DEVICE_TOKENS_KEPT));
}
