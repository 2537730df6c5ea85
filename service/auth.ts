// Credentials: hub tokens (kept as SHA-256 only), person passwords (argon2id; older scrypt hashes are
// still checked and replaced at the next sign-in) and access tokens (JWT HS256).
import { hash as argon2Hash, verify as argon2Verify } from "@node-rs/argon2";
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

export { HUB_TOKEN_RE } from "../shared/protocol/constants.ts";

export function newHubToken(): string {
  return "mvh_" + randomBytes(32).toString("base64url");
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** The bearer credential of an authorization header, or nothing. */
export function bearer(header: string | undefined): string | undefined {
  const m = /^Bearer ([^\s]+)$/i.exec(header?.trim() ?? "");
  return m ? m[1] : undefined;
}

// Hashes made before argon2id: scrypt at N = 2^14, kept as a base64 salt and key.
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 32;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize("NFC"), salt, KEY_LEN, SCRYPT, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

// argon2id with the OWASP's first choice (19 MiB, 2 passes, 1 lane): about 35 ms here.
const ARGON2 = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;
/** The salt column of an argon2id hash: its salt lives inside the PHC text. */
export const ARGON2_SALT = "argon2id";

/** A new hash: the PHC text in `hash`, and `ARGON2_SALT` in `salt`. */
export async function hashPassword(password: string): Promise<{ salt: string; hash: string }> {
  return { salt: ARGON2_SALT, hash: await argon2Hash(password.normalize("NFC"), ARGON2) };
}

/** Whether a stored hash is of an older kind or cost, to be replaced after a right password. */
export function needsRehash(salt: string, hash: string): boolean {
  return (
    salt !== ARGON2_SALT ||
    !hash.startsWith(`$argon2id$v=19$m=${ARGON2.memoryCost},t=${ARGON2.timeCost},p=${ARGON2.parallelism}$`)
  );
}

export async function checkPassword(password: string, salt: string, hash: string): Promise<boolean> {
  if (salt === ARGON2_SALT) {
    try {
      return await argon2Verify(hash, password.normalize("NFC"));
    } catch {
      return false;
    }
  }
  const want = Buffer.from(hash, "base64");
  const got = await scryptAsync(password, Buffer.from(salt, "base64"));
  return want.length === got.length && timingSafeEqual(want, got);
}

const DUMMY_HASH = argon2Hash("not a password", ARGON2);

/** Work as long as a real check, so an unknown e-mail address cannot be told from a wrong password. */
export async function dummyPasswordCheck(password: string): Promise<false> {
  await checkPassword(password, ARGON2_SALT, await DUMMY_HASH);
  return false;
}

/** A single-use secret for a mailed link, and the SHA-256 under which it is stored. */
export function newMailToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString("base64url");
  return { token, hash: tokenHash(token) };
}

const JWT_HEADER = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");

export interface AccessClaims {
  sub: string;
  iat: number;
  exp: number;
  /** The account's token version when the token was made: raising it ends every older token. */
  ver?: number;
  /** This sign-in's own id, which signing out bars. */
  sid?: string;
}

export function signAccessToken(
  key: string,
  accountId: string,
  nowMs: number,
  ttlSec: number,
  session: { ver: number; sid: string } = { ver: 0, sid: randomBytes(12).toString("base64url") },
): string {
  const iat = Math.floor(nowMs / 1000);
  const claims = { sub: accountId, iat, exp: iat + ttlSec, ver: session.ver, sid: session.sid };
  const payload = Buffer.from(JSON.stringify(claims)).toString("base64url");
  const sig = createHmac("sha256", key).update(`${JWT_HEADER}.${payload}`).digest("base64url");
  return `${JWT_HEADER}.${payload}.${sig}`;
}

/** The claims of a valid, unexpired token signed with `key`; nothing otherwise. */
export function verifyAccessToken(key: string, token: string, nowMs: number): AccessClaims | undefined {
  if (token.length > 6000) return undefined;
  const parts = token.split(".");
  if (parts.length !== 3 || !parts.every((p) => /^[A-Za-z0-9_-]+$/.test(p))) return undefined;
  const [head, payload, sig] = parts;
  // Compared as text in its one canonical spelling: decoding first would let the unused bits of the
  // last character vary, giving each signature several accepted forms.
  const want = Buffer.from(createHmac("sha256", key).update(`${head}.${payload}`).digest("base64url"));
  const got = Buffer.from(sig);
  if (got.length !== want.length || !timingSafeEqual(got, want)) return undefined;
  try {
    const header = JSON.parse(Buffer.from(head, "base64url").toString()) as { alg?: unknown };
    if (header.alg !== "HS256") return undefined;
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString()) as Partial<AccessClaims>;
    if (typeof claims.sub !== "string" || typeof claims.exp !== "number" || typeof claims.iat !== "number") {
      return undefined;
    }
    if (claims.exp * 1000 <= nowMs) return undefined;
    if (claims.ver !== undefined && !Number.isInteger(claims.ver)) return undefined;
    if (claims.sid !== undefined && typeof claims.sid !== "string") return undefined;
    return claims as AccessClaims;
  } catch {
    return undefined;
  }
}
