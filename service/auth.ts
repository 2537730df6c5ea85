// Credentials: hub tokens (kept as SHA-256 only), person passwords (scrypt) and access tokens (JWT HS256).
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

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 32;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize("NFC"), salt, KEY_LEN, SCRYPT, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<{ salt: string; hash: string }> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return { salt: salt.toString("base64"), hash: key.toString("base64") };
}

export async function checkPassword(password: string, salt: string, hash: string): Promise<boolean> {
  const want = Buffer.from(hash, "base64");
  const got = await scryptAsync(password, Buffer.from(salt, "base64"));
  return want.length === got.length && timingSafeEqual(want, got);
}

/** Work as long as a real check, so an unknown e-mail address cannot be told from a wrong password. */
export async function dummyPasswordCheck(password: string): Promise<false> {
  await scryptAsync(password, Buffer.alloc(16));
  return false;
}

const JWT_HEADER = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");

export interface AccessClaims {
  sub: string;
  iat: number;
  exp: number;
  /** The client token this access token was exchanged for (client-tokens.ts). */
  ctk?: string;
}

export function signAccessToken(
  key: string,
  accountId: string,
  nowMs: number,
  ttlSec: number,
  extra: { ctk?: string } = {},
): string {
  const iat = Math.floor(nowMs / 1000);
  const payload = Buffer.from(JSON.stringify({ sub: accountId, iat, exp: iat + ttlSec, ...extra })).toString(
    "base64url",
  );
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
    return claims as AccessClaims;
  } catch {
    return undefined;
  }
}
